/*
 * Shows the languages as a list and applies the one clicked. The items and the switching both come
 * from languageChoice; this page adds the title, the theme class and the way back to the settings.
 * Navigation does not wait for the choice to be stored.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { ThemeService } from '../../core/theme/theme.service';
import { StackNavigationService } from '../../engine/view-options.service';
import type { ListItem } from '../../kit/list-view/list-item';
import { ListView } from '../../kit/list-view/list-view';
import { languageChoice } from '../../services/language-choice';

/** Picks the language of the app; the choice is kept for the next start. */
@Component({
  selector: 'app-settings-lang',
  imports: [ListView, TranslatePipe],
  template: `
    <h1 class="title">{{ 'onboard.select-language' | translate }}</h1>
    <app-listview [theme]="theme()" [items]="items()" (itemClicked)="changeLang($event)" />
  `,
  styles: `
    :host {
      display: block;
      padding: 1.5rem;
    }
    .title {
      margin: 0 0 1rem;
      font-size: 1.25rem;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class SettingsLangPage {
  private readonly router = inject(Router);
  private readonly languages = languageChoice();

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly items = this.languages.items;

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Language Settings' });
  }

  protected changeLang(item: ListItem): void {
    // The empty error handler is needed: RxJS rethrows an error nobody handles as an uncaught one.
    // A failure to store the choice therefore passes silently and does not hold up the navigation
    // below.
    this.languages.choose(item).subscribe({ error: () => undefined });
    void this.router.navigateByUrl('/app/settings');
  }
}

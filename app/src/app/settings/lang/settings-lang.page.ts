import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { catchError, of } from 'rxjs';

import { AppService } from '../../core/app.service';
import { languageItems } from '../../services/language-items';
import { FALLBACK_LANGUAGE, languageOrFallback } from '../../core/i18n/languages';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import { StackNavigationService } from '../../engine/view-options.service';
import type { ListItem } from '../../kit/list-view/list-item';
import { ListView } from '../../kit/list-view/list-view';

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
  private readonly appService = inject(AppService);
  private readonly translateService = inject(TranslateService);
  private readonly router = inject(Router);

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly items = signal<ListItem[]>([]);
  protected readonly selectedLanguage = signal(FALLBACK_LANGUAGE);

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Language Settings' });
    this.appService
      .deserialize('app.selectedLanguage')
      .pipe(catchError(() => of(FALLBACK_LANGUAGE)))
      .subscribe((stored) => {
        this.selectedLanguage.set(languageOrFallback(stored));
        this.items.set(languageItems());
      });
    this.translateService
      .langSubject()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.items.set(languageItems()));
  }

  protected changeLang(item: ListItem): void {
    const lang = languageOrFallback(item.id);
    this.translateService.use(lang);
    this.appService.serialize('app.selectedLanguage', lang).subscribe({ error: () => undefined });
    void this.router.navigateByUrl('/app/settings');
  }
}

/*
 * Shows the languages as a list and, on a pick, applies the choice and leaves the onboarding.
 * languageChoice() supplies both the items and the action behind a pick, while this page adds the
 * stored onboarding flag and the navigation.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { AppService } from '../../core/app.service';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { ThemeService } from '../../core/theme/theme.service';
import type { ListItem } from '../../kit/list-view/list-item';
import { ListView } from '../../kit/list-view/list-view';
import { languageChoice } from '../../services/language-choice';

/** The first-run page: picking a language ends the onboarding. */
@Component({
  selector: 'app-onboard-lang-select',
  imports: [ListView, TranslatePipe],
  template: `
    <h2 class="title">{{ 'onboard.select-language' | translate }}</h2>
    <app-listview [theme]="theme()" [items]="items()" (itemClicked)="changeLang($event)" />
  `,
  styles: `
    .title {
      margin: 0 0 1rem;
      font-size: 1.25rem;
      font-weight: 600;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardLangSelectPage {
  private readonly appService = inject(AppService);
  private readonly router = inject(Router);
  private readonly languages = languageChoice();

  /**
   * requireSync makes toSignal throw unless the theme observable emits on subscription, which
   * spares the template an undefined theme.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly items = this.languages.items;

  changeLang(item: ListItem): void {
    // The result is not awaited: finishOnboarding() starts right after, whatever becomes of the
    // choice.
    this.languages.choose(item).subscribe();
    this.finishOnboarding();
  }

  /**
   * Navigation hangs on serialize() emitting a value, so the flag is handled before the devices
   * page opens.
   */
  finishOnboarding(): void {
    this.appService
      .serialize('app.onboarded', true)
      .subscribe(() => void this.router.navigateByUrl('/app/devices'));
  }
}

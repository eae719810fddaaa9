import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { catchError, of } from 'rxjs';

import type { ListItem } from '../../kit/list-view/list-item';
import { ListView } from '../../kit/list-view/list-view';
import { AppService } from '../../core/app.service';
import { languageItems } from '../../services/language-items';
import { FALLBACK_LANGUAGE, languageOrFallback } from '../../core/i18n/languages';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';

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
  private readonly translateService = inject(TranslateService);
  private readonly router = inject(Router);

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly items = signal<ListItem[]>([]);
  /** The language stored before this visit; English when none is stored. */
  protected readonly selectedLanguage = signal(FALLBACK_LANGUAGE);

  constructor() {
    this.appService
      .deserialize('app.selectedLanguage')
      .pipe(catchError(() => of(FALLBACK_LANGUAGE)))
      .subscribe((stored) => {
        this.selectedLanguage.set(languageOrFallback(stored));
        this.buildList();
      });
    this.translateService
      .langSubject()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.buildList());
  }

  changeLang(item: ListItem): void {
    const lang = languageOrFallback(item.id);
    this.translateService.use(lang);
    this.appService.serialize('app.selectedLanguage', lang).subscribe();
    this.finishOnboarding();
  }

  finishOnboarding(): void {
    this.appService
      .serialize('app.onboarded', true)
      .subscribe(() => void this.router.navigateByUrl('/app/devices'));
  }

  private buildList(): void {
    this.items.set(languageItems());
  }
}

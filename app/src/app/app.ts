import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import { catchError, from, map, of, switchMap } from 'rxjs';

import { AppService } from './core/app.service';
import { FALLBACK_LANGUAGE, directionOf, languageOrFallback } from './core/i18n/languages';
import { loadTranslationTables } from './core/i18n/load-tables';
import type { TranslationTables } from './core/i18n/tables';
import { TranslateService } from './core/i18n/translate.service';
import { ThemeService } from './core/theme/theme.service';
import { EngineNotice } from './frame/engine-notice';
import { StagingProgress } from './send/staging-progress';
import { logError } from './core/log';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, EngineNotice, StagingProgress],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  // The shell's rules (page area, route transitions) are document-wide on purpose.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  private readonly appService = inject(AppService);
  private readonly translateService = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  // Created at start so the stored theme marks the document before any page opens.
  private readonly themeService = inject(ThemeService);

  /** False until the translations are in, so no page shows raw text keys. */
  protected readonly ready = signal(false);

  constructor() {
    this.initLang();
    this.translateService
      .langSubject()
      .pipe(takeUntilDestroyed())
      .subscribe((lang) => this.markLanguage(lang));
  }

  /** The page says which language it is in (screen readers, fonts, hyphens) and which way it reads. */
  private markLanguage(lang: string): void {
    const dir = directionOf(lang);
    this.document.documentElement.setAttribute('lang', lang);
    this.document.documentElement.setAttribute('dir', dir);
    this.document.body.setAttribute('dir', dir);
  }

  /** Starts the translations in the stored language, or in English when there is none. */
  initLang(): void {
    this.appService
      .deserialize('app.selectedLanguage')
      .pipe(
        map(languageOrFallback),
        catchError(() => of(FALLBACK_LANGUAGE)),
        // Only the shown language and the fallback at start; others when switched to.
        switchMap((selected) =>
          from(loadTranslationTables([selected, FALLBACK_LANGUAGE])).pipe(
            catchError((error: unknown) => {
              logError('translations failed to load', error);
              return of<TranslationTables>({});
            }),
            map((table) => [table, selected] as const),
          ),
        ),
      )
      .subscribe(([table, selected]) => {
        this.translateService.init(table, selected, FALLBACK_LANGUAGE, (lang) =>
          loadTranslationTables([lang]),
        );
        this.ready.set(true);
      });
  }
}

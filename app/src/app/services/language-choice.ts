import { Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, catchError, of } from 'rxjs';

import { AppService } from '../core/app.service';
import { FALLBACK_LANGUAGE, LANGUAGES, languageOrFallback } from '../core/i18n/languages';
import { TranslateService } from '../core/i18n/translate.service';
import { DOUBLE_LINE_ITEM, type ListItem } from '../kit/list-view/list-item';

/** One row per language, in table order; the current one is not marked. */
export const languageItems = (): ListItem[] =>
  LANGUAGES.map((language) => ({
    id: language.key,
    type: DOUBLE_LINE_ITEM,
    actionType: 'next',
    title: language.name,
  }));

/** What a page that picks the app's language holds. */
export interface LanguageChoice {
  /** The rows, built anew whenever the language changes. */
  items: Signal<ListItem[]>;
  /** The language stored before this visit; English when none is stored. */
  selectedLanguage: Signal<string>;
  /** Uses the row's language at once; the returned write keeps it for the next start. */
  choose(item: ListItem): Observable<unknown>;
}

/** The language list both language pages show; call it where `inject` works. */
export function languageChoice(): LanguageChoice {
  const appService = inject(AppService);
  const translateService = inject(TranslateService);
  const items = signal<ListItem[]>([]);
  const selectedLanguage = signal(FALLBACK_LANGUAGE);

  appService
    .deserialize('app.selectedLanguage')
    .pipe(catchError(() => of(FALLBACK_LANGUAGE)))
    .subscribe((stored) => {
      selectedLanguage.set(languageOrFallback(stored));
      items.set(languageItems());
    });
  translateService
    .langSubject()
    .pipe(takeUntilDestroyed())
    .subscribe(() => items.set(languageItems()));

  return {
    items: items.asReadonly(),
    selectedLanguage: selectedLanguage.asReadonly(),
    choose(item) {
      const lang = languageOrFallback(item.id);
      translateService.use(lang);
      return appService.serialize('app.selectedLanguage', lang);
    },
  };
}

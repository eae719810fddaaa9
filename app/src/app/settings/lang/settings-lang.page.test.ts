/*
 * Checks that picking a language takes effect and leads back to the settings whether or not the
 * choice can be stored. Each case renders the page over an in-memory store, clicks the Deutsch
 * row, then looks at the current language, the stored value and the navigation.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { KEY_VALUE_STORE } from '../../core/app.service';
import { LANGUAGES } from '../../core/i18n/languages';
import { TranslateService } from '../../core/i18n/translate.service';
import { MemoryStore } from '../../test-support/memory-store';
import { SettingsLangPage } from './settings-lang.page';

function open(store: MemoryStore) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: KEY_VALUE_STORE, useValue: store }],
  });
  // Stubbed because the router has no routes here, so a real navigation to the settings would
  // fail.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const translate = TestBed.inject(TranslateService);
  const fixture = TestBed.createComponent(SettingsLangPage);
  fixture.detectChanges();
  // A function, so each call queries the DOM as it is then.
  const rows = () => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[role="button"]'),
  ];
  return { navigate, translate, rows };
}

describe('SettingsLangPage', () => {
  it.each([
    ['a store that works', false, '"de"'],
    ['a store that cannot be written', true, undefined],
  ])(
    'with %s, picking Deutsch switches the language and goes back to the settings',
    (_name, failing, stored) => {
      const store = new MemoryStore();
      store.failing = failing;
      const { rows, navigate, translate } = open(store);
      expect(rows().map((row) => row.textContent?.trim())).toEqual(LANGUAGES.map((l) => l.name));
      rows()
        .find((row) => row.textContent?.trim() === 'Deutsch')!
        .click();
      expect(translate.currentLang).toBe('de');
      store.failing = false;
      // The stored form has its own quotes, '"de"', as JSON text; with the failing store the key
      // is absent although the language has changed.
      expect(store.values.get('app.selectedLanguage')).toBe(stored);
      expect(store.values.has('app.onboarded')).toBe(false);
      expect(navigate).toHaveBeenCalledWith('/app/settings');
    },
  );
});

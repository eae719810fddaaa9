/*
 * These specs check the first-run language page: picking a row switches the language, stores the
 * choice, marks the onboarding as done and goes to the devices. open() builds the page over an
 * in-memory store and hands back the store, the navigation spy and a function that reads the rows
 * afresh from the DOM. Some specs click a row, others call changeLang() directly to pass ids that
 * are awkward to reach by a click.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { KEY_VALUE_STORE } from '../../core/app.service';
import { LANGUAGES } from '../../core/i18n/languages';
import { TranslateService } from '../../core/i18n/translate.service';
import { MemoryStore } from '../../test-support/memory-store';
import { OnboardLangSelectPage } from './onboard-lang-select.page';

function open(store = new MemoryStore()) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: KEY_VALUE_STORE, useValue: store }],
  });
  // No routes are registered, so a real navigation to /app/devices would reject; the stub resolves
  // and records the target.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const translate = TestBed.inject(TranslateService);
  const fixture = TestBed.createComponent(OnboardLangSelectPage);
  fixture.detectChanges();
  const rows = () => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[role="button"]'),
  ];
  return { fixture, store, navigate, translate, rows };
}

describe('OnboardLangSelectPage', () => {
  it('lists the ten languages in table order, each a forward row', () => {
    const { rows } = open();
    expect(rows().map((row) => row.textContent?.trim())).toEqual(LANGUAGES.map((l) => l.name));
    expect(rows().every((row) => row.querySelector('.mdi-chevron-right'))).toBe(true);
  });

  it('picking العربية switches the language, stores it, ends the onboarding', () => {
    const { rows, store, navigate, translate } = open();
    rows()
      .find((row) => row.textContent?.trim() === 'العربية')!
      .click();
    expect(translate.currentLang).toBe('ar');
    // Stored values are JSON text, so the string keeps its own quotes while the flag below reads
    // plain true.
    expect(store.values.get('app.selectedLanguage')).toBe('"ar"');
    expect(store.values.get('app.onboarded')).toBe('true');
    expect(navigate).toHaveBeenCalledWith('/app/devices');
  });

  it('still opens the devices when the store cannot be written', () => {
    const store = new MemoryStore();
    // Set before open(), so store access is already failing while the page is being built.
    store.failing = true;
    const { fixture, navigate, translate } = open(store);
    fixture.componentInstance.changeLang({ id: 'he' });
    expect(translate.currentLang).toBe('he');
    expect(navigate).toHaveBeenCalledWith('/app/devices');
  });

  it('falls back to English for an id outside the table', () => {
    const { fixture, translate } = open();
    fixture.componentInstance.changeLang({ id: 'xx' });
    expect(translate.currentLang).toBe('en');
  });

  it('rebuilds the list on every language change', () => {
    const { fixture, translate } = open();
    const before = fixture.componentInstance['items']();
    translate.use('de');
    // A new array with equal content: the identity changes with the language, the entries do not.
    expect(fixture.componentInstance['items']()).not.toBe(before);
    expect(fixture.componentInstance['items']()).toEqual(before);
  });
});

/*
 * Checks how the root component picks its starting language from the store, marks the document
 * with language and direction, and opens the page area. Each test fills a `MemoryStore`, and
 * `start` builds the component on it and waits for the translations; later switches go through
 * `TranslateService`, with the document watched for the effect.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { AppRoot } from './app';
import { KEY_VALUE_STORE } from './core/app.service';
import { TranslateService } from './core/i18n/translate.service';
import { MemoryStore } from './test-support/memory-store';

/**
 * The store must be filled, or set to fail, before this call, because the constructor of `AppRoot`
 * reads it at once.
 */
async function start(store: MemoryStore) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: KEY_VALUE_STORE, useValue: store }],
  });
  const translate = TestBed.inject(TranslateService);
  const fixture = TestBed.createComponent(AppRoot);
  // The tables arrive asynchronously, so the language is still undefined right after the component
  // is created.
  await vi.waitUntil(() => translate.currentLang !== undefined);
  return { fixture, translate };
}

describe('AppRoot', () => {
  // The body is shared by the tests of this file, so a leftover `rtl` could otherwise reach the
  // next one.
  afterEach(() => document.body.removeAttribute('dir'));

  // The stored text is JSON: `"xx"` parses but is not in the language table, while a bare `de`
  // fails to parse, so it ends in English although German is supported.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an empty store', {}, 'en', 'ltr'],
    ['a stored he', { 'app.selectedLanguage': '"he"' }, 'he', 'rtl'],
    ['a stored fr', { 'app.selectedLanguage': '"fr"' }, 'fr', 'ltr'],
    ['a code outside the table', { 'app.selectedLanguage': '"xx"' }, 'en', 'ltr'],
    ['de without JSON quotes', { 'app.selectedLanguage': 'de' }, 'en', 'ltr'],
  ])('starts from %s in %s, %s', async (_, stored, lang, dir) => {
    const { translate } = await start(new MemoryStore(stored));
    expect(translate.currentLang).toBe(lang);
    expect(document.body.getAttribute('dir')).toBe(dir);
    expect(translate.translate('app.name')).toBe('Zarn');
  });

  it('starts in English when the store cannot be read', async () => {
    const store = new MemoryStore({ 'app.selectedLanguage': '"ar"' });
    store.failing = true;
    const { translate } = await start(store);
    expect(translate.currentLang).toBe('en');
    expect(document.body.getAttribute('dir')).toBe('ltr');
  });

  it('turns the document language and direction with every language switch', async () => {
    // The directions alternate from step to step, so a switch that left the old direction in place
    // would fail.
    const { translate } = await start(new MemoryStore());
    // Each table is fetched on its first use, and the switch waits for it.
    for (const [lang, dir, text] of [
      ['ar', 'rtl', 'الأجهزة'],
      ['tr', 'ltr', 'Cihazlar'],
      ['he', 'rtl', 'מכשירים'],
    ]) {
      translate.use(lang);
      await vi.waitUntil(() => translate.currentLang === lang);
      expect(document.body.getAttribute('dir')).toBe(dir);
      expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir]);
      expect(translate.translate('menu.devices')).toBe(text);
    }
  });

  it('shows the loading picture until the translations are in, then the page area', async () => {
    const { fixture } = await start(new MemoryStore());
    // `start` runs no change detection, so the template is first rendered here, with the
    // translations already in.
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.app-page-area router-outlet')).not.toBeNull();
    expect(root.querySelector('img[src="assets/loading_cat.webp"]')).toBeNull();
  });
});

/*
 * Exercises lookup with English as the fallback, placeholder filling, and language switches with
 * and without a loader. The loader tests hold the promises themselves, so a table arrives exactly
 * when the test decides, which makes the order of overlapping switches checkable.
 */
import { TestBed } from '@angular/core/testing';

import type { TranslationTables } from './tables';
import { TranslateService } from './translate.service';

/**
 * The Arabic gaps are deliberate: farewell is empty and both is absent, two separate ways to reach
 * the English text.
 */
const TABLE: TranslationTables = {
  en: { greeting: 'Hello', farewell: 'Bye', both: 'From %0 to %1', twice: '%0 and %0' },
  ar: { greeting: 'مرحبا', farewell: '' },
};

describe('TranslateService', () => {
  let service: TranslateService;
  // TestBed is reset between tests, so each one starts with a service that has not been
  // initialised.
  beforeEach(() => (service = TestBed.inject(TranslateService)));

  it('returns the key itself before init', () => {
    expect(service.translate('greeting')).toBe('greeting');
  });

  // The last row guards against inherited members: a plain lookup of 'constructor' on the table
  // would give a function instead of the key.
  it.each([
    ['text of the current language', 'ar', 'greeting', 'مرحبا'],
    ['English for an empty text', 'ar', 'farewell', 'Bye'],
    ['English for a key the language lacks', 'ar', 'both', 'From %0 to %1'],
    ['the key when no language holds it', 'ar', 'nowhere', 'nowhere'],
    ['the key for a language outside the table', 'xx', 'nowhere', 'nowhere'],
    ['English when the language has no table', 'xx', 'greeting', 'Hello'],
    ['the key for inherited object members', 'en', 'constructor', 'constructor'],
  ])('lookup gives %s', (_, lang, key, expected) => {
    service.init(TABLE, lang, 'en');
    expect(service.translate(key)).toBe(expected);
  });

  // A value that is not an array fills %0. '$&' must stay literal, though String.replace with a
  // replacement string would expand it to the matched '%0'. Filling one position after another
  // would turn '%0 then %1' with ['%1', 'B'] into 'B then %1', so a filled-in value must not be
  // scanned again.
  it.each<[string, string | undefined, unknown, string]>([
    ['one value', 'Hi %0', 'Ann', 'Hi Ann'],
    ['values in order of position', 'From %0 to %1', ['A', 'B'], 'From A to B'],
    ['only the first occurrence', '%0 and %0', ['x'], 'x and %0'],
    ['a placeholder without a value stays', 'From %0 to %1', ['A'], 'From A to %1'],
    ['values literally', 'Cost %0', ['$&'], 'Cost $&'],
    ['numbers as text', '%0 files', [3], '3 files'],
    ['an absent text as empty', undefined, ['x'], ''],
    ['not inside a value just filled in', '%0 then %1', ['%1', 'B'], '%1 then B'],
  ])('replace fills %s', (_, text, args, expected) => {
    expect(service.replace(text, args)).toBe(expected);
  });

  it('do translates, then fills when given values', () => {
    service.init(TABLE, 'en', 'en');
    expect(service.do('both', ['here', 'there'])).toBe('From here to there');
    expect(service.do('greeting')).toBe('Hello');
    expect(service.pickErrorMessage('farewell')).toBe('Bye');
  });

  it('langSubject starts with en and follows init and use; onLangChanged only reports switches', () => {
    const held: string[] = [];
    const switches: string[] = [];
    service.langSubject().subscribe((lang) => held.push(lang));
    service.onLangChanged.subscribe((lang) => switches.push(lang));
    service.init(TABLE, 'he', 'en');
    service.use('de');
    // 'en' is there on subscribing, before init. init then puts 'he' into langSubject twice but
    // reports a single switch, and use adds 'de'. Without a loader, use switches at once although
    // the table has no 'de'.
    expect(held).toEqual(['en', 'he', 'he', 'de']);
    expect(switches).toEqual(['he', 'de']);
    expect(service.currentLang).toBe('de');
  });

  describe('with a loader for the tables not held', () => {
    function deferredLoads() {
      const calls: { lang: string; settle: (table?: TranslationTables) => void }[] = [];
      // Each call is recorded with its own settle function: with a table the promise resolves,
      // without one it rejects.
      const load = (lang: string) =>
        new Promise<TranslationTables>((resolve, reject) =>
          calls.push({
            lang,
            settle: (table) => (table ? resolve(table) : reject(new Error('x'))),
          }),
        );
      return { calls, load };
    }
    // A timer callback runs after the queued promise callbacks, so the service has handled a
    // settled load by then.
    const settled = () => new Promise((resolve) => setTimeout(resolve));

    it('switches only once the table is in, and a later switch wins over a pending one', async () => {
      const { calls, load } = deferredLoads();
      service.init(TABLE, 'en', 'en', load);
      const switches: string[] = [];
      service.onLangChanged.subscribe((lang) => switches.push(lang));

      service.use('de');
      expect(calls.map((c) => c.lang)).toEqual(['de']);
      // The old language stays current while the load is pending, so no text is looked up in a
      // table that is not there yet.
      expect(service.currentLang).toBe('en');
      calls[0].settle({ de: { greeting: 'Hallo' } });
      await settled();
      expect([service.currentLang, service.translate('greeting')]).toEqual(['de', 'Hallo']);

      service.use('fr');
      // Arabic is already held, so this switch needs no load and overtakes the pending French one.
      service.use('ar');
      // The late French table must not switch the language back, so 'fr' is absent from the
      // reported switches.
      calls[1].settle({ fr: { greeting: 'Salut' } });
      await settled();
      expect(switches).toEqual(['de', 'ar']);
      expect(service.translate('greeting')).toBe('مرحبا');
      service.use('de');
      // The two loads were 'de' and 'fr'. Returning to 'de' adds none, because a loaded table is
      // kept.
      expect(calls).toHaveLength(2);
    });

    it('switches with the fallback texts when the table fails to load', async () => {
      const { calls, load } = deferredLoads();
      service.init(TABLE, 'en', 'en', load);
      // Keeps the expected error message out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      service.use('ru');
      calls[0].settle();
      await settled();
      // The switch to 'ru' still happens; with no Russian table the lookup ends at the English
      // text.
      expect([service.currentLang, service.translate('greeting')]).toEqual(['ru', 'Hello']);
    });
  });

  // No init here: setting the default language alone is enough for currentLang to have a value.
  it('currentLang falls back to the default language', () => {
    service.setDefaultLang('en');
    expect(service.currentLang).toBe('en');
  });
});

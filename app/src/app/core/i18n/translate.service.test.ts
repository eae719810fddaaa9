/*
 * Exercises TranslateService against small inline tables: lookup with its fallbacks, placeholder
 * filling, plural forms, the order of switch announcements and the loading of absent tables. A
 * fresh service comes from TestBed before each test, so a test that expects texts has to call
 * `init` first. Without a loader a switch takes effect inside `init` or `use`; with one, the tests
 * settle the load by hand and then wait for the promise chain to finish.
 */
import { TestBed } from '@angular/core/testing';

import type { TranslationTables } from './tables';
import { TranslateService } from './translate.service';

/**
 * Arabic has gaps on purpose: `farewell` is empty and `both` is absent, so either one must fall
 * through to English.
 */
const TABLE: TranslationTables = {
  en: { greeting: 'Hello', farewell: 'Bye', both: 'From %0 to %1', twice: '%0 and %0' },
  ar: { greeting: 'مرحبا', farewell: '' },
};

describe('TranslateService', () => {
  let service: TranslateService;
  beforeEach(() => (service = TestBed.inject(TranslateService)));

  it('returns the key itself before init', () => {
    expect(service.translate('greeting')).toBe('greeting');
  });

  it.each([
    ['text of the current language', 'ar', 'greeting', 'مرحبا'],
    ['English for an empty text', 'ar', 'farewell', 'Bye'],
    ['English for a key the language lacks', 'ar', 'both', 'From %0 to %1'],
    ['the key when no language holds it', 'ar', 'nowhere', 'nowhere'],
    ['the key for a language outside the table', 'xx', 'nowhere', 'nowhere'],
    ['English when the language has no table', 'xx', 'greeting', 'Hello'],
    ['the key for inherited object members', 'en', 'constructor', 'constructor'],
  ])('lookup gives %s', (_, lang, key, expected) => {
    // No loader is given, so even `xx`, which has no table, becomes the current language at once
    // and lookup goes on to the default. `constructor` comes back as the key because only a
    // table's own members count.
    service.init(TABLE, lang, 'en');
    expect(service.translate(key)).toBe(expected);
  });

  // The last row guards the order of filling: value 0 turns '%0 then %1' into a filled piece '%1'
  // and the remainder ' then %1'. Value 1 skips the filled piece, which gives '%1 then B'.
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
    // Needs no `init`, since `replace` works only on the text it is handed.
    expect(service.replace(text, args)).toBe(expected);
  });

  it('do translates, then fills when given values', () => {
    service.init(TABLE, 'en', 'en');
    expect(service.do('both', ['here', 'there'])).toBe('From here to there');
    expect(service.do('greeting')).toBe('Hello');
    expect(service.pickErrorMessage('farewell')).toBe('Bye');
  });

  describe('plural', () => {
    // English puts 0 in the `other` category, so without the exact `=0` branch a count of 0 would
    // read '0 files'.
    const FILES = '{count, plural, =0 {no files} one {# file} other {# files}}';
    const COUNTED: TranslationTables = {
      en: { files: FILES, plain: 'Files', unit: '{n, plural, one {byte} other {bytes}}' },
      ru: { files: '{count, plural, one {# файл} few {# файла} many {# файлов} other {# файла}}' },
      ar: {
        files:
          '{count, plural, zero {لا ملفات} one {ملف واحد} two {ملفان} few {# ملفات} many {# ملفًا} other {# ملف}}',
      },
      zh: { files: '{count, plural, other {# 个文件}}' },
      fr: { files: '{count, plural, one {# fichier} other {# fichiers}}' },
      de: { files: '{count, plural, one {# Datei' },
    };

    it.each<[string, number, string]>([
      ['en', 0, 'no files'],
      ['en', 1, '1 file'],
      ['en', 1234, '1,234 files'],
      ['en', 1.5, '1.5 files'],
      ['ru', 1, '1 файл'],
      ['ru', 3, '3 файла'],
      ['ru', 11, '11 файлов'],
      ['ru', 21, '21 файл'],
      ['ar', 0, 'لا ملفات'],
      ['ar', 2, 'ملفان'],
      ['ar', 3, '3 ملفات'],
      ['ar', 11, '11 ملفًا'],
      ['ar', 100, '100 ملف'],
      ['zh', 1, '1 个文件'],
      ['fr', 0, '0 fichier'],
      // A malformed message of a language falls back to nothing better than itself.
      ['de', 2, '{count, plural, one {# Datei'],
      // No text in the language: the English text, with the English rules.
      ['tr', 1, '1 file'],
    ])('in %s, %d gives %s', (lang, count, expected) => {
      // The plural rules belong to the language the text was found in. For `tr` lookup ends at the
      // English text and English rules, while the broken `de` text is not empty, so it counts as
      // found and English is never tried.
      service.init(COUNTED, lang, 'en');
      expect(service.plural('files', count)).toBe(expected);
    });

    it('leaves a text that is no plural message as it is, and fills placeholders after', () => {
      service.init(
        { en: { ...COUNTED['en'], both: '{c, plural, one {# of %0} other {# of %0}}' } },
        'en',
        'en',
      );
      expect(service.plural('plain', 2)).toBe('Files');
      expect(service.plural('unit', 1)).toBe('byte');
      // NaN matches no `one` rule and ends in `other`.
      expect(service.plural('unit', NaN)).toBe('bytes');
      // The count goes in before the placeholders: '# of %0' becomes '1 of %0', then '1 of #x'. In
      // the opposite order the value's own # would be taken for the count.
      expect(service.plural('both', 1, ['#x'])).toBe('1 of #x');
    });
  });

  it('langSubject starts with en and follows init and use; onLangChanged only reports switches', () => {
    const held: string[] = [];
    const switches: string[] = [];
    service.langSubject().subscribe((lang) => held.push(lang));
    // A plain Subject replays nothing, so this has to subscribe before `init` to see the first
    // switch.
    service.onLangChanged.subscribe((lang) => switches.push(lang));
    service.init(TABLE, 'he', 'en');
    service.use('de');
    // 'he' appears twice because `init` switches through `use`, which emits it, and then emits the
    // language once more itself. `onLangChanged` fires only in the switch, hence one 'he' there.
    expect(held).toEqual(['en', 'he', 'he', 'de']);
    expect(switches).toEqual(['he', 'de']);
    expect(service.currentLang).toBe('de');
  });

  describe('with a loader for the tables not held', () => {
    // A loader whose promises stay open until the test settles them; `calls` keeps them in the
    // order they were requested.
    function deferredLoads() {
      const calls: { lang: string; settle: (table?: TranslationTables) => void }[] = [];
      const load = (lang: string) =>
        new Promise<TranslationTables>((resolve, reject) =>
          calls.push({
            lang,
            // Called without a table, it makes the load fail.
            settle: (table) => (table ? resolve(table) : reject(new Error('x'))),
          }),
        );
      return { calls, load };
    }
    // A timer callback runs after all queued promise callbacks, so the service's `then` and
    // `finally` steps are done by the time this resolves.
    const settled = () => new Promise((resolve) => setTimeout(resolve));

    it('switches only once the table is in, and a later switch wins over a pending one', async () => {
      const { calls, load } = deferredLoads();
      service.init(TABLE, 'en', 'en', load);
      const switches: string[] = [];
      service.onLangChanged.subscribe((lang) => switches.push(lang));

      service.use('de');
      expect(calls.map((c) => c.lang)).toEqual(['de']);
      // The request went out synchronously, but the language stays `en` until the table arrives.
      expect(service.currentLang).toBe('en');
      calls[0].settle({ de: { greeting: 'Hallo' } });
      await settled();
      expect([service.currentLang, service.translate('greeting')]).toEqual(['de', 'Hallo']);

      service.use('fr');
      service.use('ar');
      // `ar` is already held, so it switched at once and cleared the awaited language. The late
      // `fr` table is still merged, yet it no longer causes a switch.
      calls[1].settle({ fr: { greeting: 'Salut' } });
      await settled();
      expect(switches).toEqual(['de', 'ar']);
      expect(service.translate('greeting')).toBe('مرحبا');
      service.use('de');
      // The `de` table was kept from the first load, so the two calls remain those for `de` and
      // `fr`.
      expect(calls).toHaveLength(2);
    });

    it('switches with the fallback texts when the table fails to load', async () => {
      const { calls, load } = deferredLoads();
      service.init(TABLE, 'en', 'en', load);
      // The service reports the failed load on the console; the stub keeps that expected message
      // out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      service.use('ru');
      calls[0].settle();
      await settled();
      expect([service.currentLang, service.translate('greeting')]).toEqual(['ru', 'Hello']);
    });
  });

  it('currentLang falls back to the default language', () => {
    // With no `init` there is no current language, only the default.
    service.setDefaultLang('en');
    expect(service.currentLang).toBe('en');
  });
});

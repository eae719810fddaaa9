/*
 * Guards the translation files against drifting apart, with English as the reference for which
 * keys exist and which texts are counted. It compares the combined `TRANSLATIONS` object with the
 * language list and with the tables loaded one by one, then parses the plural messages of each
 * language.
 */
import { LANGUAGES } from './languages';
import { loadTranslationTables } from './load-tables';
import { isPluralText, pluralForms } from './plural';
import { TRANSLATIONS } from './tables';

// These four show in English everywhere: every other language leaves them empty.
const ENGLISH_ONLY = [
  'settings.zarn-prefix-for-media-files',
  'settings.zarn-prefix-for-media-files.off',
  'settings.zarn-prefix-for-media-files.on',
  'v6.beta',
];

describe('translation tables', () => {
  const englishKeys = Object.keys(TRANSLATIONS['en']).sort();

  it('hold a table for every language of the language table', () => {
    expect(Object.keys(TRANSLATIONS).sort()).toEqual(LANGUAGES.map((l) => l.key).sort());
  });

  it('are each loadable on their own, and unknown codes give nothing', async () => {
    const keys = LANGUAGES.map((l) => l.key);
    // `constructor` exists on every plain object by inheritance, so it proves that the lookup
    // accepts own keys only.
    expect(await loadTranslationTables([...keys, 'xx', 'constructor'])).toEqual(TRANSLATIONS);
    // The repeated `he` is dropped and the order of first mention kept.
    expect(Object.keys(await loadTranslationTables(['he', 'en', 'he']))).toEqual(['he', 'en']);
  });

  it('English has a text for every key but none with placeholders', () => {
    const texts = Object.values(TRANSLATIONS['en']);
    expect(texts.every((text) => text !== '')).toBe(true);
    expect(texts.filter((text) => /%\d/.test(text))).toEqual([]);
  });

  describe.each(LANGUAGES.filter((l) => l.key !== 'en').map((l) => l.key))('%s', (lang) => {
    const table = TRANSLATIONS[lang];

    it('has exactly the English keys', () => {
      expect(Object.keys(table).sort()).toEqual(englishKeys);
    });

    it('leaves the English-only keys empty and fills every other', () => {
      // Compares with an empty text, so a key missing altogether, which reads as undefined, fails
      // too.
      expect(ENGLISH_ONLY.map((key) => table[key])).toEqual(ENGLISH_ONLY.map(() => ''));
      const missing = englishKeys.filter((key) => !ENGLISH_ONLY.includes(key) && !table[key]);
      expect(missing).toEqual([]);
    });
  });
});

describe('counted texts', () => {
  // English alone decides which keys are counted; a plural message under a key that is plain in
  // English is not checked here.
  const counted = Object.keys(TRANSLATIONS['en']).filter((key) =>
    isPluralText(TRANSLATIONS['en'][key]),
  );

  it.each(LANGUAGES.map((l) => l.key))(
    'in %s are plural messages that parse, each with an "other" form',
    (lang) => {
      const broken = counted.filter((key) => {
        // Gives undefined for plain text as well as for unbalanced braces, so a translation that
        // lost its plural form is reported.
        const forms = pluralForms(TRANSLATIONS[lang][key]);
        // `other` is the last form `pluralForm` falls back to; without it, a count that matches no
        // other form would show as empty text.
        return !forms || !forms.has('other');
      });
      expect(broken).toEqual([]);
    },
  );
});

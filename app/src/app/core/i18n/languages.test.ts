/*
 * Pins the language table's order and the two lookups that must cope with values outside it.
 */
import { LANGUAGES, directionOf, languageOrFallback } from './languages';

describe('language table', () => {
  // The language lists follow the table's order, so a reordering there is visible to users.
  it('lists the ten languages in their fixed order', () => {
    expect(LANGUAGES.map((l) => l.key)).toEqual([
      'en',
      'ar',
      'de',
      'es',
      'fr',
      'he',
      'pt',
      'ru',
      'tr',
      'zh',
    ]);
  });

  it.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['en', 'ltr'],
    ['zh', 'ltr'],
    ['xx', 'ltr'],
  ])('direction of %s is %s', (key, direction) => {
    expect(directionOf(key)).toBe(direction);
  });

  // Takes unknown values because the code comes from parsed storage, where true is possible too.
  it.each<[unknown, string]>([
    ['fr', 'fr'],
    ['xx', 'en'],
    [undefined, 'en'],
    [true, 'en'],
  ])('languageOrFallback(%s) is %s', (value, expected) => {
    expect(languageOrFallback(value)).toBe(expected);
  });
});

export type TextDirection = 'ltr' | 'rtl';

export interface Language {
  key: string;
  /** The language's own name, shown untranslated in every language. */
  name: string;
  direction: TextDirection;
}

/** Fixed order: also the order of the language lists. */
export const LANGUAGES: readonly Language[] = [
  { key: 'en', name: 'English', direction: 'ltr' },
  { key: 'ar', name: 'العربية', direction: 'rtl' },
  { key: 'de', name: 'Deutsch', direction: 'ltr' },
  { key: 'es', name: 'Español', direction: 'ltr' },
  { key: 'fr', name: 'Français', direction: 'ltr' },
  { key: 'he', name: 'עברית', direction: 'rtl' },
  { key: 'pt', name: 'Português', direction: 'ltr' },
  { key: 'ru', name: 'Русский', direction: 'ltr' },
  { key: 'tr', name: 'Türkçe', direction: 'ltr' },
  { key: 'zh', name: '中文', direction: 'ltr' },
];

export const FALLBACK_LANGUAGE = 'en';

export function isLanguageKey(value: unknown): value is string {
  return LANGUAGES.some((language) => language.key === value);
}

/** A stored or picked language code, or the fallback when it is not in the table. */
export function languageOrFallback(value: unknown): string {
  return isLanguageKey(value) ? value : FALLBACK_LANGUAGE;
}

export function directionOf(key: string): TextDirection {
  return LANGUAGES.find((language) => language.key === key)?.direction ?? 'ltr';
}

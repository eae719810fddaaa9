import type { TranslationTables } from './tables';

type TableModule = Promise<{ default: Readonly<Record<string, string>> }>;

// One chunk per language, so a start fetches only the languages it shows.
const TABLES: Readonly<Record<string, () => TableModule>> = {
  en: () => import('./en.json'),
  ar: () => import('./ar.json'),
  de: () => import('./de.json'),
  es: () => import('./es.json'),
  fr: () => import('./fr.json'),
  he: () => import('./he.json'),
  pt: () => import('./pt.json'),
  ru: () => import('./ru.json'),
  tr: () => import('./tr.json'),
  zh: () => import('./zh.json'),
};

/** The tables of the given languages, each fetched as its own chunk; unknown codes are left out. */
export async function loadTranslationTables(langs: readonly string[]): Promise<TranslationTables> {
  const known = [...new Set(langs)].filter((lang) => Object.hasOwn(TABLES, lang));
  const modules = await Promise.all(known.map((lang) => TABLES[lang]()));
  return Object.fromEntries(known.map((lang, i) => [lang, modules[i].default]));
}

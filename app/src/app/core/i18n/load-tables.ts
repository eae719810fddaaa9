import type { TranslationTables } from './tables';

/** The translation tables, fetched as their own chunk so the first download stays small. */
export function loadTranslationTables(): Promise<TranslationTables> {
  return import('./tables').then((module) => module.TRANSLATIONS);
}

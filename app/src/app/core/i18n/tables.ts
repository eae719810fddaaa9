// All ten tables in one object, for checks over every language; the app loads them one by one
// (load-tables.ts).
import ar from './ar.json';
import de from './de.json';
import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import he from './he.json';
import pt from './pt.json';
import ru from './ru.json';
import tr from './tr.json';
import zh from './zh.json';

/** Language key → text key → text. */
export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const TRANSLATIONS: TranslationTables = { en, ar, de, es, fr, he, pt, ru, tr, zh };

import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';

import { pluralForm } from './plural';
import type { TranslationTables } from './tables';

/** One placeholder value, or the values for placeholders 0, 1, 2… */
export type TranslateArgs = unknown;

@Injectable({ providedIn: 'root' })
export class TranslateService {
  readonly placeholderSign = '%';
  /** Every language switch, including the one made by `init`. */
  readonly onLangChanged = new Subject<string>();

  private table?: TranslationTables;
  private lang?: string;
  private defaultLang?: string;
  private readonly lang$ = new BehaviorSubject<string>('en');
  /** Fetches the tables of languages not held yet; without it `use` switches at once. */
  private load?: (lang: string) => Promise<TranslationTables>;
  /** The language whose table is being fetched; a later `use` takes its place. */
  private awaited?: string;

  init(
    table: TranslationTables,
    lang: string,
    defaultLang?: string,
    load?: (lang: string) => Promise<TranslationTables>,
  ): void {
    this.table = table;
    this.load = load;
    this.use(lang);
    this.lang$.next(lang);
    if (defaultLang) {
      this.setDefaultLang(defaultLang);
    }
  }

  /** Switches once the language's table is held, so its texts and direction change together. */
  use(lang: string): void {
    this.awaited = undefined;
    if (!this.load || !this.table || Object.hasOwn(this.table, lang)) {
      this.switchTo(lang);
      return;
    }
    this.awaited = lang;
    this.load(lang)
      .then(
        (tables) => (this.table = { ...this.table, ...tables }),
        // Without its table the language still switches and shows the fallback texts.
        (error: unknown) => console.error(`translations for ${lang} failed to load`, error),
      )
      .finally(() => {
        if (this.awaited === lang) {
          this.awaited = undefined;
          this.switchTo(lang);
        }
      });
  }

  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
  }

  get currentLang(): string | undefined {
    return this.lang ?? this.defaultLang;
  }

  /** The language in use; hands its current value to every new subscriber. */
  langSubject(): BehaviorSubject<string> {
    return this.lang$;
  }

  translate(key: string): string {
    return this.lookup(key).text;
  }

  do(key: string, args?: TranslateArgs): string {
    const text = this.translate(key);
    return args === undefined ? text : this.replace(text, args);
  }

  /** The text for a count, in the plural form that the language of the text gives that count. */
  plural(key: string, count: number, args?: TranslateArgs): string {
    const { text, lang } = this.lookup(key);
    const form = pluralForm(text, count, lang);
    return args === undefined ? form : this.replace(form, args);
  }

  pickErrorMessage(key: string): string {
    return this.do(key);
  }

  /**
   * Puts value i in place of the first "%i" of the text. Only the text's own placeholders are
   * filled: a value that itself holds "%1" is left as it is.
   */
  replace(text: string | null | undefined, args: TranslateArgs): string {
    const values = Array.isArray(args) ? args : [args];
    // Pieces of the original text, with the filled values in between.
    const pieces: { text: string; filled: boolean }[] = [{ text: text ?? '', filled: false }];
    values.forEach((value, position) => {
      const token = this.placeholderSign + position;
      const index = pieces.findIndex((piece) => !piece.filled && piece.text.includes(token));
      if (index < 0) {
        return;
      }
      const piece = pieces[index].text;
      const at = piece.indexOf(token);
      pieces.splice(
        index,
        1,
        { text: piece.slice(0, at), filled: false },
        { text: String(value), filled: true },
        { text: piece.slice(at + token.length), filled: false },
      );
    });
    return pieces.map((piece) => piece.text).join('');
  }

  private switchTo(lang: string): void {
    this.lang = lang;
    this.onLangChanged.next(lang);
    this.lang$.next(lang);
  }

  /** The text of the key and the language it was found in (the key itself counts as English). */
  private lookup(key: string): { text: string; lang: string } {
    if (this.table) {
      for (const lang of [this.lang, this.defaultLang]) {
        const text = this.textOf(lang, key);
        if (text !== undefined) return { text, lang: lang! };
      }
    }
    return { text: key, lang: 'en' };
  }

  private textOf(lang: string | undefined, key: string): string | undefined {
    if (!lang || !this.table || !Object.hasOwn(this.table, lang)) {
      return undefined;
    }
    const texts = this.table[lang];
    const text = Object.hasOwn(texts, key) ? texts[key] : undefined;
    return typeof text === 'string' && text !== '' ? text : undefined;
  }
}

// Counted texts: a text may be one ICU plural message, "{count, plural, one {# file} other
// {# files}}", whose forms follow the language's own plural rules; "#" is the count.

import { formatterFor } from './local-formats';

const PLURAL_HEAD = /^\{\s*[\w-]+\s*,\s*plural\s*,/;

export function isPluralText(text: string): boolean {
  return PLURAL_HEAD.test(text);
}

/** The forms of a plural message by selector ("=0", "one", "other"…); undefined when malformed. */
export function pluralForms(text: string): Map<string, string> | undefined {
  const head = PLURAL_HEAD.exec(text);
  if (!head || !text.endsWith('}')) return undefined;
  const body = text.slice(head[0].length, -1);
  const forms = new Map<string, string>();
  let at = 0;
  while (at < body.length) {
    const selector = /^\s*(=\d+|[a-z]+)\s*\{/.exec(body.slice(at));
    if (!selector) return body.slice(at).trim() === '' ? forms : undefined;
    let depth = 1;
    let end = at + selector[0].length;
    for (; end < body.length && depth > 0; end++) {
      if (body[end] === '{') depth++;
      else if (body[end] === '}') depth--;
    }
    if (depth > 0) return undefined;
    forms.set(selector[1], body.slice(at + selector[0].length, end - 1));
    at = end;
  }
  return forms;
}

/**
 * The form of `text` for `count` in `lang`: an exact "=n" form first, then the language's
 * category, then "other". A text that is no plural message is returned as it is.
 */
export function pluralForm(text: string, count: number, lang: string): string {
  const forms = isPluralText(text) ? pluralForms(text) : undefined;
  if (!forms) return text;
  const category = Number.isFinite(count)
    ? formatterFor('plural', lang, (l) => new Intl.PluralRules(l)).select(count)
    : 'other';
  const form = forms.get(`=${count}`) ?? forms.get(category) ?? forms.get('other') ?? '';
  const shown = Number.isFinite(count)
    ? formatterFor('number', lang, (l) => new Intl.NumberFormat(l)).format(count)
    : String(count);
  return form.replaceAll('#', shown);
}

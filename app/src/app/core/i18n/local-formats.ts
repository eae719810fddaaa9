// Numbers, dates and times written the way the shown language writes them. Formatters are
// costly to build, so each is built once per language.

const DATE_STYLES = {
  /** "Jan 2, 2027", "2. Jan. 2027", "2 يناير 2027". */
  date: { month: 'short', day: 'numeric', year: 'numeric' },
  /** "9:27 PM", "21:27", "9:27 م". */
  time: { hour: 'numeric', minute: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateStyle = keyof typeof DATE_STYLES;

const built = new Map<string, unknown>();

/** The formatter `make` builds for a language, built on first use. */
export function formatterFor<T>(kind: string, lang: string, make: (lang: string) => T): T {
  const key = `${kind}:${lang}`;
  if (!built.has(key)) built.set(key, make(lang));
  return built.get(key) as T;
}

/** A date or a time of day in the language, local time; empty for a missing or unreadable date. */
export function localDateText(value: unknown, style: DateStyle, lang: string): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const format = formatterFor(style, lang, (l) => new Intl.DateTimeFormat(l, DATE_STYLES[style]));
  // Some languages put a narrow no-break space before "PM"; the app has always shown a plain one.
  return format.format(date).replaceAll('\u202f', ' ');
}

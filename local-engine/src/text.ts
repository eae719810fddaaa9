// Text from outside (the app, peers, browsers) is made well-formed once, at the edge, by one
// rule: each lone surrogate becomes one U+FFFD. The same text sent twice is then stored the same,
// and what is stored is valid UTF-8. Names are cut between whole characters, never inside one.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

type WellFormedString = string & { isWellFormed?(): boolean; toWellFormed?(): string };

export function wellFormed(text: string): string {
  const s = text as WellFormedString;
  if (s.isWellFormed && s.toWellFormed) return s.isWellFormed() ? text : s.toWellFormed();
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/**
 * Makes every text inside a freshly parsed JSON value well-formed, member names too, changing
 * the value in place. Walks without recursion: a deeply nested body must not exhaust the stack.
 */
export function wellFormedDeep<T>(value: T): T {
  if (typeof value === 'string') return wellFormed(value) as T;
  const pending: unknown[] = [value];
  while (pending.length) {
    const item = pending.pop();
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const member: unknown = item[i];
        if (typeof member === 'string') item[i] = wellFormed(member);
        else if (typeof member === 'object' && member !== null) pending.push(member);
      }
    } else if (typeof item === 'object' && item !== null && !ArrayBuffer.isView(item)) {
      // Bytes (a raw body) hold no text to mend.
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const member = record[key];
        if (typeof member === 'object' && member !== null) pending.push(member);
        const text = typeof member === 'string' ? wellFormed(member) : member;
        const name = wellFormed(key);
        if (name === key && text === member) continue;
        if (name !== key) delete record[key];
        // Defined, not assigned: a member named "__proto__" stays a member.
        Object.defineProperty(record, name, {
          value: text,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
  }
  return value;
}

/** Characters that change the direction of what follows; they can disguise a name. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export const withoutDirectionControls = (text: string): string =>
  text.replace(DIRECTION_CONTROLS, '');

// Shown as nothing: white space of any script, format characters, fillers, the blank Braille cell.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]/gu;
// Trimmed from the ends of a name; joiners and variation selectors stay, emoji need them.
const EDGE =
  /^[\p{White_Space}\u200b\u2060\ufeff\u180e\u2800]+|[\p{White_Space}\u200b\u2060\ufeff\u180e\u2800]+$/gu;

/** A chat text: only the empty text and white space count as nothing to say. */
export const isBlank = (text: string): boolean => text.trim() === '';

/** Whether nothing of `text` would be seen. */
export const isBlankText = (text: string): boolean => text.replace(INVISIBLE, '') === '';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++, n++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}

export interface TextLimit {
  /** Code points. */
  chars?: number;
  /** Bytes of UTF-8. */
  bytes?: number;
}

/**
 * `text` cut to the limit between whole characters as a reader sees them (an emoji with its
 * joiners and modifiers, a letter with its marks). A single character longer than the limit is
 * cut between code points.
 */
export function cutText(text: string, limit: TextLimit): string {
  const maxChars = limit.chars ?? Infinity;
  const maxBytes = limit.bytes ?? Infinity;
  const fits = (chars: number, bytes: number) => chars <= maxChars && bytes <= maxBytes;
  if (fits(codePoints(text), Buffer.byteLength(text, 'utf8'))) return text;
  let out = '';
  let chars = 0;
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const segmentChars = codePoints(segment);
    const segmentBytes = Buffer.byteLength(segment, 'utf8');
    if (!fits(chars + segmentChars, bytes + segmentBytes)) {
      if (out !== '') break;
      for (const point of segment) {
        const pointBytes = Buffer.byteLength(point, 'utf8');
        if (!fits(chars + 1, bytes + pointBytes)) break;
        out += point;
        chars += 1;
        bytes += pointBytes;
      }
      break;
    }
    out += segment;
    chars += segmentChars;
    bytes += segmentBytes;
  }
  return out;
}

/**
 * A name another device or a browser gave, as it may be shown: well-formed, without control or
 * direction characters, trimmed, cut to `limit`. A name that shows as nothing becomes "".
 */
export function cleanName(text: string, limit: TextLimit): string {
  const name = withoutDirectionControls(wellFormed(text))
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(EDGE, '');
  if (isBlankText(name)) return '';
  return cutText(name, limit).replace(EDGE, '');
}

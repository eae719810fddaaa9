import { directionOf } from '../core/i18n/languages';
import { localDateText } from '../core/i18n/local-formats';

// How sizes, speeds and dates read on every transfer screen. The file card, the
// transfer cards and the overlay use the short file size text; the transfers page,
// the panel and the insights use the size and speed texts with translated units.

const UNITS = ['b', 'kb', 'mb', 'gb'] as const;
const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

function bytesOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Unit names in the user's language. */
export interface SizeUnits {
  b: string;
  kb: string;
  mb: string;
  gb: string;
}

const ENGLISH_UNITS: SizeUnits = { b: 'B', kb: 'KB', mb: 'MB', gb: 'GB' };

/** One decimal, none when it is ".0": 500 B, 1.5 KB, 953.7 MB; the unit is chosen before rounding. */
export function fileSizeText(bytes: unknown, units: SizeUnits = ENGLISH_UNITS): string {
  const n = bytesOf(bytes);
  if (n === 0) return `0 ${units.b}`;
  const exponent = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(KB))));
  const value = Math.round((n / KB ** exponent) * 10) / 10;
  return `${value} ${units[UNITS[exponent]]}`;
}

export function fileSpeedText(bytesPerSecond: unknown, units: SizeUnits = ENGLISH_UNITS): string {
  return `${fileSizeText(bytesPerSecond, units)}/s`;
}

export function sizeUnits(translate: (key: string) => string): SizeUnits {
  return {
    b: translate('v6.b'),
    kb: translate('v6.kb'),
    mb: translate('v6.mb'),
    gb: translate('v6.gb'),
  };
}

/** Binary thresholds; KB without decimals, MB and GB with one: 1536 is "2 KB", 1572864 "1.5 MB". */
export function sizeText(bytes: unknown, units: SizeUnits): string {
  const n = bytesOf(bytes);
  if (n >= GB) return `${(n / GB).toFixed(1)} ${units.gb}`;
  if (n >= MB) return `${(n / MB).toFixed(1)} ${units.mb}`;
  if (n >= KB) return `${Math.round(n / KB)} ${units.kb}`;
  return `${n} ${units.b}`;
}

/** Whole numbers of B/s, KB/s or MB/s. */
export function speedText(bytesPerSecond: unknown, units: SizeUnits): string {
  const n = bytesOf(bytesPerSecond);
  if (n >= MB) return `${Math.round(n / MB)} ${units.mb}/s`;
  if (n >= KB) return `${Math.round(n / KB)} ${units.kb}/s`;
  return `${Math.round(n)} ${units.b}/s`;
}

/**
 * "Jun 15, 2025" in local time, as the language writes it; empty for a missing or unreadable date.
 * A right-to-left date is isolated, so that inside a card's left-to-right line it still reads
 * day, month, year from the right.
 */
export function mediumDate(dateText: unknown, lang = 'en'): string {
  const text = localDateText(dateText, 'date', lang);
  return text && directionOf(lang) === 'rtl' ? `\u2068${text}\u2069` : text;
}

/** A share of a whole as a percentage from 0 to 100; 0 when there is no whole. */
export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.min(100, (100 * Math.max(0, done)) / total) : 0;
}

/** A percentage as a user reads it: whole numbers, and 100 only once everything is there. */
export function wholePercent(value: number): number {
  return value >= 100 ? 100 : Math.max(0, Math.floor(value));
}

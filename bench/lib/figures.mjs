// Units, option parsing and goal verdicts that the benchmarks share.
import { parseArgs } from 'node:util';
import { verdict } from './report.mjs';

const UNITS = { b: 1, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3, kb: 1e3, mb: 1e6, gb: 1e9 };

/** "2GiB", "256 MiB", "4096": a whole number of bytes. */
function parseSize(text) {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]i?b|b)?$/i.exec(text.trim());
  const bytes = match && Math.round(Number(match[1]) * UNITS[(match[2] ?? 'b').toLowerCase()]);
  if (!bytes || bytes < 1) throw new Error(`not a size: ${text} (such as 2GiB or 256MiB)`);
  return bytes;
}

function positiveInteger(text, name) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive whole number`);
  return value;
}

/** The kinds of a benchmark's options, for readOptions. */
export const option = {
  count: (fallback) => ({ fallback, read: positiveInteger }),
  size: (fallback) => ({ fallback, read: parseSize }),
  text: (fallback) => ({ fallback, read: (value) => value }),
  flag: () => ({ type: 'boolean', fallback: false, read: (value) => value }),
  choice: (...choices) => ({
    fallback: choices[0],
    read(value, name) {
      if (!choices.includes(value)) throw new Error(`--${name} is ${choices.join(' or ')}`);
      return value;
    },
  }),
};

/**
 * The command line's options, each read by its kind: `readOptions({ runs: option.count(3) })` gives
 * `{ runs }`; names with dashes come back in camel case (`--in-flight` as `inFlight`). An option
 * of no default is left undefined when not given.
 */
export function readOptions(kinds) {
  const { values } = parseArgs({
    options: Object.fromEntries(
      Object.entries(kinds).map(([name, kind]) => [name, { type: kind.type ?? 'string' }]),
    ),
    strict: true,
  });
  return Object.fromEntries(
    Object.entries(kinds).map(([name, kind]) => {
      const given = values[name] ?? kind.fallback;
      const key = name.replace(/-(\w)/g, (_, letter) => letter.toUpperCase());
      return [key, given === undefined ? undefined : kind.read(given, name)];
    }),
  );
}

/** The middle of the values; with an even count, the mean of the two in the middle. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (value, digits = 1) =>
  value === undefined || value === null || Number.isNaN(value)
    ? null
    : Number(value.toFixed(digits));

/** 2147483648 → "2 GiB", 268435456 → "256 MiB". */
export function sizeText(bytes) {
  for (const [unit, factor] of [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ]) {
    if (bytes >= factor) return `${round(bytes / factor, 2)} ${unit}`;
  }
  return `${bytes} B`;
}

export const mb = (bytes) => (bytes === undefined ? 'unknown' : `${(bytes / 1e6).toFixed(1)} MB`);

/**
 * Our figure against `factor` × an anchor's: true or false, or null when either is missing (the
 * anchor not installed, or our run failed), printed as "n/a".
 */
export function ratioGoal(ours, anchor, factor) {
  if (anchor === undefined || anchor === null) return null;
  if (ours === undefined || ours === null) return false;
  return ours >= factor * anchor;
}

export const shown = (met) => (met === null ? 'n/a' : verdict(met));

/** "1234.5 MB/s, 4.26 × scp": ours over the anchor's, or the reason there is none. */
export function ratioText(ours, anchor, name) {
  if (anchor === undefined || anchor === null) return `no ${name}`;
  if (ours === undefined || ours === null) return '';
  return `${(ours / anchor).toFixed(2)} × ${name}`;
}

// How the insights page writes its figures: a number and a unit key chosen by
// binary thresholds, whole numbers up to MB and one decimal from GB.

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

export interface ByteFigure {
  number: string;
  unitKey: string;
}

/** Halves away from zero, and never "-0". */
function rounded(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const result = (Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale;
  return (result === 0 ? 0 : result).toFixed(decimals);
}

/** A count that is not a number shows as such: the figure tells the truth about the answer. */
export function byteFigure(bytes: number): ByteFigure {
  if (Number.isNaN(bytes)) return { number: String(bytes), unitKey: 'v6.bytes' };
  if (!(bytes > 0)) return { number: '0', unitKey: 'v6.bytes' };
  if (bytes < KB) return { number: rounded(bytes, 0), unitKey: 'v6.bytes' };
  if (bytes < MB) return { number: rounded(bytes / KB, 0), unitKey: 'v6.kb' };
  if (bytes < GB) return { number: rounded(bytes / MB, 0), unitKey: 'v6.mb' };
  if (bytes < TB) return { number: rounded(bytes / GB, 1), unitKey: 'v6.gb' };
  return { number: rounded(bytes / TB, 1), unitKey: 'v6.tb' };
}

/** Whole MB per second: a peak of 0.4 MB/s reads 0 MB/s. */
export function peakSpeedText(bytesPerSecond: number): string {
  return `${rounded(bytesPerSecond / MB, 0)} MB/s`;
}

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Thousands grouped by commas: 12,345. */
export function fileCountText(count: number): string {
  return GROUPED.format(count);
}

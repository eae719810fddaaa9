/*
 * Checks the text forms of sizes, speeds, dates and percentages as input and expected pairs. Two
 * size styles run side by side: one with default English units that drops a ".0", and one with
 * units passed in that keeps it.
 */
import {
  fileSizeText,
  fileSpeedText,
  mediumDate,
  percentOf,
  wholePercent,
  sizeText,
  sizeUnits,
  speedText,
} from './transfer-format';

/**
 * These names differ from the English defaults, so a text that ignored the passed units would
 * fail.
 */
const units = sizeUnits(
  (key) => ({ 'v6.b': 'o', 'v6.kb': 'Ko', 'v6.mb': 'Mo', 'v6.gb': 'Go' })[key]!,
);

describe('transfer formats', () => {
  // 1048575 is just under 1024 squared, so KB is chosen and 1023.999 then rounds to 1024. The
  // largest unit is GB, hence 5120 GB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [999999999, '953.7 MB'],
    // The unit is chosen first, then the value rounded.
    [1048575, '1024 KB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('file size of %d is %j', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('file speed is the size per second', () => {
    expect(fileSpeedText(1536)).toBe('1.5 KB/s');
  });

  it.each([
    [undefined, '0 o'],
    [-1, '0 o'],
    [1023, '1023 o'],
    [1536, '2 Ko'],
    [1572864, '1.5 Mo'],
    [1073741824, '1.0 Go'],
  ])('page size of %j is %j', (bytes, text) => {
    expect(sizeText(bytes, units)).toBe(text);
  });

  // Speeds in MB have no decimal: 1572864 is 1.5 MB, which reads "2 Mo/s" here but "1.5 Mo" as a
  // size.
  it.each([
    [0, '0 o/s'],
    [512.6, '513 o/s'],
    [1536, '2 Ko/s'],
    [1572864, '2 Mo/s'],
  ])('page speed of %d is %j', (rate, text) => {
    expect(speedText(rate, units)).toBe(text);
  });

  it.each([
    ['2025-06-15T12:00:00', 'Jun 15, 2025'],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('medium date of %j is %j', (date, text) => {
    expect(mediumDate(date)).toBe(text);
  });

  // In the Arabic row the escape ends after four hex digits, so the "15" behind it is the day.
  it.each([
    ['ar', '\u206815 يونيو 2025\u2069'],
    ['de', '15. Juni 2025'],
    ['zh', '2025年6月15日'],
  ])('in %s the medium date reads %s', (lang, text) => {
    expect(mediumDate('2025-06-15T12:00:00', lang)).toBe(text);
  });

  it.each([
    [50, 200, 25],
    [300, 200, 100],
    [5, 0, 0],
  ])('%d of %d is %d %', (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });

  it.each([
    [99.9, 99],
    [100, 100],
    [100.4, 100],
    [33.3333, 33],
    [-1, 0],
  ])('%d %% reads as %d %%', (value, shown) => {
    expect(wholePercent(value)).toBe(shown);
  });
});

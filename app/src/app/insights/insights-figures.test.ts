/*
 * Pins the rounding and the unit thresholds of the insights figures with values on and around each
 * limit.
 */
import { byteFigure, fileCountText, peakSpeedText } from './insights-figures';

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;
const TB = GB * KB;

describe('insights figures', () => {
  // The unit is chosen before rounding: one byte below 1 MB is still KB and rounds up to 1024.
  // Negative counts read 0, while NaN stays visible.
  it.each([
    [0, '0', 'v6.bytes'],
    [-5, '0', 'v6.bytes'],
    [1023, '1023', 'v6.bytes'],
    [1024, '1', 'v6.kb'],
    [1536, '2', 'v6.kb'],
    [MB - 1, '1024', 'v6.kb'],
    [2.5 * MB, '3', 'v6.mb'],
    [1.5 * GB, '1.5', 'v6.gb'],
    [1.05 * GB, '1.1', 'v6.gb'],
    [TB, '1.0', 'v6.tb'],
    [NaN, 'NaN', 'v6.bytes'],
  ])('writes %d bytes as %s %s', (bytes, number, unitKey) => {
    expect(byteFigure(bytes)).toEqual({ number, unitKey });
  });

  it('writes the peak speed in whole MB/s and the file count with grouped thousands', () => {
    expect([0.4 * MB, 2.5 * MB, 150 * MB].map(peakSpeedText)).toEqual([
      '0 MB/s',
      '3 MB/s',
      '150 MB/s',
    ]);
    expect([0, 999, 12345, 1234567].map(fileCountText)).toEqual([
      '0',
      '999',
      '12,345',
      '1,234,567',
    ]);
  });
});

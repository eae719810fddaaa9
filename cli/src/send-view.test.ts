/*
 * Drives the plain view with real upload watches and a hand-moved clock, collecting its lines in
 * an array. The cases cover which changes produce a line, how progress is held back, and how
 * control characters in names and errors are shown.
 */
import { describe, expect, it } from 'vitest';
import type { UploadRecord } from '@zarn/protocol';
import { plainView } from './send-view.js';
import { UploadWatch } from './upload-watch.js';

const device = (online: boolean) => ({
  id: 'peer',
  alias: 'Laptop \u001b[31mBeta',
  online,
  trusted: true,
  system: 'Linux',
});

const record = (status: string, sent: number, error = ''): UploadRecord => ({
  id: 'u',
  count: 2,
  size: 2048,
  status,
  files: [],
  'bytes-sent': sent,
  'files-statuses': [{ status: 'COMPLETE', count: status === 'COMPLETE' ? 2 : 0 }],
  receiver: 'peer',
  last_error: error,
  created_at: '',
});

describe('plain progress lines', () => {
  it('tells each change of phase once and progress at most once a second', () => {
    const watch = new UploadWatch(device(true));
    const lines: string[] = [];
    let now = 0;
    const view = plainView(
      [watch],
      (line) => lines.push(line),
      () => now,
    );
    // Moves the clock first, so the view sees the change at the new time.
    const step = (ms: number, change: () => void) => {
      now += ms;
      change();
      view.update();
    };
    // The phase is still 'starting' here: it is remembered but writes no line.
    view.update();
    step(10, () => watch.record(record('STATUS_NOT_SENT', 0)));
    step(10, () => watch.record(record('pending', 0)));
    step(10, () => watch.record(record('RUNNING', 0)));
    // "sending" was written at 30 ms with 0%. At 530 ms the 25% is too early; at 1130 ms 1024 of
    // 2048 bytes gives the 50% line. The 100 bytes of file '1' cannot lower the total done, so
    // even a second later the percentage is unchanged and nothing is written.
    step(500, () => watch.bytes('0', 512));
    step(600, () => watch.bytes('0', 1024));
    step(100, () => watch.bytes('1', 100));
    step(1000, () => watch.bytes('1', 100));
    step(10, () => watch.record(record('COMPLETE', 2048)));
    view.finish();
    expect(lines).toEqual([
      'Laptop \uFFFD[31mBeta: offered',
      'Laptop \uFFFD[31mBeta: waiting for consent',
      'Laptop \uFFFD[31mBeta: sending',
      'Laptop \uFFFD[31mBeta: 50% (1 KB of 2 KB)',
      'Laptop \uFFFD[31mBeta: 2 files verified',
    ]);
  });

  it.each([
    [false, 'STATUS_NOT_SENT', '', 'offline; the files go when it is back'],
    [true, 'FAILED', 'Disk full \u0007', 'failed: Disk full \uFFFD'],
    [true, 'DECLINED', '', 'declined'],
  ])('a device online %s with %s reads "%s %s"', (online, status, error, text) => {
    const watch = new UploadWatch(device(online));
    const lines: string[] = [];
    watch.record(record(status, 0, error));
    // One finish is enough to get the line, as it runs the same update.
    plainView([watch], (line) => lines.push(line)).finish();
    expect(lines).toEqual([`Laptop \uFFFD[31mBeta: ${text}`]);
  });
});

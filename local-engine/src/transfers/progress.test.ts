/*
 * Drives TransferProgress on a fake clock and checks the statistics it broadcasts once a second.
 * Each test makes the calls a session would make, from track to untrack, then moves the clock by
 * whole periods and reads the newest statistics message.
 */
import type { RealtimeMessage } from '@zarn/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRow, TransferRow } from '../store/transfers.js';
import { TransferProgress } from './progress.js';

const row = (over: Partial<TransferRow> = {}): TransferRow => ({
  seq: 1,
  id: 'd1',
  direction: 'download',
  deviceId: 'peer',
  count: 1,
  size: 1000,
  status: 'RUNNING',
  lastError: '',
  createdAt: '',
  createdMs: 0,
  bytesDone: 0,
  filesDone: 0,
  folders: {},
  emptyFolders: [],
  deleted: false,
  ...over,
});

const file: FileRow = {
  idx: 0,
  path: 'a.bin',
  source: '',
  size: 1000,
  status: 'RUNNING',
  bytes: 0,
  partPath: '',
  finalPath: '',
  attempts: 0,
};

describe('transfer statistics', () => {
  let sent: RealtimeMessage[];
  let progress: TransferProgress;
  // Byte counts and info events land in the same list, so they are filtered out here.
  const stats = () => sent.filter((m) => m.event === 'EVENT_TRANSFER_STATS');

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    progress = new TransferProgress((m) => sent.push(m), {
      bytesMs: 100,
      infoMs: 250,
      statsMs: 1000,
    });
  });

  afterEach(() => {
    // The intervals belong to the fake clock, so they are cleared before the real one returns.
    progress.stop();
    vi.useRealTimers();
  });

  it('counts a transfer that ended within the second once more, at its full size', () => {
    const download = row();
    progress.track(download);
    progress.fileStart(download, file);
    progress.bytes(download, file, 400, 400);
    vi.advanceTimersByTime(1000);
    expect(stats().at(-1)).toMatchObject({ 'size-downloads': 1000, 'bytes-received': 400 });

    progress.bytes(download, file, 1000, 600);
    download.bytesDone = 1000; // the store counts the verified file
    progress.fileDone(download, { ...file, status: 'COMPLETE' });
    progress.untrack(download);
    vi.advanceTimersByTime(1000);
    // The 600 bytes moved in this second give the speed; the finished transfer is no longer live
    // but is counted once more at 1000.
    expect(stats().at(-1)).toMatchObject({
      'download-speed': 600,
      'size-downloads': 1000,
      'bytes-received': 1000,
    });

    // One closing record with zeros goes out, then the ticker stops: the next five seconds add
    // nothing to the three messages.
    vi.advanceTimersByTime(1000);
    expect(stats().at(-1)).toMatchObject({ 'download-speed': 0, 'size-downloads': 0 });
    vi.advanceTimersByTime(5000);
    expect(stats()).toHaveLength(3);
  });

  it('drops a transfer that stopped short at once, its bytes of that second still in the speed', () => {
    const download = row();
    progress.track(download);
    progress.fileStart(download, file);
    progress.bytes(download, file, 250, 250);
    vi.advanceTimersByTime(1000);
    progress.bytes(download, file, 400, 150);
    progress.untrack(download);
    vi.advanceTimersByTime(1000);
    // At 400 of 1000 bytes untrack does not count the transfer as ended, so only the 150 bytes
    // just moved remain, as speed.
    expect(stats().at(-1)).toMatchObject({
      'download-speed': 150,
      'size-downloads': 0,
      'bytes-received': 0,
    });
  });

  it('does not count a transfer twice when it resumes within the second', () => {
    const upload = row({ id: 'u1', direction: 'upload', bytesDone: 300 });
    progress.track(upload);
    progress.untrack(upload);
    progress.track(upload);
    vi.advanceTimersByTime(1000);
    expect(stats().at(-1)).toMatchObject({ 'size-uploads': 1000, 'bytes-sent': 300 });
  });
});

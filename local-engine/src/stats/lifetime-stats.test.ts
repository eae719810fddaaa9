/*
 * Feeds made-up transfer reports to the lifetime statistics and checks the totals, the last-day
 * figures, the peak speed and what is pushed to the app. A real store in a temporary directory
 * lets a test close everything and open it again, as a restart would. Fake timers drive both the
 * flushes and the clock, so a day passes at once and the expected dates are exact.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../log.js';
import { openStore, type Store } from '../store/index.js';
import type { BytesListener, Direction, FileDoneListener } from '../transfers/hooks.js';
import { LifetimeStats } from './lifetime-stats.js';

const MB = 1024 * 1024;
const HOUR = 3_600_000;

let dataDir: string;
let store: Store;
let pushed: Record<string, unknown>[];

/** What transfers report, as their hooks hand it on. */
const feed = {
  bytes: new Set<BytesListener>(),
  files: new Set<FileDoneListener>(),
  moved(direction: Direction, n: number) {
    this.bytes.forEach((l) => l(direction, n));
  },
  done(direction: Direction, size: number) {
    this.files.forEach((l) => l(direction, 'peer', size));
  },
};
const transfers = {
  // Adds the listener and returns the function that removes it again.
  onBytes: (l: BytesListener) => (feed.bytes.add(l), () => feed.bytes.delete(l)),
  onFileDone: (l: FileDoneListener) => (feed.files.add(l), () => feed.files.delete(l)),
};

/**
 * The shared store variable holds only the latest store, which is the one closed after the test; a
 * test that opens twice must close the earlier one itself.
 */
function open(): LifetimeStats {
  store = openStore({ dataDir, defaultDownloadsPath: dataDir });
  const stats = new LifetimeStats({
    store: store.lifetimeStats,
    push: (m) => pushed.push(m as never),
    log: silentLogger,
  });
  stats.follow(transfers);
  return stats;
}

beforeEach(() => {
  // The feed outlives each test, so listeners left by statistics that were not closed would go on
  // receiving reports.
  feed.bytes.clear();
  feed.files.clear();
  vi.useFakeTimers({ now: new Date('2026-12-23T12:00:00Z') });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarn-stats-'));
  pushed = [];
});
afterEach(() => {
  vi.useRealTimers();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('lifetime statistics', () => {
  it('batches a folder of small files into one write and one push a second', () => {
    open();
    // The clock stands still through the loop, so all 10,000 files fall before one flush: 10,000 ×
    // 4096 = 40,960,000 bytes.
    for (let i = 0; i < 10_000; i++) {
      feed.moved('received', 4096);
      feed.done('received', 4096);
    }
    feed.moved('sent', 100);
    feed.done('sent', 100);
    expect(pushed).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({
      event: 'EVENT_STATS_UPDATED',
      total_bytes_received: 40_960_000,
      total_files_received: 10_000,
      total_bytes_sent: 100,
      total_files_sent: 1,
      last_24h_bytes_received: 40_960_000,
      last_24h_bytes_sent: 100,
      internet_bytes_used: 0,
    });
    // Nothing new: no timer, no push.
    vi.advanceTimersByTime(5000);
    expect(pushed).toHaveLength(1);
  });

  it('keeps its counts and first launch across a restart, unflushed ones included', () => {
    const first = open();
    const firstLaunch = first.record().first_launch_at;
    feed.moved('sent', 5000);
    vi.advanceTimersByTime(1000);
    // These 7 bytes come after the timed flush, so only the close can write them, and it must come
    // before the store's own. The finished file's size of 5007 adds to the file count, not to the
    // bytes: 5000 + 7 = 5007.
    feed.moved('sent', 7);
    feed.done('sent', 5007);
    first.close();
    store.close();

    vi.advanceTimersByTime(HOUR);
    const again = open().record();
    expect(again).toMatchObject({
      total_bytes_sent: 5007,
      total_files_sent: 1,
      last_24h_bytes_sent: 5007,
      first_launch_at: firstLaunch,
    });
    expect(firstLaunch).toBe('2026-12-23T12:00:00.000Z');
  });

  it('takes its first launch from when the installation was made', () => {
    store = openStore({ dataDir, defaultDownloadsPath: dataDir });
    store.identity.ensure('host');
    store.close();
    // The statistics first open at 15:00, yet the date expected is the identity's, made at 12:00.
    vi.advanceTimersByTime(3 * HOUR);
    expect(open().record().first_launch_at).toBe('2026-12-23T12:00:00.000Z');
  });

  it('keeps the highest speed over a whole second, and none from a short burst', () => {
    const stats = open();
    // Scaled up from 100 ms, this 1 MB would read as 10 MB a second; it must leave the peak at
    // zero.
    feed.moved('sent', 1 * MB);
    vi.advanceTimersByTime(100);
    stats.close(); // a flush 100 ms into the window
    expect(stats.record().peak_speed_bytes_per_sec).toBe(0);
    store.close();

    const next = open();
    // Both directions count together, 3 + 2 = 5 MB in one full second, and the slower second after
    // it does not lower the peak.
    feed.moved('sent', 3 * MB);
    feed.moved('received', 2 * MB);
    vi.advanceTimersByTime(1000);
    feed.moved('received', 1 * MB);
    vi.advanceTimersByTime(1000);
    expect(next.record().peak_speed_bytes_per_sec).toBe(5 * MB);
  });

  it('lets the last day fall away and tells the app', () => {
    const stats = open();
    feed.moved('received', 1000);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(23 * HOUR);
    feed.moved('received', 1);
    vi.advanceTimersByTime(1000);
    expect(stats.record().last_24h_bytes_received).toBe(1001);

    // The clock now reads 12:00:02 a day later, so the first 1000 bytes have left the last day
    // while the total keeps them. No bytes moved in this hour, so the push comes from time passing
    // alone.
    vi.advanceTimersByTime(HOUR);
    expect(pushed.at(-1)).toMatchObject({
      total_bytes_received: 1001,
      last_24h_bytes_received: 1,
    });
    stats.close();
  });
});

import { EngineEvents, type LifetimeStatsRecord } from '@zarn/protocol';
import type { Logger } from '../log.js';
import type { LifetimeStatsStore, LifetimeTotals, MinuteBytes } from './lifetime-stats-store.js';
import { every, type Repeating } from '../time.js';
import type { Direction, TransferFacts } from '../transfers/hooks.js';

/** Counts reach the store and the app at most this often while bytes move. */
export const STATS_FLUSH_MS = 1000;
/** A shorter window would turn one late burst of a chunk into a peak nobody reached. */
const MIN_PEAK_WINDOW_MS = 500;
const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

export interface LifetimeStatsOptions {
  store: LifetimeStatsStore;
  /** Sends a message to every app socket. */
  push(message: object): void;
  log: Logger;
  flushMs?: number;
}

/**
 * The installation's lifetime counts. Transfers report into memory; a timer writes what came in
 * to SQLite in one transaction and pushes the record to the app, so a folder of ten thousand
 * small files costs one write a second, not one per file.
 */
export class LifetimeStats {
  private readonly totals: LifetimeTotals;
  /** Bytes per minute over the last day, oldest first. */
  private readonly minutes = new Map<number, MinuteBytes>();
  private pendingSent = 0;
  private pendingReceived = 0;
  private pendingFiles = false;
  private windowStart: number | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private lastPushed = '';
  private readonly dayWatch: Repeating;
  private readonly flushMs: number;
  private readonly unfollow = new Set<() => void>();

  constructor(private readonly options: LifetimeStatsOptions) {
    this.flushMs = options.flushMs ?? STATS_FLUSH_MS;
    const now = Date.now();
    const loaded = options.store.load(now, oldestKeptMinute(now));
    this.totals = loaded.totals;
    for (const m of loaded.minutes) this.minutes.set(m.minute, m);
    this.lastPushed = JSON.stringify(this.record());
    // The last day's figures fall as time passes even when nothing moves.
    this.dayWatch = every(MINUTE_MS, () => this.pushIfChanged());
  }

  /** Counts what transfers report from now on; returns the way to stop. */
  follow(transfers: Pick<TransferFacts, 'onBytes' | 'onFileDone'>): () => void {
    const stopBytes = transfers.onBytes((direction, bytes) => this.bytesMoved(direction, bytes));
    const stopFiles = transfers.onFileDone((direction) => this.fileCompleted(direction));
    const stop = () => {
      stopBytes();
      stopFiles();
      this.unfollow.delete(stop);
    };
    this.unfollow.add(stop);
    return stop;
  }

  /** Bytes that went over the wire; called often, so it only adds. */
  bytesMoved(direction: Direction, bytes: number): void {
    if (!(bytes > 0) || !Number.isFinite(bytes)) return;
    if (direction === 'sent') this.pendingSent += bytes;
    else this.pendingReceived += bytes;
    this.windowStart ??= Date.now();
    this.schedule();
  }

  /** A file arrived whole and checked, or the peer confirmed one it was sent. */
  fileCompleted(direction: Direction): void {
    if (direction === 'sent') this.totals.filesSent++;
    else this.totals.filesReceived++;
    this.pendingFiles = true;
    this.schedule();
  }

  record(): LifetimeStatsRecord {
    const t = this.totals;
    const day = this.lastDay(Date.now());
    return {
      total_bytes_sent: t.bytesSent + this.pendingSent,
      total_bytes_received: t.bytesReceived + this.pendingReceived,
      total_files_sent: t.filesSent,
      total_files_received: t.filesReceived,
      peak_speed_bytes_per_sec: t.peakSpeedBytesPerSec,
      internet_bytes_used: t.internetBytesUsed,
      last_24h_bytes_sent: day.sent + this.pendingSent,
      last_24h_bytes_received: day.received + this.pendingReceived,
      first_launch_at: new Date(t.firstLaunchAt).toISOString(),
    };
  }

  message(): object {
    return { event: EngineEvents.statsUpdated, ...this.record() };
  }

  /** Stops counting and writes what is still in memory; called before the store closes. */
  close(): void {
    this.unfollow.forEach((stop) => stop());
    this.dayWatch.stop();
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flush();
  }

  private schedule(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, this.flushMs);
    this.flushTimer.unref();
  }

  private flush(): void {
    const sent = this.pendingSent;
    const received = this.pendingReceived;
    if (sent === 0 && received === 0 && !this.pendingFiles) return;
    const now = Date.now();
    const elapsed = now - (this.windowStart ?? now);
    const t = this.totals;
    if (elapsed >= MIN_PEAK_WINDOW_MS) {
      const speed = Math.round(((sent + received) * 1000) / elapsed);
      t.peakSpeedBytesPerSec = Math.max(t.peakSpeedBytesPerSec, speed);
    }
    t.bytesSent += sent;
    t.bytesReceived += received;
    const added: MinuteBytes[] = [];
    if (sent || received) {
      const minute = Math.floor(now / MINUTE_MS);
      const bucket = this.minutes.get(minute) ?? { minute, sent: 0, received: 0 };
      bucket.sent += sent;
      bucket.received += received;
      this.minutes.set(minute, bucket);
      added.push({ minute, sent, received });
    }
    this.pendingSent = 0;
    this.pendingReceived = 0;
    this.pendingFiles = false;
    this.windowStart = undefined;
    try {
      this.options.store.save(t, added, oldestKeptMinute(now));
    } catch (error) {
      // The counts stay in memory and go out with the next save.
      this.options.log.warn(`stats: save failed (${(error as Error).message})`);
    }
    this.pushIfChanged();
  }

  private pushIfChanged(): void {
    const record = this.record();
    const text = JSON.stringify(record);
    if (text === this.lastPushed) return;
    this.lastPushed = text;
    this.options.push({ event: EngineEvents.statsUpdated, ...record });
  }

  private lastDay(now: number): { sent: number; received: number } {
    const from = oldestKeptMinute(now);
    let sent = 0;
    let received = 0;
    for (const [minute, bytes] of this.minutes) {
      if (minute < from) {
        this.minutes.delete(minute);
        continue;
      }
      sent += bytes.sent;
      received += bytes.received;
    }
    return { sent, received };
  }
}

/** The first minute that still counts as "the last 24 hours". */
function oldestKeptMinute(now: number): number {
  return Math.floor(now / MINUTE_MS) - DAY_MINUTES + 1;
}

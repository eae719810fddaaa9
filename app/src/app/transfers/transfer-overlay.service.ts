import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, audit, distinctUntilChanged } from 'rxjs';

import { textMember } from '../engine/messages/envelope';
import {
  LocalTransferStats,
  OnlineDownload,
  isOnlineDownloadProgressMessage,
  isTransferStatsMessage,
  readOnlineDownload,
  readTransferStats,
} from '../engine/messages/stats';
import {
  isDownloadInfoUpdatedMessage,
  isUploadInfoUpdatedMessage,
} from '../engine/messages/transfers';
import { RealtimeService } from '../engine/realtime.service';
import { OneShotTimer } from '../core/timers';
import { onEveryFrame } from '../kit/display-frames';

/** Live statistics of all running transfers, the online ("Cloud") download included. */
export interface TransferStats extends LocalTransferStats {
  onlineFilename: string;
  onlineFilesize: number;
  onlineProgress: number;
  /**
   * Set while winding down after everything finished whole: the counts are the last ones, kept
   * so the button and the sheet can tell the end, though nothing is running any more.
   */
  finished?: true;
}

/**
 * Counted from the first sign of a stop; further stopped statistics do not extend it.
 */
export const AUTO_HIDE_MS = 30_000;
/**
 * Counted anew from each online progress message.
 */
export const ONLINE_HIDE_MS = 5_000;

const NO_LOCAL: LocalTransferStats = {
  downloadSpeed: 0,
  downloadSize: 0,
  bytesReceived: 0,
  uploadSpeed: 0,
  uploadSize: 0,
  bytesSent: 0,
  lastError: '',
};
const NO_ONLINE = { onlineFilename: '', onlineFilesize: 0, onlineProgress: 0 };

/** Statistics with nothing running. */
export const NO_TRANSFER_STATS: TransferStats = { ...NO_LOCAL, ...NO_ONLINE };

/** Whether any transfer the record counts has a size, so that there is progress to show. */
export function hasSized(stats: TransferStats | null): boolean {
  return !!stats && (stats.downloadSize > 0 || stats.uploadSize > 0 || stats.onlineFilesize > 0);
}

/**
 * A total of 0 gives 0 instead of NaN, and received bytes above the announced size stay at 100: 11
 * of 10 would be 110.
 */
function percent(done: number, total: number): number {
  return total ? Math.min(100, (100 * done) / total) : 0;
}

export function downloadProgressOf(stats: TransferStats | null): number {
  return stats ? percent(stats.bytesReceived, stats.downloadSize) : 0;
}

export function uploadProgressOf(stats: TransferStats | null): number {
  return stats ? percent(stats.bytesSent, stats.uploadSize) : 0;
}

/** Done over total of everything running, the online download weighted by its size. */
export function totalProgressOf(stats: TransferStats | null): number {
  if (!stats) return 0;
  let total = stats.downloadSize + stats.uploadSize;
  let done = stats.bytesReceived + stats.bytesSent;
  if (stats.onlineFilesize > 0) {
    total += stats.onlineFilesize;
    // Half of a 100-byte online file counts as 50 bytes done; with 100 of 100 local bytes that
    // makes 150 of 200, or 75 %.
    done += (stats.onlineProgress / 100) * stats.onlineFilesize;
  }
  return percent(done, total);
}

/** Emits once, at the next display frame. */
const nextFrame = () => new Observable<void>((frame) => onEveryFrame(() => (frame.next(), false)));

/**
 * Knows whether anything is being transferred: "running" while moving and
 * sized statistics arrive, "winding down" for 30 s after they stop, then
 * "idle". Also holds whether the full transfer overlay is open.
 */
@Injectable({ providedIn: 'root' })
export class TransferOverlayService {
  private readonly visible = new BehaviorSubject(false);
  private readonly active = new BehaviorSubject(false);
  private readonly stats = new BehaviorSubject<TransferStats | null>(null);
  private readonly downloadFileName = new BehaviorSubject('');
  private readonly uploadFileName = new BehaviorSubject('');

  private readonly autoHideTimer = new OneShotTimer(AUTO_HIDE_MS, () => this.reset());
  private readonly onlineHideTimer = new OneShotTimer(ONLINE_HIDE_MS, () => this.clearOnline());

  readonly visible$ = this.visible.asObservable();
  readonly active$ = this.active.asObservable();
  /** Every published record, synchronously; for logic that must see each one. */
  readonly stats$ = this.stats.asObservable();
  readonly downloadFileName$ = this.downloadFileName.asObservable();
  readonly uploadFileName$ = this.uploadFileName.asObservable();
  /**
   * The latest record at most once per display frame: the engine may report
   * thousands of times a second, a view need not draw more often than the screen.
   */
  readonly statsPerFrame$: Observable<TransferStats | null> = this.stats$.pipe(
    audit(nextFrame),
    distinctUntilChanged(),
  );

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => this.handle(message));
    // A countdown still pending must not publish into the streams after the service is gone.
    inject(DestroyRef).onDestroy(() => {
      this.autoHideTimer.cancel();
      this.onlineHideTimer.cancel();
    });
  }

  show(): void {
    this.visible.next(true);
  }

  hide(): void {
    this.visible.next(false);
  }

  isActive(): boolean {
    return this.active.value;
  }

  /**
   * Unlike isActive, this turns false as soon as the speeds drop to 0 and no online download is
   * partway, without waiting for the countdown.
   */
  hasActiveTransfers(): boolean {
    const s = this.stats.value;
    return (
      !!s &&
      (s.downloadSpeed > 0 || s.uploadSpeed > 0 || (s.onlineProgress > 0 && s.onlineProgress < 100))
    );
  }

  downloadProgress(): number {
    return downloadProgressOf(this.stats.value);
  }

  uploadProgress(): number {
    return uploadProgressOf(this.stats.value);
  }

  totalProgress(): number {
    return totalProgressOf(this.stats.value);
  }

  private handle(message: unknown): void {
    if (isTransferStatsMessage(message)) {
      this.onStats(readTransferStats(message));
    } else if (isOnlineDownloadProgressMessage(message)) {
      const entry = readOnlineDownload(message);
      if (entry) this.onOnlineProgress(entry);
    } else if (isDownloadInfoUpdatedMessage(message)) {
      const name = textMember(message.filename);
      // An empty name is skipped so that the last known one stays on display.
      if (name) this.downloadFileName.next(name);
    } else if (isUploadInfoUpdatedMessage(message)) {
      const name = textMember(message.filename);
      if (name) this.uploadFileName.next(name);
    }
  }

  private onStats(local: LocalTransferStats): void {
    const current = this.stats.value;
    const next: TransferStats = { ...local, ...(current ? onlineOf(current) : NO_ONLINE) };
    const moving = next.downloadSpeed > 0 || next.uploadSpeed > 0;
    const sized = next.downloadSize > 0 || next.uploadSize > 0;
    const onlineRunning =
      next.onlineFilesize > 0 && next.onlineProgress > 0 && next.onlineProgress < 100;

    if (moving) {
      this.stats.next(next);
      if (sized) {
        this.becomeActive();
        this.autoHideTimer.cancel();
      }
      return;
    }
    // An engine that keeps reporting zeros must not bring the display up.
    if (!this.active.value || onlineRunning) return;
    // The engine's sizes and counts stand even when nothing moves: a stalled transfer shows
    // where it is, and one that stopped short (paused, stopped, failed) is gone at once. Only
    // an end at 100 % keeps its last counts for the wind-down, marked as finished.
    const ended = !sized && next.onlineFilesize === 0;
    if (ended && current && hasSized(current) && totalProgressOf(current) >= 100) {
      this.stats.next({ ...current, downloadSpeed: 0, uploadSpeed: 0, finished: true });
    } else {
      this.stats.next(next);
    }
    this.autoHideTimer.startUnlessPending();
  }

  private onOnlineProgress(entry: OnlineDownload): void {
    const current = this.stats.value;
    this.stats.next({
      ...(current ? localOf(current) : NO_LOCAL),
      onlineFilename: entry.filename,
      onlineFilesize: entry.filesize,
      onlineProgress: entry.progress,
    });
    // Online progress activates the service at any percentage, so a download whose first message
    // says 100 is shown too.
    this.becomeActive();
    // A finished download leaves a pending reset running, since it gives no reason to stay up
    // longer.
    if (entry.progress < 100) this.autoHideTimer.cancel();
    this.onlineHideTimer.restart();
  }

  /** The online fields vanish 5 s after the last online progress message. */
  private clearOnline(): void {
    const current = this.stats.value;
    if (!current) return;
    this.stats.next({ ...current, ...NO_ONLINE });
    // While local transfers still move there is no countdown to start; their own stopped
    // statistics do that later.
    if (current.downloadSpeed === 0 && current.uploadSpeed === 0)
      this.autoHideTimer.startUnlessPending();
  }

  /**
   * Runs when the countdown ends. It also closes the full overlay, and with the record null the
   * next message starts from zeros for the half it does not carry.
   */
  private reset(): void {
    this.visible.next(false);
    this.active.next(false);
    this.stats.next(null);
    this.downloadFileName.next('');
    this.uploadFileName.next('');
  }

  private becomeActive(): void {
    // A BehaviorSubject emits equal values again, so without the check active$ would repeat true
    // with every moving message.
    if (!this.active.value) this.active.next(true);
  }
}

function onlineOf(stats: TransferStats): typeof NO_ONLINE {
  return {
    onlineFilename: stats.onlineFilename,
    onlineFilesize: stats.onlineFilesize,
    onlineProgress: stats.onlineProgress,
  };
}

function localOf(stats: TransferStats): LocalTransferStats {
  // Takes the online fields out by name and keeps the rest, so a field added to LocalTransferStats
  // is carried over without a change here.
  const { onlineFilename: _n, onlineFilesize: _s, onlineProgress: _p, ...local } = stats;
  return local;
}

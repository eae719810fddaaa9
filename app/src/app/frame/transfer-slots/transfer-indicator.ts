import { inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import {
  TransferOverlayService,
  TransferStats,
  hasSized,
} from '../../transfers/transfer-overlay.service';

function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

function isActive(stats: TransferStats | null): boolean {
  if (!stats) return false;
  const online = stats.onlineProgress > 0 && stats.onlineProgress < 100;
  const local = stats.downloadSize > 0 || stats.uploadSize > 0;
  return ((stats.downloadSpeed > 0 || stats.uploadSpeed > 0) && local) || online;
}

/**
 * The ring on the Transfers entry: on when a transfer starts. Once nothing runs, a ring that
 * reached 100 % stays until the user opens Transfers; one that stopped short (paused,
 * stopped, failed) goes at once, so no stale figure is left behind.
 */
export class TransferIndicator {
  private readonly onState = signal(false);
  private readonly progressState = signal(0);
  private wasActive = false;

  readonly on = this.onState.asReadonly();
  /** 0 to 100. */
  readonly progress = this.progressState.asReadonly();

  /** One value of the tracker's statistics, with the tracker's total progress at that moment. */
  next(stats: TransferStats | null, totalProgress: number): void {
    const active = isActive(stats);
    if (active) {
      if (!this.wasActive) this.onState.set(true);
      this.progressState.set(clampPercent(totalProgress));
    } else if (this.wasActive && stats && totalProgress > 0) {
      this.progressState.set(clampPercent(totalProgress));
    }
    if (!active && !hasSized(stats) && this.progressState() < 100) this.onState.set(false);
    this.wasActive = active;
  }

  switchOff(): void {
    this.onState.set(false);
  }
}

/**
 * An indicator that follows the tracker for as long as the calling widget lives.
 * It reads the per-frame statistics: under a flood of reports the ring need not
 * move more often than the screen draws.
 */
export function followTransfers(): TransferIndicator {
  const tracker = inject(TransferOverlayService);
  const indicator = new TransferIndicator();
  tracker.statsPerFrame$
    .pipe(takeUntilDestroyed())
    .subscribe((stats) => indicator.next(stats, tracker.totalProgress()));
  return indicator;
}

import { signal } from '@angular/core';

import { after } from '../core/timers';

export const SCAN_SECONDS = 10;
const TICK_MS = 1000;

/**
 * A rescan that the user can start at most once per ten seconds: `scan` runs at the
 * press, then the countdown runs down one a second and frees the button at 0.
 */
export class ScanCountdown {
  readonly scanning = signal(false);
  readonly countdown = signal(0);
  private cancelTick: (() => void) | undefined;

  constructor(private readonly scan: () => void) {}

  /** Does nothing while a scan runs. */
  start(): void {
    if (this.scanning()) return;
    this.scan();
    this.scanning.set(true);
    this.countdown.set(SCAN_SECONDS);
    this.tick();
  }

  /** Stops the timer; for the owner's close. */
  stop(): void {
    this.cancelTick?.();
    this.cancelTick = undefined;
  }

  private tick(): void {
    this.cancelTick = after(TICK_MS, () => {
      const left = this.countdown() - 1;
      this.countdown.set(left);
      if (left > 0) {
        this.tick();
      } else {
        this.cancelTick = undefined;
        this.scanning.set(false);
      }
    });
  }
}

import { signal } from '@angular/core';

import { OneShotTimer } from '../../core/timers';

/** How long the panel outlives a drag leaving an element, in case the drag only crossed into another. */
export const DROP_HIDE_MS = 500;

/**
 * Whether the drop panel is shown while files are dragged over the window. A drag
 * crossing inner elements fires a leave for each; the one hide timer, restarted
 * by every leave and cancelled by the next enter or move, keeps the panel steady.
 */
export class DropZone {
  private readonly visible = signal(false);
  readonly shown = this.visible.asReadonly();
  private readonly hideTimer = new OneShotTimer(DROP_HIDE_MS, () => this.visible.set(false));

  enter(): void {
    this.visible.set(true);
    this.hideTimer.cancel();
  }

  over(): void {
    this.hideTimer.cancel();
  }

  leave(): void {
    this.hideTimer.restart();
  }

  drop(): void {
    this.hideTimer.cancel();
    this.visible.set(false);
  }

  dispose(): void {
    this.hideTimer.cancel();
  }
}

import { after } from '../core/timers';

/** A timer with at most one pending run, (re)started and cancelled by name. */
export class OneShotTimer {
  private cancelRun: (() => void) | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly fire: () => void,
  ) {}

  get pending(): boolean {
    return this.cancelRun !== undefined;
  }

  startUnlessPending(): void {
    if (!this.pending) this.start();
  }

  /** Cancels a pending run and starts a new one. */
  restart(): void {
    this.cancel();
    this.start();
  }

  cancel(): void {
    this.cancelRun?.();
    this.cancelRun = undefined;
  }

  private start(): void {
    this.cancelRun = after(this.delayMs, () => {
      this.cancelRun = undefined;
      this.fire();
    });
  }
}

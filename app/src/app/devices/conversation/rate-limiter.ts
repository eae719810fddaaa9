import { after } from '../../core/timers';

/** Lets the first call of a burst through and drops the others until the window has passed. */
export class RateLimiter {
  private cancelWindow: (() => void) | undefined;

  constructor(private readonly windowMs: number) {}

  /** True when this call may go on. */
  pass(): boolean {
    if (this.cancelWindow) return false;
    this.cancelWindow = after(this.windowMs, () => (this.cancelWindow = undefined));
    return true;
  }

  dispose(): void {
    this.cancelWindow?.();
    this.cancelWindow = undefined;
  }
}

// Every timing of the application goes through these, so tests can drive them with fake timers.

/** Runs `action` once after `ms` milliseconds; the returned function cancels it. */
export function after(ms: number, action: () => void): () => void {
  const handle = setTimeout(action, ms);
  return () => clearTimeout(handle);
}

/** Runs `action` one turn of the event loop later, after the current screen update. */
export function nextTurn(action: () => void): () => void {
  return after(0, action);
}

/**
 * Runs `action` once the next frame is drawn, when reading a size costs no layout of its own:
 * a read while a new page is being made lays all of it out inside that one frame.
 */
export function afterNextPaint(action: () => void): () => void {
  let cancelTurn: (() => void) | undefined;
  const frame = requestAnimationFrame(() => (cancelTurn = nextTurn(action)));
  return () => {
    cancelAnimationFrame(frame);
    cancelTurn?.();
  };
}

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

/** The timers of one view, all cancelled together when the view closes. */
export class ViewTimers {
  private readonly pending = new Set<() => void>();

  after(ms: number, action: () => void): () => void {
    const cancel = after(ms, () => {
      this.pending.delete(cancel);
      action();
    });
    this.pending.add(cancel);
    return () => {
      this.pending.delete(cancel);
      cancel();
    };
  }

  /** One turn of the event loop later, after the current screen update. */
  nextTurn(action: () => void): () => void {
    return this.after(0, action);
  }

  cancelAll(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}

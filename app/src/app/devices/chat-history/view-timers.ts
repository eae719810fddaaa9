import { after } from '../../core/timers';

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

import { Injectable, computed, signal } from '@angular/core';

interface Handover {
  /** Bytes of every file of the handover. */
  total: number;
  /** Bytes the engine has taken so far. */
  sent: number;
}

/** One handover's reports; `sent` counts from its start. */
export interface HandoverReport {
  progress(sent: number): void;
  end(): void;
}

/**
 * A browser tab hands the engine the bytes of the files it sends before any transfer starts;
 * for a large file that takes a while, so how far the handovers running now have come is kept
 * here to be shown.
 */
@Injectable({ providedIn: 'root' })
export class StagingProgressService {
  private readonly running = signal<ReadonlyMap<object, Handover>>(new Map());

  /** Whole percent of all running handovers together; null when none runs. */
  readonly percent = computed(() => {
    const all = [...this.running().values()];
    if (!all.length) return null;
    const total = all.reduce((sum, h) => sum + h.total, 0);
    const sent = all.reduce((sum, h) => sum + h.sent, 0);
    return total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;
  });

  start(total: number): HandoverReport {
    const key = {};
    const put = (handover: Handover | undefined) =>
      this.running.update((now) => {
        const next = new Map(now);
        if (handover) next.set(key, handover);
        else next.delete(key);
        return next;
      });
    put({ total, sent: 0 });
    return {
      progress: (sent) => {
        if (this.running().has(key)) put({ total, sent });
      },
      end: () => put(undefined),
    };
  }
}

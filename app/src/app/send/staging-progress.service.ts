import { Injectable, computed, signal } from '@angular/core';

interface Handover {
  /** Bytes of every file of the current handover. */
  total: number;
  /** Bytes the engine has taken so far. */
  sent: number;
}

/**
 * A browser tab hands the engine the bytes of the files it sends before any transfer starts;
 * for a large file that takes a while, so how far it has come is kept here to be shown.
 */
@Injectable({ providedIn: 'root' })
export class StagingProgressService {
  private readonly handover = signal<Handover | null>(null);

  /** Whole percent of the current handover; null when none runs. */
  readonly percent = computed(() => {
    const now = this.handover();
    if (!now) return null;
    return now.total > 0 ? Math.min(100, Math.floor((now.sent * 100) / now.total)) : 0;
  });

  start(total: number): void {
    this.handover.set({ total, sent: 0 });
  }

  /** `sent` counts from the start of the handover. */
  progress(sent: number): void {
    const now = this.handover();
    if (now) this.handover.set({ ...now, sent });
  }

  end(): void {
    this.handover.set(null);
  }
}

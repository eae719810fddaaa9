import { BehaviorSubject, Observable } from 'rxjs';
import { logError } from '../core/log';

/**
 * Details holders shared by every card that shows one transfer: a holder lives
 * from the first hold on its id to the release of the last one. Each hold
 * starts its own refresh; the last answer to arrive wins, and an answer that
 * comes after the last release is dropped.
 */
export class DetailsCache<T> {
  private holders: Map<string, BehaviorSubject<T | null>> | undefined;
  private readonly holds = new Map<string, number>();

  constructor(
    private readonly refresh: (id: string) => Observable<T>,
    private readonly failureLog: string,
  ) {}

  /** The holder of `id` (null until the first record); takes one hold. */
  hold(id: string): Observable<T | null> {
    this.holders ??= new Map();
    let holder = this.holders.get(id);
    if (!holder) {
      holder = new BehaviorSubject<T | null>(null);
      this.holders.set(id, holder);
    }
    this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
    this.refresh(id).subscribe({
      next: (record) => this.holders?.get(id)?.next(record),
      error: (error) => logError(this.failureLog, error),
    });
    return holder.asObservable();
  }

  /** Gives one hold back; the last one ends and drops the holder. */
  release(id: string): void {
    const count = this.holds.get(id) ?? 0;
    if (count === 0) return;
    if (count > 1) {
      this.holds.set(id, count - 1);
      return;
    }
    this.holds.delete(id);
    const holder = this.holders?.get(id);
    if (holder) {
      this.holders!.delete(id);
      holder.complete();
    }
  }

  holdCount(id: string): number {
    return this.holds.get(id) ?? 0;
  }
}

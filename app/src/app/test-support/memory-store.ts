/*
 * Holds values in a Map that tests seed through the constructor, fill through setItem and can also
 * inspect directly.
 */
import type { KeyValueStore } from '../core/app.service';

/** An in-memory store for tests; `failing` makes every read and write throw. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failing = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): unknown {
    if (this.failing) throw new Error('store unavailable');
    // A missing key gives null, while a key seeded with undefined gives undefined back.
    return this.values.has(key) ? this.values.get(key) : null;
  }

  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('store unavailable');
    this.values.set(key, value);
  }
}

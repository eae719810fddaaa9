import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';

/** The persistent key-value store: text values under text keys, kept across restarts. */
export interface KeyValueStore {
  getItem(key: string): unknown;
  setItem(key: string, value: string): void;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => {
    try {
      return globalThis.localStorage;
    } catch (error) {
      // Storage can be switched off for the page; every read and write then fails alike.
      const fail = (): never => {
        throw error;
      };
      return { getItem: fail, setItem: fail };
    }
  },
});

/** The application's own choices, kept as JSON text in the store. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly store = inject(KEY_VALUE_STORE);

  /**
   * The parsed value under `key`. Fails with the store's error, with the parse error,
   * or with no reason when the key holds nothing.
   */
  deserialize<T = unknown>(key: string): Observable<T> {
    return new Observable<T>((subscriber) => {
      let stored: unknown;
      try {
        stored = this.store.getItem(key);
      } catch (error) {
        subscriber.error(error);
        return;
      }
      if (stored === null || stored === undefined) {
        subscriber.error(undefined);
        return;
      }
      let value: T;
      try {
        value = (typeof stored === 'string' ? JSON.parse(stored) : stored) as T;
      } catch (error) {
        subscriber.error(error);
        return;
      }
      subscriber.next(value);
      subscriber.complete();
    });
  }

  /** Stores the JSON text of `value`; a failing store is ignored, the flow goes on. */
  serialize<T>(key: string, value: T): Observable<T> {
    return new Observable<T>((subscriber) => {
      try {
        this.store.setItem(key, JSON.stringify(value));
      } catch {
        // Writes are best effort: the user is never told, and the caller goes on.
      }
      subscriber.next(value);
      subscriber.complete();
    });
  }
}

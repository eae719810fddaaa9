import { Worker } from 'node:worker_threads';

interface Waiter {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * A worker thread started on first use that answers messages by their key: it posts
 * `{ key, result }` or `{ key, error }`. It never keeps the process alive; once it stops, every
 * question still open fails and the next one starts it again.
 */
export class AnsweringWorker {
  private worker?: Worker;
  private nextKey = 1;
  private readonly waiters = new Map<number, Waiter>();

  constructor(
    private readonly source: string,
    /** What the worker does, for the error of questions it left open. */
    private readonly role: string,
  ) {}

  /** The running worker, started if need be. */
  get running(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.source, { eval: true });
    worker.unref();
    worker.on('message', (message: { key: number; result?: unknown; error?: string }) => {
      const waiter = this.waiters.get(message.key);
      if (!waiter) return;
      this.waiters.delete(message.key);
      if (message.error === undefined) waiter.resolve(message.result);
      else waiter.reject(new Error(message.error));
    });
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', () => {
      this.worker = undefined;
      this.failAll(new Error(`${this.role} worker stopped`));
    });
    this.worker = worker;
    return worker;
  }

  newKey(): number {
    return this.nextKey++;
  }

  /** The answer the worker will post under `key`. */
  answer<T>(key: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiters.set(key, { resolve: resolve as (result: unknown) => void, reject });
    });
  }

  /** No answer under `key` is waited for any more. */
  forget(key: number): void {
    this.waiters.delete(key);
  }

  /** Sends a message under a new key and waits for its answer. */
  ask<T>(message: object, transfer: ArrayBuffer[] = []): Promise<T> {
    const worker = this.running;
    const key = this.newKey();
    const answer = this.answer<T>(key);
    worker.postMessage({ ...message, key }, transfer);
    return answer;
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}

import { Worker } from 'node:worker_threads';

// SHA-256 of large files runs on a worker thread that reads the file itself: the engine's own
// thread then only moves bytes, and the sum covers what lies on disk. A receiver lets it follow
// a partial file as it grows.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
const jobs = new Map();
let running = false;
function step() {
  running = false;
  for (const [key, job] of jobs) {
    try {
      if (job.fd === undefined) job.fd = fs.openSync(job.path, 'r');
      const want = Math.min(CHUNK, job.target - job.done);
      if (want > 0) {
        const n = fs.readSync(job.fd, buffer, 0, want, job.done);
        if (n === 0) throw new Error('the file is shorter than expected');
        job.hash.update(buffer.subarray(0, n));
        job.done += n;
      }
      if (job.done >= job.target && job.final) {
        fs.closeSync(job.fd);
        jobs.delete(key);
        parentPort.postMessage({ key, digest: job.hash.digest('hex') });
      }
    } catch (error) {
      if (job.fd !== undefined) try { fs.closeSync(job.fd); } catch {}
      jobs.delete(key);
      parentPort.postMessage({ key, error: String(error && error.message) });
    }
  }
  schedule();
}
function schedule() {
  if (running) return;
  for (const job of jobs.values()) {
    if (job.done < job.target || job.final) { running = true; setImmediate(step); return; }
  }
}
parentPort.on('message', (m) => {
  if (m.op === 'open') jobs.set(m.key, { path: m.path, hash: crypto.createHash('sha256'), done: 0, target: 0, final: false });
  const job = jobs.get(m.key);
  if (!job) return;
  if (m.op === 'advance') job.target = Math.max(job.target, m.upTo);
  if (m.op === 'finish') { job.target = m.size; job.final = true; }
  if (m.op === 'drop') { if (job.fd !== undefined) try { fs.closeSync(job.fd); } catch {} jobs.delete(m.key); return; }
  schedule();
});
`;

interface Waiter {
  resolve(digest: string): void;
  reject(error: Error): void;
}

/** A running sum over one file: tell it how far the file is written, then ask for the digest. */
export interface FollowedHash {
  advance(upTo: number): void;
  finish(size: number): Promise<string>;
  drop(): void;
}

/** How long a hash thread with nothing to sum is kept: a thread costs some MB while it lives. */
export const HASHER_IDLE_MS = 10_000;

export class FileHasher {
  private worker?: Worker;
  private nextKey = 1;
  private readonly waiters = new Map<number, Waiter>();
  /** Sums begun and not yet given or dropped. */
  private readonly open = new Set<number>();
  private idleTimer?: NodeJS.Timeout;

  constructor(private readonly idleMs = HASHER_IDLE_MS) {}

  private ensure(): Worker {
    clearTimeout(this.idleTimer);
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (message: { key: number; digest?: string; error?: string }) => {
      this.settled(message.key);
      const waiter = this.waiters.get(message.key);
      if (!waiter) return;
      this.waiters.delete(message.key);
      if (message.digest) waiter.resolve(message.digest);
      else waiter.reject(new Error(message.error ?? 'hash failed'));
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.failAll(error);
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(new Error('hash worker stopped'));
    });
    this.worker = worker;
    return worker;
  }

  /** The last open sum ended: the thread goes after a while with nothing to do. */
  private settled(key: number): void {
    if (!this.open.delete(key) || this.open.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const worker = this.worker;
      if (this.open.size > 0 || !worker) return;
      this.worker = undefined;
      void worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
    this.open.clear();
  }

  follow(path: string): FollowedHash {
    const worker = this.ensure();
    const key = this.nextKey++;
    this.open.add(key);
    worker.postMessage({ op: 'open', key, path });
    let dropped = false;
    return {
      advance: (upTo) => {
        if (!dropped) worker.postMessage({ op: 'advance', key, upTo });
      },
      finish: (size) =>
        new Promise<string>((resolve, reject) => {
          this.waiters.set(key, { resolve, reject });
          worker.postMessage({ op: 'finish', key, size });
        }),
      drop: () => {
        dropped = true;
        this.waiters.delete(key);
        worker.postMessage({ op: 'drop', key });
        this.settled(key);
      },
    };
  }

  /** The sum of the first `size` bytes of a file that is already whole. */
  whole(path: string, size: number): { digest: Promise<string>; drop(): void } {
    const followed = this.follow(path);
    return { digest: followed.finish(size), drop: () => followed.drop() };
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// SHA-256 of each fixed-size block of a file, on several worker threads: one file's sum no longer
// waits for a single core to read every byte in order. Each worker reads the blocks it is given
// from the file itself, so the sums cover what lies on disk.

/** Large enough that a block's open and messages cost nothing next to its reading. */
export const BLOCK_BYTES = 8 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
parentPort.on('message', ({ id, path, at, length }) => {
  let fd;
  try {
    fd = fs.openSync(path, 'r');
    const hash = crypto.createHash('sha256');
    let done = 0;
    while (done < length) {
      const n = fs.readSync(fd, buffer, 0, Math.min(CHUNK, length - done), at + done);
      if (n === 0) throw new Error('the file is shorter than expected');
      hash.update(buffer.subarray(0, n));
      done += n;
    }
    parentPort.postMessage({ id, digest: hash.digest() });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface Job {
  id: number;
  path: string;
  at: number;
  length: number;
  resolve(digest: Buffer): void;
  reject(error: Error): void;
}

/** The blocks of a file of `size` bytes from block `from` on, as [offset, length] pairs. */
export function blocksOf(size: number, blockBytes = BLOCK_BYTES, from = 0): [number, number][] {
  const blocks: [number, number][] = [];
  for (let at = from * blockBytes; at < size; at += blockBytes)
    blocks.push([at, Math.min(blockBytes, size - at)]);
  return blocks;
}

export class BlockHasher {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<number, Job>();
  private nextId = 1;

  constructor(private readonly threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** SHA-256 of `length` bytes of `path` from `at`. */
  block(path: string, at: number, length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, at, length, resolve, reject });
      this.dispatch();
    });
  }

  /** The sums of every block of a file of `size` bytes from block `from` on, in order. */
  blocks(path: string, size: number, blockBytes = BLOCK_BYTES, from = 0): Promise<Buffer[]> {
    return Promise.all(
      blocksOf(size, blockBytes, from).map(([at, length]) => this.block(path, at, length)),
    );
  }

  async close(): Promise<void> {
    const workers = this.all.splice(0);
    this.idle.length = 0;
    this.fail([...this.running.values(), ...this.queue.splice(0)], new Error('hasher closed'));
    this.running.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(job.id, job);
      (worker as Worker & { job?: number }).job = job.id;
      worker.postMessage({ id: job.id, path: job.path, at: job.at, length: job.length });
    }
  }

  private spawn(): Worker | undefined {
    if (this.all.length >= this.threads) return undefined;
    const worker: Worker & { job?: number } = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (message: { id: number; digest?: Uint8Array; error?: string }) => {
      const job = this.running.get(message.id);
      this.running.delete(message.id);
      worker.job = undefined;
      if (this.all.includes(worker)) this.idle.push(worker);
      if (job) {
        if (message.digest) job.resolve(Buffer.from(message.digest));
        else job.reject(new Error(message.error ?? 'hash failed'));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const at = this.all.indexOf(worker);
      if (at < 0) return;
      this.all.splice(at, 1);
      const idleAt = this.idle.indexOf(worker);
      if (idleAt >= 0) this.idle.splice(idleAt, 1);
      const job = worker.job === undefined ? undefined : this.running.get(worker.job);
      if (job) {
        this.running.delete(job.id);
        job.reject(error);
      }
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('hash worker stopped')));
    this.all.push(worker);
    return worker;
  }

  private fail(jobs: Job[], error: Error): void {
    for (const job of jobs) job.reject(error);
  }
}

import { AnsweringWorker } from './answering-worker.js';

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
        parentPort.postMessage({ key, result: job.hash.digest('hex') });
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

/** A running sum over one file: tell it how far the file is written, then ask for the digest. */
export interface FollowedHash {
  /**
   * `upTo` is an absolute count, not a step: after 2 MiB, a later 1 MiB changes nothing. Those
   * bytes must already be readable, since a read that finds none before the target ends the job
   * with an error.
   */
  advance(upTo: number): void;
  /**
   * Sets the target to `size` itself, so unannounced bytes are still read; a size of 0 gives the
   * sum of empty input.
   */
  finish(size: number): Promise<string>;
  drop(): void;
}

export class FileHasher {
  private readonly worker = new AnsweringWorker(WORKER_SOURCE, 'hash');

  follow(path: string): FollowedHash {
    const worker = this.worker.running;
    const key = this.worker.newKey();
    worker.postMessage({ op: 'open', key, path });
    let dropped = false;
    return {
      advance: (upTo) => {
        if (!dropped) worker.postMessage({ op: 'advance', key, upTo });
      },
      finish: (size) => {
        const digest = this.worker.answer<string>(key);
        worker.postMessage({ op: 'finish', key, size });
        return digest;
      },
      drop: () => {
        dropped = true;
        this.worker.forget(key);
        worker.postMessage({ op: 'drop', key });
      },
    };
  }

  /** The sum of the first `size` bytes of a file that is already whole. */
  whole(path: string, size: number): { digest: Promise<string>; drop(): void } {
    const followed = this.follow(path);
    return { digest: followed.finish(size), drop: () => followed.drop() };
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}

import { open } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import type { FileRow } from '../../store/transfers.js';
import type { FileHasher } from '../../transfers/hasher.js';
import { smallFiles, type SmallRead } from '../../transfers/small-files.js';
import { SMALL_FILE } from '../../transfers/downloads-writer.js';
import { bytesBeforeStall, slowed, tampered } from './send-faults.js';
import { ACK_BYTES, AckResult, encodeFileHead, RECORD_END } from './transfer-frames.js';

const READ_BUFFER = 2 * 1024 * 1024;
/** Batches of small files read ahead, and what they may hold together. */
const BATCHES_AHEAD = 3;
const BATCH_FILES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;
const READ_AHEAD_BYTES = 16 * 1024 * 1024;
const CLOSE_WAIT_MS = 10_000;
const READS_IN_FLIGHT = 2;

export interface SendContext {
  hasher: FileHasher;
  onFileStart(file: FileRow): void;
  onBytes(file: FileRow, fileBytes: number, delta: number): void;
  /** The receiver verified (`ok`) or refused a file; answers whether to send it again. */
  onAck(file: FileRow, ok: boolean): boolean;
}

export type SendEnd =
  { kind: 'complete' } | { kind: 'cut' } | { kind: 'stopped' } | { kind: 'source'; file: FileRow };

class SourceChanged extends Error {
  constructor(readonly file: FileRow) {
    super('source changed');
  }
}

/** Sends the files of one transfer on one data connection, many files back to back. */
export class SendSession {
  private readonly outstanding = new Map<number, FileRow>();
  private ackBytes: Buffer = Buffer.alloc(0);
  private again: FileRow[] = [];
  private stopped = false;
  private cut = false;
  private ackWaiter?: () => void;
  private releaseWaiters: (() => void)[] = [];
  /**
   * Rejects once the connection is gone. Every wait of the session races it: an event that
   * came before the wait began (a 'close', a 'drain') is never waited for.
   */
  private readonly gone: Promise<never>;
  private hangUp!: () => void;

  constructor(
    private readonly ctx: SendContext,
    private readonly socket: Duplex,
    private queue: FileRow[],
    private readonly offsets: Map<number, number>,
  ) {
    this.gone = new Promise<never>((_, reject) => {
      this.hangUp = () => {
        if (this.cut) return;
        this.cut = true;
        reject(new Error('cut'));
      };
    });
    this.gone.catch(() => undefined);
    socket.on('data', (chunk: Buffer) => this.readAcks(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => this.hangUp());
    // Closed before this session took it: its 'close' has been and gone.
    if (socket.destroyed) this.hangUp();
  }

  stop(): void {
    this.stopped = true;
    this.socket.destroy();
    // The connection may have gone already, and tells nothing more.
    this.hangUp();
  }

  async run(): Promise<SendEnd> {
    try {
      for (;;) {
        await this.sendAll(this.queue);
        while (this.outstanding.size) {
          await this.until(new Promise<void>((resolve) => (this.ackWaiter = resolve)));
        }
        if (this.cut) break;
        if (!this.again.length) break;
        this.queue = this.again;
        this.again = [];
      }
      if (!this.cut) {
        this.socket.end(Buffer.from([RECORD_END]));
        // The receiver closes once it has stored the last file; do not wait on it for ever.
        let timer: NodeJS.Timeout | undefined;
        await this.until(
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CLOSE_WAIT_MS);
            this.ackWaiter = resolve;
          }),
        ).catch(() => undefined);
        clearTimeout(timer);
        this.socket.destroy();
        return { kind: 'complete' };
      }
    } catch (error) {
      if (error instanceof SourceChanged) {
        this.socket.destroy();
        return { kind: 'source', file: error.file };
      }
    }
    this.socket.destroy();
    return this.stopped ? { kind: 'stopped' } : { kind: 'cut' };
  }

  private readAcks(chunk: Buffer): void {
    this.ackBytes = this.ackBytes.length ? Buffer.concat([this.ackBytes, chunk]) : chunk;
    let at = 0;
    while (this.ackBytes.length - at >= ACK_BYTES) {
      const index = this.ackBytes.readUInt32BE(at);
      const result = this.ackBytes[at + 4];
      at += ACK_BYTES;
      const file = this.outstanding.get(index);
      if (!file) continue;
      this.outstanding.delete(index);
      const ok = result === AckResult.ok;
      if (this.ctx.onAck(file, ok) && !ok) {
        this.offsets.delete(file.idx);
        this.again.push(file);
      }
    }
    this.ackBytes = this.ackBytes.subarray(at);
    if (!this.outstanding.size) this.ackWaiter?.();
  }

  /** Settles as `wait` does, or rejects once the connection is gone, whichever comes first. */
  private until<T>(wait: Promise<T>): Promise<T> {
    return Promise.race([wait, this.gone]);
  }

  private async writeOut(...parts: Buffer[]): Promise<void> {
    if (this.cut) throw new Error('cut');
    this.socket.cork();
    let ok = true;
    for (const part of parts) ok = this.socket.write(part);
    this.socket.uncork();
    if (!ok) await this.drained();
  }

  private drained(): Promise<void> {
    // A destroyed socket refuses writes and will never drain.
    if (this.socket.destroyed) this.hangUp();
    if (this.cut) return this.gone;
    if (!this.socket.writableNeedDrain) return Promise.resolve();
    return this.until(
      new Promise<void>((resolve) => {
        this.socket.once('drain', resolve);
      }),
    );
  }

  private async sendAll(files: FileRow[]): Promise<void> {
    // Small files are read ahead in batches, so the connection never waits on one open and read.
    const reads = new Map<number, Promise<SmallRead[]>>();
    let next = 0;
    let aheadBytes = 0;
    const topUp = (from: number) => {
      next = Math.max(next, from);
      while (next < files.length && reads.size < BATCHES_AHEAD) {
        const first = next;
        let bytes = 0;
        while (
          next < files.length &&
          files[next].size < SMALL_FILE &&
          next - first < BATCH_FILES &&
          (next === first || bytes + files[next].size <= BATCH_BYTES)
        ) {
          bytes += files[next].size;
          next++;
        }
        if (next === first) break;
        if (reads.size && aheadBytes + bytes > READ_AHEAD_BYTES) {
          next = first;
          break;
        }
        aheadBytes += bytes;
        const batch = files.slice(first, next);
        const read = slowed(
          smallFiles.read(batch.map((file) => ({ path: file.source, size: file.size }))),
          true,
        );
        read.catch(() => undefined);
        reads.set(first, read);
      }
    };
    for (let i = 0; i < files.length;) {
      if (this.stopped || this.cut) throw new Error('cut');
      if (files[i].size >= SMALL_FILE) {
        await this.sendLarge(files[i]);
        i++;
        continue;
      }
      topUp(i);
      const read = reads.get(i)!;
      const contents = await this.until(read).catch((error: unknown) => {
        if (this.cut) throw error;
        throw new SourceChanged(files[i]);
      });
      reads.delete(i);
      const batch = files.slice(i, i + contents.length);
      for (const file of batch) aheadBytes -= file.size;
      topUp(i + batch.length);
      await this.sendBatch(batch, contents);
      i += batch.length;
    }
  }

  /** A batch of small files back to back, in as few writes as the socket takes. */
  private async sendBatch(batch: FileRow[], contents: SmallRead[]): Promise<void> {
    const parts: Buffer[] = [];
    for (let j = 0; j < batch.length; j++) {
      const file = batch[j];
      const content = contents[j];
      if (!content) {
        // What came before it goes out first; the receiver keeps those files.
        if (parts.length) await this.writeOut(...parts);
        throw new SourceChanged(file);
      }
      this.ctx.onFileStart(file);
      this.outstanding.set(file.idx, file);
      const head = encodeFileHead({ index: file.idx, size: file.size, offset: 0, path: file.path });
      parts.push(head, tampered(content.data, 0), content.digest);
      this.ctx.onBytes(file, file.size, file.size);
    }
    await this.writeOut(...parts);
  }

  private async sendLarge(file: FileRow): Promise<void> {
    const offset = Math.min(this.offsets.get(file.idx) ?? 0, file.size);
    const sum = this.ctx.hasher.whole(file.source, file.size);
    sum.digest.catch(() => undefined);
    const handle = await open(file.source, 'r').catch(() => {
      sum.drop();
      throw new SourceChanged(file);
    });
    try {
      this.ctx.onFileStart(file);
      this.outstanding.set(file.idx, file);
      await this.writeOut(
        encodeFileHead({ index: file.idx, size: file.size, offset, path: file.path }),
      );
      // A few buffers take turns: the next ones are read while the socket still holds others.
      const free: Buffer[] = [0, 1, 2, 3].map(() => Buffer.allocUnsafe(READ_BUFFER));
      const reads: Promise<{ buffer: Buffer; at: number; n: number; want: number }>[] = [];
      let readAt = offset;
      let stallAt: number | undefined;
      const readAhead = () => {
        while (
          !this.cut &&
          stallAt === undefined &&
          free.length &&
          reads.length < READS_IN_FLIGHT &&
          readAt < file.size
        ) {
          const want = bytesBeforeStall(readAt, Math.min(READ_BUFFER, file.size - readAt));
          if (want === 0) {
            stallAt = readAt;
            return;
          }
          const buffer = free.pop()!;
          const at = readAt;
          readAt += want;
          const read = slowed(handle.read(buffer, 0, want, at)).then(({ bytesRead }) => ({
            buffer,
            at,
            n: bytesRead,
            want,
          }));
          read.catch(() => undefined);
          reads.push(read);
        }
      };
      let position = offset;
      readAhead();
      while (position < file.size) {
        if (this.stopped || this.cut) throw new Error('cut');
        if (!reads.length) {
          // Test faults only: the connection stays open and nothing more is sent on it.
          if (stallAt !== undefined) await this.gone;
          await this.until(new Promise<void>((resolve) => this.releaseWaiters.push(resolve)));
          readAhead();
          continue;
        }
        // A read that stops short found the file shorter than listed: nothing would come after.
        const { buffer, at, n, want } = await this.until(reads.shift()!).catch((error: unknown) => {
          if (this.cut) throw error;
          return { buffer: free[0], at: 0, n: 0, want: 1 };
        });
        if (n !== want) throw new SourceChanged(file);
        const out = tampered(buffer.subarray(0, n), at);
        position = at + n;
        const ok = this.socket.write(out, () => {
          free.push(buffer);
          this.releaseWaiters.shift()?.();
          readAhead();
        });
        this.ctx.onBytes(file, position, n);
        readAhead();
        if (!ok) await this.drained();
      }
      const digest = await this.until(sum.digest).catch((error: unknown) => {
        throw this.cut ? error : new SourceChanged(file);
      });
      await this.writeOut(Buffer.from(digest, 'hex'));
    } finally {
      sum.drop();
      // Once the connection is gone, a read still under way holds up neither the close nor us.
      const closing = handle.close().catch(() => undefined);
      if (!this.cut) await closing;
    }
  }
}

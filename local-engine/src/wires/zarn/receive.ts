import type { Duplex } from 'node:stream';
import { TransferStatus } from '@zarn/protocol';
import type { FileChange, FileRow } from '../../store/transfers.js';
import { diskError, DiskError } from '../../transfers/disk.js';
import {
  DownloadWriter,
  NoPartialFile,
  SMALL_FILE,
  type WriterContext,
} from '../../transfers/downloads-writer.js';
import { unsavablePath } from '../../transfers/names.js';
import {
  AckResult,
  decodeFileHead,
  DIGEST_BYTES,
  encodeAck,
  FILE_HEAD_BYTES,
  headPathBytes,
  RECORD_END,
  RECORD_FILE,
  type FileHead,
} from './transfer-frames.js';

/**
 * Files verified and written meanwhile. Small ones wait whole in memory for the worker's next
 * batch, which makes them one after another: many in flight make that batch large, and keep the
 * kernel's folder locks no busier.
 */
const TASKS_IN_FLIGHT = 1024;
/** What those files may hold in memory together. */
const TASK_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
const FLUSH_MS = 50;
const FLUSH_FILES = 512;
/** Bytes taken off the socket but not handled yet, before it is paused. */
const READ_BACKLOG = 4 * 1024 * 1024;
export const MAX_ATTEMPTS = 3;

export interface ReceiveContext extends Omit<WriterContext, 'onPartialMade' | 'onClaimed'> {
  /** Where each partial file stands, as this side told the sender in its start frame. */
  offsets: Map<number, number>;
  onFileStart(file: FileRow): void;
  onFileDone(file: FileRow, finalPath: string): void;
}

export type ReceiveEnd =
  | { kind: 'complete' }
  | { kind: 'cut' }
  | { kind: 'disk'; error: DiskError }
  | { kind: 'protocol'; reason: string }
  | { kind: 'stopped' };

class ProtocolError extends Error {}

const nameError = (folder: string) =>
  new DiskError(
    'Download stopped',
    `A file name is too long, or its folders too deep, to be saved in ${folder}.`,
  );

/** Reads exact byte counts off a stream of chunks without copying the large ones. */
class ChunkReader {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The first `n` bytes as one buffer, removed; undefined while fewer are here. */
  take(n: number): Buffer | undefined {
    if (this.length < n) return undefined;
    const first = this.chunks[0];
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const chunk = this.chunks[0];
        const used = Math.min(chunk.length, n - filled);
        chunk.copy(out, filled, 0, used);
        filled += used;
        if (used === chunk.length) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(used);
      }
    }
    this.length -= n;
    return out;
  }

  unshift(chunk: Buffer): void {
    this.chunks.unshift(chunk);
    this.length += chunk.length;
  }

  peek(offset: number): number {
    return this.chunks[0][offset];
  }

  /** Up to `n` bytes from the front, as they are. */
  takeSome(n: number): Buffer {
    const first = this.chunks[0];
    if (first.length <= n) {
      this.chunks.shift();
      this.length -= first.length;
      return first;
    }
    this.chunks[0] = first.subarray(n);
    this.length -= n;
    return first.subarray(0, n);
  }
}

interface Sink {
  file: FileRow;
  head: FileHead;
  write(chunk: Buffer): Promise<void> | void;
  finish(digest: string): Promise<void>;
  abort(): Promise<void>;
}

/** Receives one data connection of a download: the sender's records in, acks out. */
export class ReceiveSession {
  private readonly reader = new ChunkReader();
  private readonly tasks = new Set<Promise<void>>();
  private taskBytes = 0;
  private taskEnded?: () => void;
  private changes: FileChange[] = [];
  private acks: Buffer[] = [];
  private flushTimer?: NodeJS.Timeout;
  private failure?: ReceiveEnd;
  private stopped = false;
  private readonly writer: DownloadWriter;
  /** Ends the wait of `run` for the connection, once it has begun. */
  private hangUp?: () => void;
  private current?: Sink;
  /** The download's files by index, as this session knows them. */
  private readonly known: Map<number, FileRow>;
  /** Files the sender named that the store does not hold yet. */
  private added: FileRow[] = [];

  constructor(
    private readonly ctx: ReceiveContext,
    private readonly socket: Duplex,
  ) {
    this.known = new Map(ctx.store.files(ctx.row.seq).map((file) => [file.idx, file]));
    this.writer = new DownloadWriter({
      ...ctx,
      onPartialMade: (file, part) => {
        this.storeAdded();
        ctx.store.updateFiles(ctx.row, [{ idx: file.idx, partPath: part }]);
      },
      onClaimed: (indexes) => {
        this.storeAdded();
        ctx.store.claim(ctx.row, indexes);
      },
    });
  }

  stop(): void {
    this.stopped = true;
    this.socket.destroy();
    // The connection may have closed already, and tells nothing more.
    this.hangUp?.();
  }

  async run(): Promise<ReceiveEnd> {
    const ended = await new Promise<boolean>((resolve) => {
      let busy = false;
      let over = false;
      const finish = (value: boolean) => {
        if (over) return;
        over = true;
        resolve(value);
      };
      const fail = (error: unknown) => {
        // Any other error of a stopped or closed connection says nothing of the disk.
        const known = error instanceof ProtocolError || error instanceof DiskError;
        if (known || (!this.stopped && !this.socket.destroyed)) this.failWith(error);
        finish(false);
      };
      // Chunks are handled as they come, without an async step per chunk; the socket pauses
      // only while a write or a file's opening keeps the handler waiting.
      const pump = () => {
        if (busy || over) return;
        busy = true;
        this.consume().then(
          (done) => {
            busy = false;
            if (done) finish(true);
            else if (this.failure) finish(false);
            else {
              this.socket.resume();
              if (this.reader.length && this.moreReady) pump();
            }
          },
          (error: unknown) => {
            busy = false;
            fail(error);
          },
        );
      };
      // Inside a large file a chunk goes straight to its buffers, with no step in between.
      const straight = (chunk: Buffer): boolean => {
        const sink = this.current;
        if (busy || over || !sink || this.reader.length) return false;
        if (chunk.length > sink.head.size - sink.head.offset - this.received) return false;
        this.received += chunk.length;
        const writing = sink.write(chunk);
        if (writing) {
          busy = true;
          this.socket.pause();
          writing.then(() => {
            busy = false;
            this.socket.resume();
            if (this.reader.length) pump();
          }, fail);
        }
        return true;
      };
      this.socket.on('data', (chunk: Buffer) => {
        if (straight(chunk)) return;
        this.reader.push(chunk);
        this.moreReady = true;
        if (busy) {
          if (this.reader.length > READ_BACKLOG) this.socket.pause();
        } else pump();
      });
      this.socket.on('error', () => undefined);
      this.socket.on('close', () => finish(false));
      this.socket.on('end', () => finish(false));
      this.hangUp = () => finish(false);
      // Stopped or closed before this wait began: no event is left to end it.
      if (this.stopped || this.socket.destroyed) finish(false);
    });
    if (!ended && this.current) await this.current.abort().catch(() => undefined);
    await Promise.allSettled([...this.tasks]);
    this.flush(true);
    if (this.failure) {
      this.socket.destroy();
      return this.failure;
    }
    if (this.stopped) return { kind: 'stopped' };
    if (!ended) return { kind: 'cut' };
    this.socket.end();
    return { kind: 'complete' };
  }

  /** Handles what the reader holds; true once the sender's end record was read. */
  private async consume(): Promise<boolean> {
    for (;;) {
      const sink = this.current;
      if (sink) {
        const left = sink.head.size - sink.head.offset - this.received;
        if (left > 0) {
          if (!this.reader.length) {
            this.moreReady = false;
            return false;
          }
          const chunk = this.reader.takeSome(left);
          this.received += chunk.length;
          const writing = sink.write(chunk);
          if (writing) await writing;
          continue;
        }
        const digest = this.reader.take(DIGEST_BYTES);
        if (!digest) {
          this.moreReady = false;
          return false;
        }
        this.current = undefined;
        await this.addTask(sink.finish(digest.toString('hex')), sink.file.size);
        continue;
      }
      if (!this.reader.length) {
        this.moreReady = false;
        return false;
      }
      const kind = this.reader.peek(0);
      if (kind === RECORD_END) {
        this.reader.take(1);
        return true;
      }
      if (kind !== RECORD_FILE) throw new ProtocolError('unknown record');
      if (this.reader.length < FILE_HEAD_BYTES) {
        this.moreReady = false;
        return false;
      }
      const fixed = this.reader.take(FILE_HEAD_BYTES)!;
      const pathBytes = headPathBytes(fixed);
      if (this.reader.length < pathBytes) {
        // The path has not all come yet: put the fixed part back and wait for more.
        this.reader.unshift(fixed);
        this.moreReady = false;
        return false;
      }
      const head = decodeFileHead(Buffer.concat([fixed, this.reader.take(pathBytes)!]));
      if (!head.ok) throw new ProtocolError(head.reason);
      this.current = await this.openSink(head.value);
      this.received = 0;
    }
  }

  private received = 0;
  /** Whether chunks came since the handler last ran out of data. */
  private moreReady = false;

  /** `bytes`: what the task holds in memory until it ends. */
  private async addTask(task: Promise<void>, bytes: number): Promise<void> {
    const tracked = task.catch((error: unknown) => {
      this.failWith(error);
      // The sender waits for this file's ack; nothing more is taken on this connection.
      this.flush();
      this.socket.destroy();
    });
    // A large file is written as it comes; only a small one waits whole in memory.
    const held = bytes < SMALL_FILE ? bytes : 0;
    this.tasks.add(tracked);
    this.taskBytes += held;
    void tracked.finally(() => {
      this.tasks.delete(tracked);
      this.taskBytes -= held;
      this.taskEnded?.();
    });
    // Woken by whichever task ends next: a race over all of them would hang a reaction on each.
    while (this.tasks.size >= TASKS_IN_FLIGHT || this.taskBytes >= TASK_BYTES_IN_FLIGHT) {
      await new Promise<void>((resolve) => (this.taskEnded = resolve));
      this.taskEnded = undefined;
    }
  }

  /** The first failure is the session's end; later ones only follow from it. */
  private failWith(error: unknown): void {
    if (error instanceof ProtocolError) {
      this.failure ??= { kind: 'protocol', reason: error.message };
    } else {
      const disk = error instanceof DiskError ? error : diskError(error, this.ctx.folder);
      this.failure ??= { kind: 'disk', error: disk };
    }
  }

  private fileFor(head: FileHead): FileRow {
    const { row } = this.ctx;
    if (head.index >= row.count) throw new ProtocolError('file index out of range');
    let file = this.known.get(head.index);
    if (!file) {
      // Stored with the next batch of changes, before them.
      file = {
        idx: head.index,
        path: head.path,
        size: head.size,
        source: '',
        status: TransferStatus.running,
        bytes: 0,
        partPath: '',
        finalPath: '',
        attempts: 0,
      };
      this.known.set(file.idx, file);
      this.added.push(file);
    }
    if (file.path !== head.path || file.size !== head.size) {
      throw new ProtocolError('file differs from its offer');
    }
    if (unsavablePath(file.path, this.ctx.folder)) throw nameError(this.ctx.folder);
    if (file.status === TransferStatus.complete) throw new ProtocolError('file already done');
    const expected = this.ctx.offsets.get(head.index) ?? 0;
    if (head.offset !== 0 && head.offset !== expected) throw new ProtocolError('bad offset');
    return file;
  }

  private async openSink(head: FileHead): Promise<Sink> {
    const file = this.fileFor(head);
    this.ctx.onFileStart(file);
    if (file.size < SMALL_FILE && head.offset !== 0)
      throw new ProtocolError('small files start at 0');
    const sink = await Promise.resolve(this.writer.open(file, head.offset)).catch((error) => {
      throw error instanceof NoPartialFile ? new ProtocolError(error.message) : error;
    });
    return {
      file,
      head,
      write: (chunk) => sink.write(chunk),
      finish: async (digest) => {
        const finished = await sink.finish(digest);
        if (finished.ok) this.done(file, finished.finalPath);
        else this.mismatch(file);
      },
      abort: async () => {
        const onDisk = await sink.abort();
        if (onDisk !== undefined) this.changes.push({ idx: file.idx, bytes: onDisk });
      },
    };
  }

  private mismatch(file: FileRow): void {
    file.attempts += 1;
    file.partPath = '';
    this.changes.push({ idx: file.idx, bytes: 0, partPath: '', attempts: file.attempts });
    this.acks.push(encodeAck(file.idx, AckResult.mismatch));
    this.scheduleFlush();
  }

  private done(file: FileRow, finalPath: string): void {
    const wasOpen = { size: file.size, status: file.status };
    file.status = TransferStatus.complete;
    this.changes.push({
      wasOpen,
      idx: file.idx,
      status: TransferStatus.complete,
      bytes: file.size,
      partPath: '',
      finalPath,
    });
    this.acks.push(encodeAck(file.idx, AckResult.ok));
    this.ctx.onFileDone(file, finalPath);
    this.scheduleFlush();
  }

  private storeAdded(): void {
    if (!this.added.length) return;
    this.ctx.store.addFiles(this.ctx.row, this.added);
    this.added = [];
  }

  private scheduleFlush(): void {
    if (this.changes.length >= FLUSH_FILES) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }

  /**
   * Stores what was verified, then tells the sender: an ack never runs ahead of the store.
   * `all`: the session ends, and files still on their way are stored as they stand too.
   */
  private flush(all = false): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    // A file the store does not hold yet goes in as it stands now, with its changes in it.
    const added = new Map(this.added.map((file) => [file.idx, file]));
    const rest: FileChange[] = [];
    const changed = new Set<number>();
    for (const change of this.changes) {
      const file = added.get(change.idx);
      if (!file) {
        rest.push(change);
        continue;
      }
      const { idx: _idx, wasOpen: _wasOpen, ...fields } = change;
      Object.assign(file, fields);
      changed.add(file.idx);
    }
    // One still on its way waits for its own change, so that it goes in once, not twice.
    const onItsWay = all ? [] : this.added.filter((file) => !changed.has(file.idx));
    if (onItsWay.length) this.added = this.added.filter((file) => changed.has(file.idx));
    this.storeAdded();
    this.added = onItsWay;
    this.changes = [];
    if (rest.length) this.ctx.store.updateFiles(this.ctx.row, rest);
    if (this.acks.length && !this.socket.destroyed) {
      this.socket.write(this.acks.length === 1 ? this.acks[0] : Buffer.concat(this.acks));
    }
    this.acks = [];
  }
}

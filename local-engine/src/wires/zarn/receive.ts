import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { TransferStatus } from '@zarn/protocol';
import type { FileChange, FileRow } from '../store/transfers.js';
import {
  createExclusive,
  diskError,
  writeExclusive,
  DiskError,
  isOwnFolder,
  openPartial,
  publish,
  removePartial,
  replacedError,
  type SpaceReserve,
} from './disk.js';
import type { FileHasher, FollowedHash } from './hasher.js';
import { DownloadPlaces, type PlacesContext } from './download-places.js';
import { unsavablePath } from './names.js';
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
} from '../wires/zarn/transfer-frames.js';

/** Files below this size are taken whole into memory and summed there. */
export const SMALL_FILE = 1024 * 1024;
const WRITE_BUFFER = 2 * 1024 * 1024;
const WRITES_IN_FLIGHT = 3;
const TASKS_IN_FLIGHT = 64;
const FLUSH_MS = 50;
const FLUSH_FILES = 512;
const SYNC_MS = 1000;
/** Bytes taken off the socket but not handled yet, before it is paused. */
const READ_BACKLOG = 4 * 1024 * 1024;
export const MAX_ATTEMPTS = 3;

export interface ReceiveContext extends PlacesContext {
  hasher: FileHasher;
  /** The free space downloads leave; each file takes its size from it first. */
  reserve: SpaceReserve;
  /** Where each partial file stands, as this side told the sender in its start frame. */
  offsets: Map<number, number>;
  onFileStart(file: FileRow): void;
  onBytes(file: FileRow, fileBytes: number, delta: number): void;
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
  private changes: FileChange[] = [];
  private acks: Buffer[] = [];
  private flushTimer?: NodeJS.Timeout;
  private failure?: ReceiveEnd;
  private stopped = false;
  private readonly places: DownloadPlaces;
  /** Ends the wait of `run` for the connection, once it has begun. */
  private hangUp?: () => void;
  private current?: Sink;
  private readonly writeBuffers: Buffer[] = [];
  /** The download's files by index, as this session knows them. */
  private readonly known: Map<number, FileRow>;
  /** Files the sender named that the store does not hold yet. */
  private added: FileRow[] = [];

  constructor(
    private readonly ctx: ReceiveContext,
    private readonly socket: Duplex,
  ) {
    this.known = new Map(ctx.store.files(ctx.row.seq).map((file) => [file.idx, file]));
    this.places = new DownloadPlaces(ctx);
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
        if (error instanceof ProtocolError) {
          this.failure ??= { kind: 'protocol', reason: error.message };
        } else if (error instanceof DiskError) {
          this.failure ??= { kind: 'disk', error };
        } else if (!this.stopped && !this.socket.destroyed) {
          this.failure ??= { kind: 'disk', error: diskError(error, this.ctx.folder) };
        }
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
    this.flush();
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
        await this.addTask(sink.finish(digest.toString('hex')));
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

  private async addTask(task: Promise<void>): Promise<void> {
    const tracked = task.catch((error: unknown) => {
      if (error instanceof ProtocolError)
        this.failure ??= { kind: 'protocol', reason: error.message };
      else if (error instanceof DiskError) this.failure ??= { kind: 'disk', error };
      else this.failure ??= { kind: 'disk', error: diskError(error, this.ctx.folder) };
      // The sender waits for this file's ack; nothing more is taken on this connection.
      this.flush();
      this.socket.destroy();
    });
    this.tasks.add(tracked);
    void tracked.finally(() => this.tasks.delete(tracked));
    if (this.tasks.size >= TASKS_IN_FLIGHT) await Promise.race(this.tasks);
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
    return file.size < SMALL_FILE ? this.smallSink(file, head) : this.largeSink(file, head);
  }

  private smallSink(file: FileRow, head: FileHead): Sink {
    // Small files restart from 0; nothing of them is kept between connections.
    const content = Buffer.allocUnsafe(head.size);
    let filled = 0;
    return {
      file,
      head,
      write: (chunk) => {
        chunk.copy(content, filled);
        filled += chunk.length;
        this.ctx.onBytes(file, filled, chunk.length);
      },
      finish: async (digest) => {
        if (head.offset !== 0) throw new ProtocolError('small files start at 0');
        const sum = createHash('sha256').update(content).digest('hex');
        if (sum !== digest) return this.mismatch(file, file.partPath);
        const { dir, name } = await this.places.placeOf(file.path);
        await this.beforeWrite(dir, file.size);
        const part = await writeExclusive(this.ctx.disk, dir, name, '.part', content);
        const finalPath = await publish(this.ctx.disk, part, dir, name);
        this.done(file, finalPath);
      },
      abort: async () => undefined,
    };
  }

  private async largeSink(file: FileRow, head: FileHead): Promise<Sink> {
    const { disk, store, row } = this.ctx;
    const { dir, name } = await this.places.placeOf(file.path);
    let handle: FileHandle | undefined;
    let part = file.partPath;
    try {
      await this.beforeWrite(dir, file.size - head.offset);
      if (part && path.dirname(part) === dir) {
        // Never through a link: another account may have put one in the partial file's place.
        handle = await openPartial(disk, part);
        if (!handle) throw replacedError(this.ctx.folder);
        if (head.offset === 0) await handle.truncate(0);
      } else {
        if (head.offset !== 0) throw new ProtocolError('no partial file to go on with');
        ({ handle, file: part } = await createExclusive(disk, dir, name, '.part'));
        this.storeAdded();
        store.updateFiles(row, [{ idx: file.idx, partPath: part }]);
        file.partPath = part;
      }
    } catch (error) {
      if (error instanceof ProtocolError || error instanceof DiskError) throw error;
      throw diskError(error, this.ctx.folder);
    }
    const hash: FollowedHash = this.ctx.hasher.follow(part);
    let position = head.offset;
    let onDisk = head.offset;
    hash.advance(onDisk);
    // A few buffers take turns; each goes back to the pool once its write is done.
    const pool = this.writeBuffers;
    let buffer = pool.pop() ?? Buffer.allocUnsafe(WRITE_BUFFER);
    let used = 0;
    let lastSync = Date.now();
    let syncing: Promise<void> | undefined;
    const writes: Promise<void>[] = [];
    // Writes may finish out of order; the sum may only read what lies before the first gap.
    let inOrder: Promise<void> = Promise.resolve();
    const writeOut = () => {
      const out = buffer;
      const length = used;
      const at = position;
      position += length;
      buffer = pool.pop() ?? Buffer.allocUnsafe(WRITE_BUFFER);
      used = 0;
      const written = handle.write(out, 0, length, at);
      // Its failure is taken in turn below; until then it must not count as unhandled.
      written.catch(() => undefined);
      const write = (inOrder = inOrder.then(async () => {
        try {
          // A write that fits only in part is how a disk says it is nearly full.
          if ((await written).bytesWritten !== length) {
            throw Object.assign(new Error('short write'), { code: 'ENOSPC' });
          }
        } finally {
          pool.push(out);
        }
        onDisk = at + length;
        hash.advance(onDisk);
        // What is on disk is what a restart goes on from; it is flushed now and then, beside
        // the writes rather than in their way.
        if (!syncing && Date.now() - lastSync > SYNC_MS) {
          lastSync = Date.now();
          syncing = handle
            .datasync()
            .catch(() => undefined)
            .finally(() => (syncing = undefined));
        }
      }));
      writes.push(write);
      return write;
    };
    const drain = async (keep: number) => {
      while (writes.length > keep) {
        try {
          await writes.shift();
        } catch (error) {
          throw diskError(error, this.ctx.folder);
        }
      }
    };
    /** Takes a chunk into the buffers; waits only when every buffer is being written. */
    const copyIn = (chunk: Buffer): Promise<void> | undefined => {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, WRITE_BUFFER - used);
        chunk.copy(buffer, used, at, at + n);
        used += n;
        at += n;
        if (used === WRITE_BUFFER) {
          void writeOut().catch(() => undefined);
          if (writes.length > WRITES_IN_FLIGHT) {
            const rest = chunk.subarray(at);
            return drain(WRITES_IN_FLIGHT).then(() => copyIn(rest));
          }
        }
      }
      return undefined;
    };
    let fileBytes = head.offset;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await syncing;
      await handle.close().catch(() => undefined);
    };
    return {
      file,
      head,
      write: (chunk) => {
        fileBytes += chunk.length;
        this.ctx.onBytes(file, fileBytes, chunk.length);
        return copyIn(chunk);
      },
      finish: async (digest) => {
        try {
          if (used) void writeOut().catch(() => undefined);
          await drain(0);
          pool.push(buffer);
        } finally {
          await close();
        }
        const sum = await hash.finish(file.size).catch(() => '');
        if (sum !== digest) return this.mismatch(file, part);
        await this.beforeWrite(dir);
        const finalPath = await publish(disk, part, dir, name).catch((error: unknown) => {
          throw diskError(error, this.ctx.folder);
        });
        this.done(file, finalPath);
      },
      abort: async () => {
        hash.drop();
        await Promise.allSettled(writes);
        await close();
        this.changes.push({ idx: file.idx, bytes: onDisk });
      },
    };
  }

  private get base(): string {
    return this.places.base;
  }

  /**
   * Right before a file is made in `dir`: every folder below the downloads folder is still a
   * real one, and the file's `bytes` (when it is new data) leave the reserve free.
   */
  private async beforeWrite(dir: string, bytes?: number): Promise<void> {
    if (!(await isOwnFolder(this.ctx.disk, this.base, dir))) throw replacedError(this.ctx.folder);
    if (bytes !== undefined) await this.ctx.reserve.take(this.ctx.folder, dir, bytes);
  }

  private async mismatch(file: FileRow, part: string): Promise<void> {
    if (part) await removePartial(this.ctx.disk, this.base, part);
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

  /** Stores what was verified, then tells the sender: an ack never runs ahead of the store. */
  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    // A file the store does not hold yet goes in as it stands now, with its changes in it.
    const added = new Map(this.added.map((file) => [file.idx, file]));
    const rest: FileChange[] = [];
    for (const change of this.changes) {
      const file = added.get(change.idx);
      if (!file) {
        rest.push(change);
        continue;
      }
      const { idx: _idx, wasOpen: _wasOpen, ...fields } = change;
      Object.assign(file, fields);
    }
    this.storeAdded();
    this.changes = [];
    if (rest.length) this.ctx.store.updateFiles(this.ctx.row, rest);
    if (this.acks.length && !this.socket.destroyed) {
      this.socket.write(this.acks.length === 1 ? this.acks[0] : Buffer.concat(this.acks));
    }
    this.acks = [];
  }
}

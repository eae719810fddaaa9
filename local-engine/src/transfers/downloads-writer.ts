import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileRow } from '../store/transfers.js';
import {
  createExclusive,
  diskError,
  writeExclusive,
  DiskError,
  isOwnFolder,
  openPartial,
  publish,
  realDisk,
  removePartial,
  replacedError,
  type SpaceReserve,
} from './disk.js';
import { DownloadPlaces, type PlacesContext } from './download-places.js';
import type { FileHasher, FollowedHash } from './hasher.js';
import { smallFiles, WriteBatches, type SmallWritten } from './small-files.js';

/** Files below this size are taken whole into memory and summed there. */
export const SMALL_FILE = 1024 * 1024;
const WRITE_BUFFER = 2 * 1024 * 1024;
const WRITES_IN_FLIGHT = 3;
const SYNC_MS = 1000;

export interface WriterContext extends PlacesContext {
  hasher: FileHasher;
  /** The free space downloads leave; each file takes its size from it first. */
  reserve: SpaceReserve;
  onBytes(file: FileRow, fileBytes: number, delta: number): void;
  /** A large file's partial file was made; it is to be stored before any byte goes in. */
  onPartialMade(file: FileRow, part: string): void;
  /** Small files are about to be made under their real names; stored before they are. */
  onClaimed(indexes: number[]): void;
}

/** Asked to go on from an offset without a partial file to go on with. */
export class NoPartialFile extends Error {}

export type Finished = { ok: true; finalPath: string } | { ok: false };

/** One file going into the downloads folder: its bytes in order, then its sum. */
export interface FileSink {
  write(chunk: Buffer): Promise<void> | void;
  /**
   * Takes the file under its real name when `digest` (hex SHA-256 of the whole file) matches,
   * or when none was given; on a mismatch its partial file is gone.
   */
  finish(digest?: string): Promise<Finished>;
  /** Stops it where it is; a large file's partial file stays. What is on disk, where kept. */
  abort(): Promise<number | undefined>;
}

/**
 * The one writer of a download's files that every wire uses: safe places below the downloads
 * folder, partial files (large ones written through a few reused buffers, summed from disk by
 * the hasher; small ones taken whole), no-overwrite publishing, and the checks made right before
 * each file is made.
 */
export class DownloadWriter {
  private readonly places: DownloadPlaces;
  private readonly writeBuffers: Buffer[] = [];
  /** Small files go to the real disk in batches; a stand-in disk of tests is used op by op. */
  private readonly batched: boolean;
  private batches?: WriteBatches<FileRow>;
  private readonly folderSegments = new Map<string, string[]>();
  private readonly folderChecks = new Map<string, Promise<boolean>>();

  constructor(private readonly ctx: WriterContext) {
    this.places = new DownloadPlaces(ctx);
    this.batched = ctx.disk === realDisk;
  }

  /** Folders of the download with nothing in them, by the same safe names and checks. */
  makeEmptyFolders(senderPaths: readonly string[]): Promise<void> {
    return this.places.makeEmptyFolders(senderPaths);
  }

  /** A sink for `file`, from `offset` (0, or what its partial file holds). */
  open(file: FileRow, offset: number): Promise<FileSink> | FileSink {
    return file.size < SMALL_FILE ? this.smallSink(file) : this.largeSink(file, offset);
  }

  private smallSink(file: FileRow): FileSink {
    // Small files restart from 0; nothing of them is kept between connections.
    // Chunks are kept as they came and copied once, where they go.
    const parts: Buffer[] = [];
    let filled = 0;
    return {
      write: (chunk) => {
        parts.push(chunk);
        filled += chunk.length;
        this.ctx.onBytes(file, filled, chunk.length);
      },
      finish: async (digest) => {
        if (this.batched) return this.writeInBatch(file, parts, digest);
        const content = Buffer.concat(parts, filled);
        if (digest !== undefined) {
          const sum = createHash('sha256').update(content).digest('hex');
          if (sum !== digest) return this.mismatch(file.partPath);
        }
        const { dir, name } = await this.places.placeOf(file.path);
        await this.beforeWrite(dir, file.size);
        const part = await writeExclusive(this.ctx.disk, dir, name, '.part', content);
        return { ok: true, finalPath: await publish(this.ctx.disk, part, dir, name) };
      },
      abort: async () => undefined,
    };
  }

  /** Verified, checked and made on the worker with the files around it. */
  private async writeInBatch(file: FileRow, parts: Buffer[], digest?: string): Promise<Finished> {
    const { dir, name } = await this.places.placeOf(file.path);
    await this.ctx.reserve.take(this.ctx.folder, dir, file.size);
    const segments = this.segmentsOf(dir);
    if (!segments) throw replacedError(this.ctx.folder);
    // A try that a stop cut off may have left its file unfinished where it is claimed.
    const reclaim = !!file.claimed;
    file.claimed = 1;
    this.batches ??= new WriteBatches(smallFiles, this.base, (files) =>
      this.ctx.onClaimed(files.map((claimed) => claimed.idx)),
    );
    const written: SmallWritten = await this.batches.add(
      { segments, name, parts, digest, reclaim },
      file,
    );
    switch (written.kind) {
      case 'written':
        return { ok: true, finalPath: written.path };
      case 'mismatch':
        return { ok: false };
      case 'replaced':
        throw replacedError(this.ctx.folder);
      default:
        throw diskError(Object.assign(new Error('write failed'), written), this.ctx.folder);
    }
  }

  /** The folders from the downloads folder down to `dir`, once per folder; none outside it. */
  private segmentsOf(dir: string): string[] | undefined {
    let segments = this.folderSegments.get(dir);
    if (!segments) {
      const below = path.relative(this.base, dir);
      segments = below ? below.split(path.sep) : [];
      if (segments[0] === '..' || path.isAbsolute(below)) return undefined;
      this.folderSegments.set(dir, segments);
    }
    return segments;
  }

  private async largeSink(file: FileRow, offset: number): Promise<FileSink> {
    const { disk } = this.ctx;
    const { dir, name } = await this.places.placeOf(file.path);
    let handle: FileHandle | undefined;
    let part = file.partPath;
    try {
      await this.beforeWrite(dir, file.size - offset);
      if (part && path.dirname(part) === dir) {
        // Never through a link: another account may have put one in the partial file's place.
        handle = await openPartial(disk, part);
        if (!handle) throw replacedError(this.ctx.folder);
        if (offset === 0) await handle.truncate(0);
      } else {
        if (offset !== 0) throw new NoPartialFile('no partial file to go on with');
        ({ handle, file: part } = await createExclusive(disk, dir, name, '.part'));
        this.ctx.onPartialMade(file, part);
        file.partPath = part;
      }
    } catch (error) {
      if (error instanceof NoPartialFile || error instanceof DiskError) throw error;
      throw diskError(error, this.ctx.folder);
    }
    const hash: FollowedHash = this.ctx.hasher.follow(part);
    let position = offset;
    let onDisk = offset;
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
    let fileBytes = offset;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await syncing;
      await handle.close().catch(() => undefined);
    };
    return {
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
        if (digest === undefined) hash.drop();
        else {
          const sum = await hash.finish(file.size).catch(() => '');
          if (sum !== digest) return this.mismatch(part);
        }
        await this.beforeWrite(dir);
        const finalPath = await publish(disk, part, dir, name).catch((error: unknown) => {
          throw diskError(error, this.ctx.folder);
        });
        return { ok: true, finalPath };
      },
      abort: async () => {
        hash.drop();
        await Promise.allSettled(writes);
        await close();
        return onDisk;
      },
    };
  }

  get base(): string {
    return this.places.base;
  }

  /**
   * Right before a file is made in `dir`: every folder below the downloads folder is still a
   * real one, and the file's `bytes` (when it is new data) leave the reserve free.
   */
  private async beforeWrite(dir: string, bytes?: number): Promise<void> {
    if (!(await this.ownFolder(dir))) throw replacedError(this.ctx.folder);
    if (bytes !== undefined) await this.ctx.reserve.take(this.ctx.folder, dir, bytes);
  }

  /**
   * A file that asks while a check of its folder is running shares it rather than walk the same
   * folders again: many small files of one folder arrive together. The check it shares began
   * before it asked by at most one check's time.
   */
  private ownFolder(dir: string): Promise<boolean> {
    let check = this.folderChecks.get(dir);
    if (!check) {
      check = isOwnFolder(this.ctx.disk, this.base, dir).finally(() =>
        this.folderChecks.delete(dir),
      );
      this.folderChecks.set(dir, check);
    }
    return check;
  }

  private async mismatch(part: string): Promise<Finished> {
    if (part) await removePartial(this.ctx.disk, this.base, part);
    return { ok: false };
  }
}

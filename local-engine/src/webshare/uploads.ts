import type { Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  createExclusive,
  DiskError,
  diskError,
  publish,
  realDisk,
  type DiskOps,
} from '../transfers/disk.js';
import { ensureDownloadsFolder } from '../transfers/downloads-folder.js';
import { safeSegment } from '../transfers/names.js';

export interface StoredUpload {
  file: string;
  name: string;
  size: number;
}

/**
 * Streams `body` into `dir` as a partial file, then gives it its safe name (" (1)"… when taken).
 * A cut or failed upload leaves nothing behind; disk trouble comes back as a DiskError.
 */
export async function storeUpload(
  body: Readable,
  dir: string,
  senderName: string,
  onBytes: (bytes: number) => void,
  disk: DiskOps = realDisk,
): Promise<StoredUpload> {
  const name = safeSegment(senderName) ?? 'file';
  let part: string | undefined;
  try {
    await ensureDownloadsFolder(dir, undefined, disk);
    const created = await createExclusive(disk, dir, name, '.part');
    part = created.file;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        onBytes(chunk.length);
        done(null, chunk);
      },
    });
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      body.once('end', () => (ended = true));
      body.once('error', (error) => counter.destroy(error));
      body.once('close', () => {
        if (!ended) counter.destroy(Object.assign(new Error('cut'), { code: 'ECONNRESET' }));
      });
      // The body is drained, not destroyed, on a disk error, so the sender still hears why.
      pipeline(counter, created.handle.createWriteStream()).then(resolve, (error: unknown) => {
        body.unpipe(counter);
        body.resume();
        reject(error as Error);
      });
      body.pipe(counter);
    });
    const file = await publish(disk, part, dir, name);
    part = undefined;
    return { file, name: path.basename(file), size };
  } catch (error) {
    if (part) await disk.unlink(part).catch(() => undefined);
    if (isCut(error) || error instanceof DiskError) throw error;
    throw diskError(error, dir);
  }
}

/** The browser went away: not the disk's fault. */
export function isCut(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ABORT_ERR';
}

/** An upload that sends nothing for this long is cut, and its partial file removed. */
export const UPLOAD_IDLE_MS = 30_000;

/** Closes the connection of an upload that sends nothing for a while; the returned call ends the watch. */
export function cutWhenIdle(socket: Socket, idleMs = UPLOAD_IDLE_MS): () => void {
  const cut = () => socket.destroy();
  socket.setTimeout(idleMs);
  socket.once('timeout', cut);
  return () => {
    socket.off('timeout', cut);
    socket.setTimeout(0);
  };
}

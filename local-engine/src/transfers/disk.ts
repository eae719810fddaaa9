import { close, constants, open, write } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { numbered } from './names.js';

/** The file operations receiving uses; tests swap one to stand in for a full disk. */
export interface DiskOps {
  open: typeof fs.open;
  /** Creates `file` (failing when it exists) holding `data`: one open, write and close. */
  writeNew(file: string, data: Buffer): Promise<void>;
  mkdir: typeof fs.mkdir;
  link: typeof fs.link;
  unlink: typeof fs.unlink;
  rename: typeof fs.rename;
  stat: typeof fs.stat;
  lstat: typeof fs.lstat;
}

/**
 * The plain callback calls: a folder of thousands of small files pays for every step, and a
 * file handle object per file costs more than the write itself.
 */
function writeNew(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644, (error, fd) => {
      if (error) return reject(error);
      const done = (failure: Error | null) =>
        close(fd, (closeError) => {
          const first = failure ?? closeError;
          if (first) reject(first);
          else resolve();
        });
      if (!data.length) return done(null);
      write(fd, data, 0, data.length, 0, (writeError, written) =>
        done(
          writeError ??
            (written === data.length
              ? null
              : Object.assign(new Error('short write'), { code: 'ENOSPC' })),
        ),
      );
    });
  });
}

export const realDisk: DiskOps = {
  open: fs.open,
  writeNew,
  mkdir: fs.mkdir,
  link: fs.link,
  unlink: fs.unlink,
  rename: fs.rename,
  stat: fs.stat,
  lstat: fs.lstat,
};

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** A write that cannot go on, told the way the user should hear it. */
export class DiskError extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

export function diskError(error: unknown, folder: string): DiskError {
  switch (code(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new DiskError('Disk full', `There is no space left for the download in ${folder}.`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new DiskError(
        'Folder not writable',
        `The download folder ${folder} cannot be written.`,
      );
    default:
      return new DiskError('Download stopped', `A file could not be written in ${folder}.`);
  }
}

/** Writes `data` as a new `name` (or "name (1)"…) in `dir`; returns its path. */
export async function writeExclusive(
  disk: DiskOps,
  dir: string,
  name: string,
  suffix: string,
  data: Buffer,
): Promise<string> {
  for (let n = 0; ; n++) {
    const file = path.join(dir, numbered(name, n) + suffix);
    try {
      await disk.writeNew(file, data);
      return file;
    } catch (error) {
      if (code(error) !== 'EEXIST' || n > 10_000) throw error;
    }
  }
}

/** Creates `name` (or "name (1)"…) in `dir` exclusively; returns the handle and its path. */
export async function createExclusive(
  disk: DiskOps,
  dir: string,
  name: string,
  suffix = '',
): Promise<{ handle: fs.FileHandle; file: string }> {
  for (let n = 0; ; n++) {
    const file = path.join(dir, numbered(name, n) + suffix);
    try {
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
      return { handle: await disk.open(file, flags, 0o644), file };
    } catch (error) {
      if (code(error) !== 'EEXIST' || n > 10_000) throw error;
    }
  }
}

/**
 * Gives a verified partial file its real name without replacing anything: a hard link fails
 * when the name is taken, so " (1)", " (2)"… are tried until one is free.
 */
export async function publish(
  disk: DiskOps,
  part: string,
  dir: string,
  name: string,
): Promise<string> {
  for (let n = 0; ; n++) {
    const target = path.join(dir, numbered(name, n));
    try {
      await disk.link(part, target);
      await disk.unlink(part);
      return target;
    } catch (error) {
      const why = code(error);
      if (why === 'EEXIST' && n < 10_000) continue;
      if (why === 'EPERM' || why === 'ENOTSUP' || why === 'EOPNOTSUPP' || why === 'ENOSYS') {
        // No hard links here (some removable disks): check, then rename; a small window remains.
        if (await exists(disk, target)) continue;
        await disk.rename(part, target);
        return target;
      }
      throw error;
    }
  }
}

async function exists(disk: DiskOps, file: string): Promise<boolean> {
  try {
    await disk.lstat(file);
    return true;
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Makes a new folder `name` (or "name (1)"…) in `dir`; returns its name. */
export async function makeFreshFolder(disk: DiskOps, dir: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = numbered(name, n);
    try {
      await disk.mkdir(path.join(dir, candidate));
      return candidate;
    } catch (error) {
      if (code(error) !== 'EEXIST' || n > 10_000) throw error;
    }
  }
}

export async function isRealFolder(disk: DiskOps, dir: string): Promise<boolean> {
  try {
    return (await disk.lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}

import { close, constants, open, write } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { standInStatfs } from './disk-faults.js';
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
  /** Free and total blocks of the file system that holds a path. */
  statfs: typeof fs.statfs;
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
  statfs: ((file: string) => {
    const standIn = standInStatfs();
    return standIn ? Promise.resolve(standIn) : fs.statfs(file);
  }) as typeof fs.statfs,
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

export const DISK_FULL = 'Disk full';

const diskFull = (folder: string) =>
  new DiskError(DISK_FULL, `There is no space left for the download in ${folder}.`);

/** A folder or partial file that another program replaced by a link (or something else). */
export const replacedError = (folder: string) =>
  new DiskError(
    'Download stopped',
    `A folder or partial file of the download in ${folder} was replaced by a link; nothing was written through it.`,
  );

export function diskError(error: unknown, folder: string): DiskError {
  switch (code(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return diskFull(folder);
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

/**
 * The free space downloads leave on each disk: the reserve setting, but never more than a
 * twentieth of the disk. Each file takes its size before it is written; the disk is asked again
 * once a second or when what was known runs out, so other writers are seen too.
 */
export class SpaceReserve {
  private readonly known = new Map<string, { left: number; at: number }>();
  private readonly asking = new Map<string, Promise<{ left: number; at: number } | undefined>>();

  constructor(
    private readonly disk: DiskOps,
    private readonly reserveBytes: number,
    private readonly freshMs = 1000,
  ) {}

  /** Takes `bytes` in `dir` of the downloads folder `folder`; a DiskError when they do not fit. */
  async take(folder: string, dir: string, bytes: number): Promise<void> {
    // Even an empty file takes a block.
    const wanted = Math.max(bytes, 4096);
    let entry = this.known.get(folder);
    if (!entry || Date.now() - entry.at > this.freshMs || entry.left < wanted) {
      // Files that ask together share one question to the disk.
      let asking = this.asking.get(folder);
      if (!asking) {
        asking = this.ask(folder, dir).finally(() => this.asking.delete(folder));
        this.asking.set(folder, asking);
      }
      entry = await asking;
      // A file system that cannot tell says so as it fills up.
      if (!entry) return;
    }
    if (entry.left < wanted) throw diskFull(folder);
    entry.left -= wanted;
  }

  private async ask(
    folder: string,
    dir: string,
  ): Promise<{ left: number; at: number } | undefined> {
    const at = Date.now();
    let info: Awaited<ReturnType<typeof fs.statfs>>;
    try {
      info = await this.disk.statfs(dir);
    } catch {
      return undefined;
    }
    const free = Number(info.bavail) * Number(info.bsize);
    const reserve = Math.min(this.reserveBytes, Number(info.blocks) * Number(info.bsize) * 0.05);
    const entry = { left: free - reserve, at };
    if (this.known.size > 256) this.known.clear();
    this.known.set(folder, entry);
    return entry;
  }
}

const folderLinks = (base: string, dir: string) => {
  const relative = path.relative(base, dir);
  if (relative === '') return [];
  const parts = relative.split(path.sep);
  if (parts[0] === '..' || path.isAbsolute(relative)) return undefined;
  return parts.map((_, i) => path.join(base, ...parts.slice(0, i + 1)));
};

/**
 * Whether every folder from below `base` down to `dir` is a real folder, not a link: checked
 * right before a file is made in `dir`, as another account may swap a folder for a link.
 */
export async function isOwnFolder(disk: DiskOps, base: string, dir: string): Promise<boolean> {
  const chain = folderLinks(base, dir);
  if (!chain) return false;
  for (const folder of chain) {
    if (!(await isRealFolder(disk, folder))) return false;
  }
  return true;
}

/** Makes `dir` below `base` one folder at a time, each either new or a real folder already. */
export async function makeOwnFolders(disk: DiskOps, base: string, dir: string): Promise<boolean> {
  const chain = folderLinks(base, dir);
  if (!chain) return false;
  for (const folder of chain) {
    try {
      await disk.mkdir(folder);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
      if (!(await isRealFolder(disk, folder))) return false;
    }
  }
  return true;
}

/** Whether `stats` are those of a partial file this engine made: a plain file of its own. */
export function isOwnPartial(stats: { isFile(): boolean; nlink: number; uid: number }): boolean {
  const uid = process.getuid?.();
  return stats.isFile() && stats.nlink === 1 && (uid === undefined || stats.uid === uid);
}

/**
 * The bytes a stored partial file holds, or -1 when it is not one to go on with: gone, below a
 * folder that became a link, or itself no longer the plain file this engine made.
 */
export async function heldPartial(disk: DiskOps, base: string, part: string): Promise<number> {
  try {
    if (!(await isOwnFolder(disk, base, path.dirname(part)))) return -1;
    const stats = await disk.lstat(part);
    return isOwnPartial(stats) ? stats.size : -1;
  } catch {
    return -1;
  }
}

/** Removes a partial file, unless a folder on its way became a link: nothing outside is touched. */
export async function removePartial(disk: DiskOps, base: string, part: string): Promise<void> {
  if (await isOwnFolder(disk, base, path.dirname(part))) await disk.unlink(part).catch(() => {});
}

/** Opens a partial file to go on with, never through a link; undefined when it is not one. */
export async function openPartial(disk: DiskOps, part: string): Promise<fs.FileHandle | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await disk.open(part, constants.O_RDWR | constants.O_NOFOLLOW);
  } catch (error) {
    if (code(error) === 'ELOOP') return undefined;
    throw error;
  }
  if (isOwnPartial(await handle.stat())) return handle;
  await handle.close().catch(() => undefined);
  return undefined;
}

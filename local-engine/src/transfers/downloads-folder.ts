import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DiskError, realDisk, type DiskOps } from './disk.js';

// A downloads folder is checked without creating anything, and made only when a file arrives.
// Some file systems never answer (a recursive mkdir below /proc spins forever; a dead network
// mount hangs), so every call here is raced against a time limit.

export const DEFAULT_FS_TIME_LIMIT_MS = 5000;

/** Kernel views whose files are not files: nothing may be saved there. */
const PSEUDO_ROOTS = ['/proc', '/sys', '/dev'];

// statfs magic numbers of pseudo file systems (Linux).
const PSEUDO_FS_TYPES = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0x6165676c, // pstore
  0xcafe4a11, // bpf
  0x62656570, // configfs
  0xde5e81e4, // efivarfs
  0x42494e4d, // binfmt_misc
  0x19800202, // mqueue
  0x65735543, // fusectl
]);

export class FsTimeout extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time`);
  }
}

/** The result of `work`, or a FsTimeout once `ms` have passed (the call itself goes on). */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FsTimeout(what)), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export type FolderCheck =
  { ok: true; folder: string } | { ok: false; status: 400 | 503; reason: string };

const refused = (reason: string): FolderCheck => ({ ok: false, status: 400, reason });

const isUnder = (root: string, target: string) =>
  target === root || target.startsWith(root + path.sep);

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Whether `text` can be a downloads folder: absolute, and either a writable folder or below
 * one (its nearest existing parent), on a file system that holds real files. Creates nothing.
 */
export async function checkDownloadsFolder(
  text: string,
  timeLimitMs = DEFAULT_FS_TIME_LIMIT_MS,
): Promise<FolderCheck> {
  if (!path.isAbsolute(text) || text.includes('\0')) return refused('not an absolute path');
  const folder = path.resolve(text);
  const limited = <T>(work: Promise<T>, what: string) => withTimeLimit(work, timeLimitMs, what);
  try {
    if (process.platform !== 'win32' && PSEUDO_ROOTS.some((root) => isUnder(root, folder)))
      return refused('a system folder');
    let existing = folder;
    for (;;) {
      try {
        if (!(await limited(fs.stat(existing), 'stat')).isDirectory())
          return refused('not a folder');
        break;
      } catch (error) {
        if (error instanceof FsTimeout || errorCode(error) !== 'ENOENT') throw error;
        const parent = path.dirname(existing);
        if (parent === existing) return refused('no existing parent');
        existing = parent;
      }
    }
    // A link may lead into a kernel view; what counts is where the parent really is.
    const real = await limited(fs.realpath(existing), 'realpath');
    if (process.platform !== 'win32' && PSEUDO_ROOTS.some((root) => isUnder(root, real)))
      return refused('a system folder');
    if (typeof fs.statfs === 'function' && process.platform === 'linux') {
      const { type } = await limited(fs.statfs(real), 'statfs');
      if (PSEUDO_FS_TYPES.has(Number(type))) return refused('a system folder');
    }
    await limited(fs.access(real, constants.W_OK | constants.X_OK), 'access');
    return { ok: true, folder };
  } catch (error) {
    if (error instanceof FsTimeout) return { ok: false, status: 503, reason: error.message };
    return refused(errorCode(error) === 'EACCES' ? 'not writable' : 'cannot be used');
  }
}

/** Checks the folder as above, then makes it (with its parents) for a file that arrives. */
export async function ensureDownloadsFolder(
  folder: string,
  timeLimitMs = DEFAULT_FS_TIME_LIMIT_MS,
  disk: DiskOps = realDisk,
): Promise<string> {
  const check = await checkDownloadsFolder(folder, timeLimitMs);
  if (!check.ok) {
    throw new DiskError(
      'Folder not usable',
      `The download folder ${folder} cannot be used (${check.reason}).`,
    );
  }
  try {
    await withTimeLimit(disk.mkdir(check.folder, { recursive: true }), timeLimitMs, 'mkdir');
  } catch (error) {
    if (error instanceof FsTimeout) {
      throw new DiskError('Folder not usable', `The download folder ${folder} does not answer.`);
    }
    throw error;
  }
  return check.folder;
}

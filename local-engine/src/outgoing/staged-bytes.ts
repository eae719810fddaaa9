import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sanitiseFilename } from './safe-filename.js';

export const STAGING_DIR = 'staging';
/** Each copy's folder is named by 16 random bytes in hex (a folder's id has the same form). */
export const STAGED_DIR_NAME_LENGTH = 32;

export class StagingTooLargeError extends Error {
  constructor(readonly limit: number) {
    super('file is larger than the staging limit');
  }
}

export interface StagedBytes {
  filename: string;
  fileurl: string;
  stagingDir: string;
}

/** Counts the bytes going through and fails the stream past the limit. */
function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? new StagingTooLargeError(limit) : null, chunk);
    },
  });
}

/**
 * Streams bytes into a folder of their own under <dataDir>/staging, as "<name>.part" until the
 * last byte is written. The folder name is random and the file name one sanitised segment,
 * so nothing the sender says can place the file elsewhere.
 */
export async function stageBytes(
  dataDir: string,
  name: string,
  body: Readable,
  limit: number,
): Promise<StagedBytes> {
  const root = path.join(dataDir, STAGING_DIR);
  const stagingDir = path.join(root, randomBytes(STAGED_DIR_NAME_LENGTH / 2).toString('hex'));
  const filename = sanitiseFilename(name);
  const fileurl = path.join(stagingDir, filename);
  if (path.dirname(fileurl) !== stagingDir) throw new Error('staging path escaped its folder');
  await mkdir(stagingDir, { recursive: true, mode: 0o700 });
  try {
    await writeStaged(fileurl, body, limit);
  } catch (error) {
    await removeStagingDir(dataDir, stagingDir);
    throw error;
  }
  return { filename, fileurl, stagingDir };
}

/** Writes "<file>.part", then gives it its name; never over a file already there. */
async function writeStaged(fileurl: string, body: Readable, limit: number): Promise<void> {
  const partial = `${fileurl}.part`;
  await pipeline(body, byteLimit(limit), createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
  await rename(partial, fileurl);
}

/**
 * One file of a folder that a browser sends file by file ("Photos/2024/a.jpg"): kept at its
 * relative path under the folder's own staging directory, every segment sanitised, so the
 * folder keeps its tree. The answer names the folder, ready to be staged once its last file is in.
 */
export async function stageFolderFile(
  dataDir: string,
  folderId: string,
  relativePath: string,
  body: Readable,
  limit: number,
): Promise<StagedBytes> {
  const place = folderPlace(dataDir, folderId, relativePath, 2);
  try {
    await mkdir(path.dirname(place.target), { recursive: true, mode: 0o700 });
    await writeStaged(place.target, body, limit);
  } catch (error) {
    await removeStagingDir(dataDir, place.staged.stagingDir);
    throw error;
  }
  return place.staged;
}

/**
 * An empty folder of such a folder ("Photos/2025", or "Photos" itself): made at its path, so
 * the folder is staged with its whole tree.
 */
export async function stageFolderDir(
  dataDir: string,
  folderId: string,
  relativePath: string,
): Promise<StagedBytes> {
  const place = folderPlace(dataDir, folderId, relativePath, 1);
  try {
    await mkdir(place.target, { recursive: true, mode: 0o700 });
  } catch (error) {
    await removeStagingDir(dataDir, place.staged.stagingDir);
    throw error;
  }
  return place.staged;
}

/** Where a path of a folder's tree lies in its staging directory; every segment sanitised. */
function folderPlace(dataDir: string, folderId: string, relativePath: string, least: number) {
  if (!/^[0-9a-f]{32}$/.test(folderId)) throw new Error('bad folder id');
  const segments = relativePath.split(/[/\\]/).filter((segment) => segment !== '');
  if (segments.length < least) throw new Error('a folder file needs its folder in its path');
  const names = segments.map(sanitiseFilename);
  const stagingDir = path.join(dataDir, STAGING_DIR, folderId);
  const target = path.join(stagingDir, ...names);
  if (!target.startsWith(stagingDir + path.sep)) throw new Error('staging path escaped its folder');
  const staged: StagedBytes = {
    filename: names[0]!,
    fileurl: path.join(stagingDir, names[0]!),
    stagingDir,
  };
  return { target, staged };
}

/** Removes a staging folder, but only one that really lies under <dataDir>/staging. */
export async function removeStagingDir(dataDir: string, stagingDir: string): Promise<void> {
  const root = path.join(dataDir, STAGING_DIR);
  if (path.dirname(path.resolve(stagingDir)) !== root) return;
  await rm(stagingDir, { recursive: true, force: true });
}

/**
 * Removes staging folders nothing refers to: copies left half-written by a crash, or whose
 * pending upload is gone. Returns how many were removed.
 */
export async function sweepStaging(dataDir: string, inUse: ReadonlySet<string>): Promise<number> {
  const root = path.join(dataDir, STAGING_DIR);
  const entries = await readdir(root).catch(() => [] as string[]);
  const orphans = entries.map((name) => path.join(root, name)).filter((dir) => !inUse.has(dir));
  await Promise.all(orphans.map((dir) => removeStagingDir(dataDir, dir)));
  return orphans.length;
}

/**
 * Removes those of `dirs` that nothing needs any more: a pending upload, a send still being
 * started, or an upload that is unfinished or may be resumed. Returns the ones removed.
 */
export async function releaseStagingDirs(
  dataDir: string,
  dirs: readonly string[],
  inUse: () => ReadonlySet<string>,
): Promise<string[]> {
  if (!dirs.length) return [];
  const used = inUse();
  const unused = [...new Set(dirs)].filter((dir) => !used.has(dir));
  await Promise.all(unused.map((dir) => removeStagingDir(dataDir, dir)));
  return unused;
}

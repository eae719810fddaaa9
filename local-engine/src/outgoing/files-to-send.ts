import { constants } from 'node:fs';
import { open, opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileToSend } from '@zarn/protocol';
import { sanitiseFilename } from './safe-filename.js';

export type PathCheck =
  { ok: true; file: FileToSend } | { ok: false; filename: string; reason: string };

/** An absolute path, or a file:// URL naming one; anything else is refused. */
export function toAbsolutePath(fileurl: string): string | undefined {
  if (fileurl.includes('\0')) return undefined;
  if (/^file:/i.test(fileurl)) {
    try {
      return path.resolve(fileURLToPath(fileurl));
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(fileurl) ? path.resolve(fileurl) : undefined;
}

function describe(code: string | undefined): string {
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'it does not exist';
  if (code === 'EACCES' || code === 'EPERM') return 'it cannot be read';
  return 'it cannot be opened';
}

/**
 * Checks that a file or folder exists and can be read by opening it, which also honours ACLs
 * that permission bits do not show. Devices, sockets and pipes are refused: opening a pipe
 * would block and none of them is something to send.
 */
export async function checkFileToSend(file: FileToSend): Promise<PathCheck> {
  const fileurl = typeof file.fileurl === 'string' ? file.fileurl : '';
  const absolute = toAbsolutePath(fileurl);
  const shownName = file.filename || (absolute ? path.basename(absolute) : fileurl);
  if (!absolute) {
    return { ok: false, filename: shownName, reason: 'it is not an absolute path' };
  }
  const filename = sanitiseFilename(file.filename || path.basename(absolute));
  try {
    const info = await stat(absolute);
    if (info.isDirectory()) {
      await (await opendir(absolute)).close();
    } else if (info.isFile()) {
      // Non-blocking, in case the path turned into a pipe since the stat.
      await (await open(absolute, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))).close();
    } else {
      return { ok: false, filename: shownName, reason: 'it is not a file or folder' };
    }
  } catch (error) {
    return {
      ok: false,
      filename: shownName,
      reason: describe((error as NodeJS.ErrnoException).code),
    };
  }
  return { ok: true, file: { filename, fileurl: absolute } };
}

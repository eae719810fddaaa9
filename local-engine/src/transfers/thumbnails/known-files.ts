import path from 'node:path';
import type { PendingUpload } from '@zarn/protocol';
import { STAGING_DIR } from '../../outgoing/staged-bytes.js';

/** Which files the engine may show a picture of: only ones it was given to send or received. */
export interface KnownFiles {
  /** `absolutePath` is already resolved (no "..", no NUL). */
  isKnownFile(absolutePath: string): boolean;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Staged files: what the engine itself wrote under <dataDir>/staging (dropped bytes, pasted
 * images) and the user's pending uploads, a staged folder with the files inside it.
 */
export function stagedFiles(
  dataDir: string,
  pendingUploads: { list(): PendingUpload[] },
): KnownFiles {
  const stagingRoot = path.join(dataDir, STAGING_DIR);
  return {
    isKnownFile: (file) =>
      isInside(stagingRoot, file) ||
      pendingUploads.list().some((u) => u.fileurl === file || isInside(u.fileurl, file)),
  };
}

/** Known to any of them. */
export function anyOf(...sources: (KnownFiles | undefined)[]): KnownFiles {
  return { isKnownFile: (file) => sources.some((s) => s?.isKnownFile(file) === true) };
}

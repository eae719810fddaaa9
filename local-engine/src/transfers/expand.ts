import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileToSend } from '@zarn/protocol';
import type { NewFile } from '../store/transfers.js';
import { smallFiles } from './small-files.js';

export interface Expanded {
  files: NewFile[];
  size: number;
  /** Folders below a sent folder (or the folder itself) with no file and no folder in them. */
  emptyFolders: string[];
}

/**
 * The files to send: each file as it is, each folder as every file below it, named by its
 * path under the folder's own name, and each folder with nothing to send as an empty folder, so
 * the tree arrives whole (names inside a transfer are "/"-joined whatever this system's
 * separator is). Links and special files inside folders are left out, so a folder
 * cannot pull in what lies outside it.
 */
export async function expandFiles(files: readonly FileToSend[]): Promise<Expanded> {
  const out: NewFile[] = [];
  const emptyFolders: string[] = [];
  let size = 0;
  const add = (source: string, name: string, bytes: number) => {
    out.push({ idx: out.length, path: name, size: bytes, source });
    size += bytes;
  };
  for (const file of files) {
    const info = await stat(file.fileurl);
    const name = file.filename || path.basename(file.fileurl);
    if (info.isFile()) {
      add(file.fileurl, name, info.size);
      continue;
    }
    if (!info.isDirectory()) continue;
    const walked = await smallFiles.walk(file.fileurl, name);
    for (const found of walked.files) add(found.source, found.path, found.size);
    emptyFolders.push(...walked.emptyFolders);
  }
  return { files: out, size, emptyFolders };
}

import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileToSend } from '@zarn/protocol';
import type { NewFile } from '../store/transfers.js';

const STAT_BATCH = 64;

export interface Expanded {
  files: NewFile[];
  size: number;
  /** Folders below a sent folder (or the folder itself) with no file and no folder in them. */
  emptyFolders: string[];
}

/** Names inside a transfer are "/"-joined whatever this system's separator is. */
const join = (...parts: string[]) => parts.filter(Boolean).join('/');

/**
 * The files to send: each file as it is, each folder as every file below it, named by its
 * path under the folder's own name, and each folder with nothing to send as an empty folder, so
 * the tree arrives whole. Links and special files inside folders are left out, so a folder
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
    const walk = async (dir: string, prefix: string): Promise<void> => {
      const entries = [];
      for await (const entry of await opendir(dir)) entries.push(entry);
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      // Sizes are asked for many files at a time; one after another costs a folder seconds.
      const files = entries.filter((entry) => entry.isFile());
      if (!files.length && !entries.some((entry) => entry.isDirectory())) emptyFolders.push(prefix);
      for (let i = 0; i < files.length; i += STAT_BATCH) {
        const batch = files.slice(i, i + STAT_BATCH);
        const sizes = await Promise.all(
          batch.map((entry) => stat(path.join(dir, entry.name)).then((info) => info.size)),
        );
        batch.forEach((entry, j) =>
          add(path.join(dir, entry.name), join(prefix, entry.name), sizes[j]),
        );
      }
      for (const entry of entries) {
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), join(prefix, entry.name));
      }
    };
    await walk(file.fileurl, name);
  }
  return { files: out, size, emptyFolders };
}

import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileToSend } from '@zarn/protocol';
import type { NewFile } from '../store/transfers.js';

export interface Expanded {
  files: NewFile[];
  size: number;
}

/** Names inside a transfer are "/"-joined whatever this system's separator is. */
const join = (...parts: string[]) => parts.filter(Boolean).join('/');

/**
 * The files to send: each file as it is, each folder as every file below it, named by its
 * path under the folder's own name. Links and special files inside folders are left out, so a
 * folder cannot pull in what lies outside it.
 */
export async function expandFiles(files: readonly FileToSend[]): Promise<Expanded> {
  const out: NewFile[] = [];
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
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full, join(prefix, entry.name));
        else if (entry.isFile()) add(full, join(prefix, entry.name), (await stat(full)).size);
      }
    };
    await walk(file.fileurl, name);
  }
  return { files: out, size };
}

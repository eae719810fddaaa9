import path from 'node:path';
import type { TransferRow, TransfersStore } from '../store/transfers.js';
import {
  DiskError,
  diskError,
  isOwnFolder,
  isRealFolder,
  makeFreshFolder,
  makeOwnFolders,
  replacedError,
  type DiskOps,
} from './disk.js';
import { ensureDownloadsFolder } from './downloads-folder.js';
import { safeRelativePath, safeSegments } from './names.js';

export interface PlacesContext {
  store: TransfersStore;
  row: TransferRow;
  /** The sender's device downloads folder. */
  folder: string;
  folderTimeLimitMs?: number;
  disk: DiskOps;
}

/** Where a file of the download lies below the downloads folder, once its folders were made. */
export function placeBelow(
  row: TransferRow,
  senderPath: string,
): { segments: string[]; name: string } | undefined {
  const segments = safeRelativePath(senderPath);
  const name = segments.pop()!;
  if (segments.length) {
    const top = row.folders[segments[0]];
    if (!top) return undefined;
    segments[0] = top;
  }
  return { segments, name };
}

/**
 * Where a download's files and folders go below the downloads folder: every name made safe,
 * each top folder of the sender's tree a new folder of its own (remembered for the transfer),
 * folders made once on first use.
 */
export class DownloadPlaces {
  private readonly folders = new Map<string, Promise<string>>();
  private readonly topFolders = new Map<string, Promise<string>>();

  constructor(private readonly ctx: PlacesContext) {}

  /** A file's folder, made, and its name in it. */
  async placeOf(senderPath: string): Promise<{ dir: string; name: string }> {
    const segments = safeRelativePath(senderPath);
    const name = segments.pop()!;
    const dir = await this.folderFor(segments);
    return { dir, name };
  }

  /**
   * Makes the folders a sender named as empty; a path with no safe segment left names none.
   * Each is made one folder at a time and must still be a real folder, never a link.
   */
  async makeEmptyFolders(senderPaths: readonly string[]): Promise<void> {
    for (const senderPath of senderPaths) {
      const segments = safeSegments(senderPath);
      if (!segments.length) continue;
      const dir = await this.folderFor(segments);
      if (!(await isOwnFolder(this.ctx.disk, this.base, dir))) throw replacedError(this.ctx.folder);
    }
  }

  /** The downloads folder as the engine resolves it. */
  get base(): string {
    this.resolved ??= path.resolve(this.ctx.folder);
    return this.resolved;
  }

  private resolved?: string;

  private folderFor(segments: string[]): Promise<string> {
    const key = segments.join('/');
    let made = this.folders.get(key);
    if (!made) {
      made = this.makeFolder(segments).catch((error: unknown) => {
        this.folders.delete(key);
        throw error instanceof DiskError ? error : diskError(error, this.ctx.folder);
      });
      this.folders.set(key, made);
    }
    return made;
  }

  private async makeFolder(segments: string[]): Promise<string> {
    const { disk, folder } = this.ctx;
    // Checked as when it was chosen: it may have become unusable since, or never been made.
    if (!segments.length) return ensureDownloadsFolder(folder, this.ctx.folderTimeLimitMs, disk);
    let top = this.topFolders.get(segments[0]);
    if (!top) {
      top = this.makeTopFolder(segments[0]);
      this.topFolders.set(segments[0], top);
      top.catch(() => this.topFolders.delete(segments[0]));
    }
    const dir = path.join(await top, ...segments.slice(1));
    // One folder at a time: a recursive mkdir would follow a link planted on the way.
    if (!(await makeOwnFolders(disk, this.base, dir))) throw replacedError(folder);
    return dir;
  }

  /** The top folder of the sender's tree gets a folder of its own here, never an existing one. */
  private async makeTopFolder(top: string): Promise<string> {
    const { disk, store, row } = this.ctx;
    const base = await this.folderFor([]);
    let mine = row.folders[top];
    if (!mine || !(await isRealFolder(disk, path.join(base, mine)))) {
      mine = await makeFreshFolder(disk, base, top);
      store.setFolders(row, { ...row.folders, [top]: mine });
    }
    return path.join(base, mine);
  }
}

import { Observable, concat, defer, finalize, toArray } from 'rxjs';

import type { ChoosePathsMode } from '../core/host/host';
import type { LocalApiService } from '../engine/local-api.service';
import type { ContextMenuItem } from '../kit/context-menu/context-menu.service';
import type { StagingProgressService } from './staging-progress.service';

/** "Send File" and "Send Folder"; `folderMode` is one folder or several, as the chooser allows. */
export function fileChoiceItems(
  translate: (key: string) => string,
  folderMode: ChoosePathsMode,
  choose: (mode: ChoosePathsMode) => void,
): ContextMenuItem[] {
  return [
    { id: 'select-file', text: translate('app.select-file'), action: () => choose('files') },
    { id: 'select-folder', text: translate('app.select-folder'), action: () => choose(folderMode) },
  ];
}

/** A folder's files share one id in the engine's staging; 128 random bits. */
function newFolderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's own chooser: several files, or one folder with every file in it. A chosen
 * folder comes as its files only: browsers give no entry for an empty folder there, so only a
 * dropped folder keeps its empty folders, and a chosen folder with no file gives nothing at all
 * (`noFiles` is told, to say so).
 */
export function chooseBrowserFiles(
  document: Document,
  mode: ChoosePathsMode,
  chosen: (files: File[]) => void,
  noFiles?: () => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  if (mode === 'files') input.multiple = true;
  else input.setAttribute('webkitdirectory', '');
  input.addEventListener(
    'change',
    () => {
      const files = Array.from(input.files ?? []);
      if (!files.length && mode !== 'files') noFiles?.();
      else chosen(files);
    },
    { once: true },
  );
  input.click();
}

/**
 * A file a browser gives, with its path in what the user picked ("Album/2024/a.jpg"); without
 * a `file`, an empty folder of a dropped folder ("Album/2025").
 */
export interface BrowserFile {
  file?: File;
  path: string;
}

/** Each file under its folder's path when the chooser gave one, else under its own name. */
export function chosenFiles(files: readonly File[]): BrowserFile[] {
  return files.map((file) => ({ file, path: file.webkitRelativePath || file.name }));
}

const pathOf = (entry: FileSystemEntry) => entry.fullPath.replace(/^\/+/, '');

/**
 * Every file below a dropped folder, each with its path from that folder on, and each folder
 * with nothing in it (the dropped one too), so the tree arrives whole.
 */
export async function filesInFolder(folder: FileSystemDirectoryEntry): Promise<BrowserFile[]> {
  const found: BrowserFile[] = [];
  const walk = async (dir: FileSystemDirectoryEntry): Promise<void> => {
    const reader = dir.createReader();
    let empty = true;
    // A reader hands its entries out in batches, until an empty one.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
        reader.readEntries(resolve, reject),
      );
      if (!batch.length) {
        if (empty) found.push({ path: pathOf(dir) });
        return;
      }
      empty = false;
      for (const entry of batch) {
        if (entry.isDirectory) {
          await walk(entry as FileSystemDirectoryEntry);
        } else if (entry.isFile) {
          const file = await new Promise<File>((resolve, reject) =>
            (entry as FileSystemFileEntry).file(resolve, reject),
          );
          found.push({ file, path: pathOf(entry) });
        }
      }
    }
  };
  await walk(folder);
  return found;
}

/**
 * A plain browser tab cannot tell paths, so the engine is handed the files' bytes, one after the
 * other, with how far they have come told to `progress`. Files under a folder keep their paths
 * in it, and each top folder is staged as one. With a `destination` the engine sends them
 * straight to that device; else they wait as pending uploads.
 */
export function stageBrowserFiles(
  api: LocalApiService,
  files: readonly BrowserFile[],
  destination?: string,
  progress?: StagingProgressService,
): Observable<unknown[]> {
  const top = ({ file, path }: BrowserFile) =>
    path.includes('/') || !file ? path.split('/')[0] : undefined;
  const folderIds = new Map<string, string>();
  const lastOf = new Map<string, number>();
  files.forEach((entry, i) => {
    const folder = top(entry);
    if (folder === undefined) return;
    if (!folderIds.has(folder)) folderIds.set(folder, newFolderId());
    lastOf.set(folder, i);
  });
  return defer(() => {
    const report = progress?.start(files.reduce((sum, { file }) => sum + (file?.size ?? 0), 0));
    let before = 0;
    const jobs = files.map((entry, i) =>
      defer(() => {
        const { file, path } = entry;
        const base = before;
        before += file?.size ?? 0;
        const sent = report && ((bytes: number) => report.progress(base + bytes));
        const folder = top(entry);
        const inFolder =
          folder === undefined
            ? undefined
            : {
                id: folderIds.get(folder)!,
                last: lastOf.get(folder) === i,
                empty: !file,
              };
        return api.stagePendingUploadBytes(file ?? new Blob(), path, inFolder, destination, sent);
      }),
    );
    return concat(...jobs).pipe(
      toArray(),
      finalize(() => report?.end()),
    );
  });
}

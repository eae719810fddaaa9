import { Observable, concat, defer, finalize, toArray } from 'rxjs';

import type { ChoosePathsMode } from '../core/host/host';
import type { LocalApiService } from '../engine/local-api.service';
import type { ContextMenuItem } from '../frame/context-menu/context-menu.service';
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

/** The browser's own chooser: several files, or one folder with everything in it. */
export function chooseBrowserFiles(
  document: Document,
  mode: ChoosePathsMode,
  chosen: (files: File[]) => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  if (mode === 'files') input.multiple = true;
  else input.setAttribute('webkitdirectory', '');
  input.addEventListener('change', () => chosen(Array.from(input.files ?? [])), { once: true });
  input.click();
}

/**
 * A plain browser tab cannot tell paths, so the engine is handed the files' bytes, one after the
 * other, with how far they have come told to `progress`. Files of a chosen folder keep their
 * paths in it and make that one folder. With a `destination` the engine sends them straight to
 * that device; else they wait as pending uploads.
 */
export function stageBrowserFiles(
  api: LocalApiService,
  files: File[],
  destination?: string,
  progress?: StagingProgressService,
): Observable<unknown[]> {
  const folderId = files.every((file) => file.webkitRelativePath) ? newFolderId() : undefined;
  return defer(() => {
    const report = progress?.start(files.reduce((sum, file) => sum + file.size, 0));
    let before = 0;
    const jobs = files.map((file, i) =>
      defer(() => {
        const base = before;
        before += file.size;
        const sent = report && ((bytes: number) => report.progress(base + bytes));
        return folderId
          ? api.stagePendingUploadBytes(
              file,
              file.webkitRelativePath,
              { id: folderId, last: i === files.length - 1 },
              destination,
              sent,
            )
          : api.stagePendingUploadBytes(file, file.name, undefined, destination, sent);
      }),
    );
    return concat(...jobs).pipe(
      toArray(),
      finalize(() => report?.end()),
    );
  });
}

import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { FileToSend } from '@zarn/protocol';
import { ToastrService } from 'ngx-toastr';
import { Observable, concat, toArray } from 'rxjs';

import { ChoosePathsMode, MobileHost, desktopHost, mobileHost } from '../core/host/host';
import { TranslateService } from '../core/i18n/translate.service';
import { LocalApiService } from '../engine/local-api.service';
import { ContextMenuService } from '../frame/context-menu/context-menu.service';
import { filesFromPaths } from '../frame/mainview/frame-rules';
import { UploadsService } from '../transfers/uploads.service';

type PendingPick = (host: MobileHost) => Promise<void>;

// The host's own sheets; the option texts are the host's, not translations.
const ANDROID_PICKS: readonly [title: string, pick: PendingPick][] = [
  ['Images/Videos/Audio/Apps', (host) => host.openSelectorPending()],
  ['Files from other apps', (host) => host.selectFilesPending()],
  ['Send Folder', (host) => host.selectFolderPending()],
];

const IOS_PICKS: readonly [title: string, pick: PendingPick][] = [
  ['Photos.app', (host) => host.openPhotosAppPending()],
  ['Files.app', (host) => host.openFilesAppPending()],
];

/** Where a menu opened by this click goes: the pointer, or the button itself for a keyboard press. */
function menuAnchor(event: MouseEvent): { x: number; y: number } {
  const target = event.currentTarget ?? event.target;
  if (event.detail === 0 && target instanceof Element) {
    const box = target.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.bottom };
  }
  return { x: event.clientX, y: event.clientY };
}

/** A folder's files share one id in the engine's staging; 128 random bits. */
function newFolderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Lets the user choose files with whatever the host offers and has the engine
 * stage them; the target devices are picked afterwards, on the pending uploads page.
 * A plain browser tab cannot tell paths, so there the chosen files' bytes are sent.
 */
@Injectable({ providedIn: 'root' })
export class SendPickerService {
  private readonly document = inject(DOCUMENT);
  private readonly api = inject(LocalApiService);
  private readonly toastr = inject(ToastrService);
  private readonly menus = inject(ContextMenuService);
  private readonly translate = inject(TranslateService);
  private readonly uploads = inject(UploadsService);
  private readonly router = inject(Router);

  pickAndStage(event: MouseEvent): void {
    const desktop = desktopHost();
    const mobile = mobileHost();
    if (desktop) {
      this.showMenu(event, (mode) => void this.choosePaths(mode));
    } else if (mobile?.platform === 'android') {
      void this.pickMobile(mobile, ANDROID_PICKS);
    } else if (mobile?.platform === 'ios') {
      void this.pickMobile(mobile, IOS_PICKS);
    } else {
      this.showMenu(event, (mode) => this.chooseInBrowser(mode));
    }
  }

  /** Stages the files and opens the page that waits for their devices; nothing for an empty list. */
  stageAndOpen(files: FileToSend[]): void {
    if (files.length === 0) return;
    this.uploads.createPendingUploads(files).subscribe({
      next: () => {
        this.router
          .navigateByUrl('/app/pending-uploads')
          .catch((error: unknown) => console.error('stage and open error', error));
      },
      error: (error: unknown) => console.error('stage and open error', error),
    });
  }

  /** The chosen paths, staged; a cancelled chooser stages nothing. */
  async choosePaths(mode: ChoosePathsMode): Promise<void> {
    let paths: string[] | undefined;
    try {
      paths = await desktopHost()?.choosePaths(mode);
    } catch (error) {
      console.error('choose paths error', error);
      // The host says what is missing, such as a chooser to install; shown as text.
      const message = error instanceof Error ? error.message : '';
      this.toastr.error(message || this.translate.do('app.unknown-error-check-internet'));
      return;
    }
    if (!Array.isArray(paths) || paths.length === 0) return;
    this.stageAndOpen(filesFromPaths(paths));
  }

  private showMenu(event: MouseEvent, choose: (mode: ChoosePathsMode) => void): void {
    const { x, y } = menuAnchor(event);
    this.menus.showItems(x, y, [
      {
        id: 'select-file',
        text: this.translate.do('app.select-file'),
        action: () => choose('files'),
      },
      {
        id: 'select-folder',
        text: this.translate.do('app.select-folder'),
        action: () => choose('folders'),
      },
    ]);
  }

  /** The browser's own chooser: several files, or one folder with everything in it. */
  chooseInBrowser(mode: ChoosePathsMode): void {
    const input = this.document.createElement('input');
    input.type = 'file';
    if (mode === 'files') input.multiple = true;
    else input.setAttribute('webkitdirectory', '');
    input.addEventListener('change', () => this.stageBytesAndOpen(Array.from(input.files ?? [])), {
      once: true,
    });
    input.click();
  }

  /**
   * Hands the engine the files' bytes, one after the other, then opens the pending uploads.
   * Files of a chosen folder keep their paths in it and are staged as that one folder.
   */
  stageBytesAndOpen(files: File[]): void {
    if (files.length === 0) return;
    const folderId = files.every((file) => file.webkitRelativePath) ? newFolderId() : undefined;
    const jobs: Observable<unknown>[] = files.map((file, i) =>
      folderId
        ? this.api.stagePendingUploadBytes(file, file.webkitRelativePath, {
            id: folderId,
            last: i === files.length - 1,
          })
        : this.api.stagePendingUploadBytes(file, file.name),
    );
    concat(...jobs)
      .pipe(toArray())
      .subscribe({
        next: () => {
          this.router
            .navigateByUrl('/app/pending-uploads')
            .catch((error: unknown) => console.error('stage and open error', error));
        },
        error: (error: unknown) => console.error('stage bytes error', error),
      });
  }

  // The engine stages what the user picks and announces it; the main view then opens the page.
  private async pickMobile(
    host: MobileHost,
    picks: readonly [string, PendingPick][],
  ): Promise<void> {
    try {
      const { index } = await host.showActions({
        title: this.translate.do('app.select-file'),
        options: picks.map(([title]) => ({ title })),
      });
      const pick = picks[index];
      if (pick) await pick[1](host);
    } catch (error) {
      console.error('send pick error', error);
    }
  }
}

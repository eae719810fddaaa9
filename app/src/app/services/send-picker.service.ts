import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { FileToSend } from '@zarn/protocol';

import { ChoosePathsMode, MobileHost, desktopHost, mobileHost } from '../core/host/host';
import { TranslateService } from '../core/i18n/translate.service';
import { LocalApiService } from '../engine/local-api.service';
import { ContextMenuService } from '../kit/context-menu/context-menu.service';
import { filesFromPaths } from './files-to-send';
import { UploadsService } from './uploads.service';
import {
  chooseBrowserFiles,
  chosenFiles,
  fileChoiceItems,
  stageBrowserFiles,
} from './file-choices';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';
import { StagingProgressService } from './staging-progress.service';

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

/**
 * Lets the user choose files with whatever the host offers and has the engine
 * stage them; the target devices are picked afterwards, on the pending uploads page.
 * A plain browser tab cannot tell paths, so there the chosen files' bytes are sent.
 */
@Injectable({ providedIn: 'root' })
export class SendPickerService {
  private readonly document = inject(DOCUMENT);
  private readonly api = inject(LocalApiService);
  private readonly staging = inject(StagingProgressService);
  private readonly toastr = inject(Toasts);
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
          .catch((error: unknown) => logError('stage and open error', error));
      },
      error: (error: unknown) => logError('stage and open error', error),
    });
  }

  /** The chosen paths, staged; a cancelled chooser stages nothing. */
  async choosePaths(mode: ChoosePathsMode): Promise<void> {
    let paths: string[] | undefined;
    try {
      paths = await desktopHost()?.choosePaths(mode);
    } catch (error) {
      logError('choose paths error', error);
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
    this.menus.showItems(
      x,
      y,
      fileChoiceItems((key) => this.translate.do(key), 'folders', choose),
    );
  }

  /** The browser's own chooser; the chosen files' bytes are staged. */
  chooseInBrowser(mode: ChoosePathsMode): void {
    chooseBrowserFiles(
      this.document,
      mode,
      (files) => this.stageBytesAndOpen(files),
      () => this.toastr.info(this.translate.do('app.select-folder-no-files')),
    );
  }

  /** Hands the engine the files' bytes, then opens the pending uploads. */
  stageBytesAndOpen(files: File[]): void {
    if (files.length === 0) return;
    stageBrowserFiles(this.api, chosenFiles(files), undefined, this.staging).subscribe({
      next: () => {
        this.router
          .navigateByUrl('/app/pending-uploads')
          .catch((error: unknown) => logError('stage and open error', error));
      },
      error: (error: unknown) => logError('stage bytes error', error),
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
      logError('send pick error', error);
    }
  }
}

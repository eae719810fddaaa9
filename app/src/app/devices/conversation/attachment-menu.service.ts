import { DOCUMENT, Injectable, inject } from '@angular/core';
import { FileToSend } from '@zarn/protocol';

import { TranslateService } from '../../core/i18n/translate.service';
import { ChoosePathsMode, MobileHost, desktopHost, mobileHost } from '../../core/host/host';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { filesFromPaths } from '../../services/files-to-send';
import { LocalApiService } from '../../engine/local-api.service';
import {
  chooseBrowserFiles,
  chosenFiles,
  fileChoiceItems,
  stageBrowserFiles,
} from '../../services/file-choices';
import { UploadsService } from '../../services/uploads.service';
import { logError } from '../../core/log';
import { Toasts } from '../../core/toasts';
import { StagingProgressService } from '../../services/staging-progress.service';

/** The host's own sheet; its texts are the host's, not translations. */
const SHEET_TITLE = 'Select From ...';
const SHEET_MESSAGE = 'Select an option to perform';

type MobileChoice = (host: MobileHost, options: { destination: string }) => Promise<void>;

const ANDROID_CHOICES: readonly [title: string, choose: MobileChoice][] = [
  ['Images/Videos/Audio/Apps', (host, options) => host.openSelector(options)],
  ['Files from other apps', (host, options) => host.selectFiles(options)],
  ['Send Folder', (host, options) => host.selectFolderToSend(options)],
];

const IOS_CHOICES: readonly [title: string, choose: MobileChoice][] = [
  ['Photos.app', (host, options) => host.openPhotosApp(options)],
  ['Files.app', (host, options) => host.openFilesApp(options)],
];

/**
 * What the attachment button offers, by host: the desktop's path chooser, the mobile host's
 * sheets, or in a plain tab the browser's chooser.
 */
@Injectable({ providedIn: 'root' })
export class AttachmentMenuService {
  private readonly document = inject(DOCUMENT);
  private readonly api = inject(LocalApiService);
  private readonly staging = inject(StagingProgressService);
  private readonly menus = inject(ContextMenuService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly uploads = inject(UploadsService);

  open(event: MouseEvent, deviceId: string): void {
    const desktop = desktopHost();
    const mobile = mobileHost();
    if (desktop) {
      this.showMenu(event, (mode) => void this.choose(mode, deviceId));
    } else if (mobile?.platform === 'android') {
      void this.showSheet(mobile, ANDROID_CHOICES, deviceId);
    } else if (mobile?.platform === 'ios') {
      void this.showSheet(mobile, IOS_CHOICES, deviceId);
    } else {
      // A plain tab: the browser's chooser, and the bytes go to the engine for this device.
      this.showMenu(event, (mode) =>
        chooseBrowserFiles(
          this.document,
          mode,
          (files) => this.sendBytes(deviceId, files),
          () => this.toastr.info(this.translate.do('app.select-folder-no-files')),
        ),
      );
    }
  }

  private showMenu(event: MouseEvent, choose: (mode: ChoosePathsMode) => void): void {
    const items = fileChoiceItems((key) => this.translate.do(key), 'folder', choose);
    this.menus.showItems(event.clientX, event.clientY, items);
  }

  /** Files the browser chose, sent straight to the device; nothing for an empty choice. */
  sendBytes(deviceId: string, files: File[]): void {
    if (files.length === 0) return;
    stageBrowserFiles(this.api, chosenFiles(files), deviceId, this.staging).subscribe({
      error: (error: unknown) => logError('send files error', error),
    });
  }

  /** Sends the chosen paths straight to the device; a cancelled chooser sends nothing. */
  async choose(mode: ChoosePathsMode, deviceId: string): Promise<void> {
    let paths: string[];
    try {
      paths = (await desktopHost()?.choosePaths(mode)) ?? [];
    } catch (error) {
      logError('choose paths error', error);
      return;
    }
    if (paths.length === 0) return;
    this.send(deviceId, filesFromPaths(paths));
  }

  /** Sends files straight to the device; a failure is logged with `failureText`. */
  send(deviceId: string, files: FileToSend[], failureText = 'send files error'): void {
    this.uploads.uploadFilesToDestination(deviceId, files).subscribe({
      error: (error: unknown) => logError(failureText, error),
    });
  }

  private async showSheet(
    host: MobileHost,
    choices: readonly [string, MobileChoice][],
    deviceId: string,
  ): Promise<void> {
    try {
      const { index } = await host.showActions({
        title: SHEET_TITLE,
        message: SHEET_MESSAGE,
        options: choices.map(([title]) => ({ title })),
      });
      const choice = choices[index];
      if (choice) await choice[1](host, { destination: deviceId });
    } catch (error) {
      logError('attachment choice error', error);
    }
  }
}

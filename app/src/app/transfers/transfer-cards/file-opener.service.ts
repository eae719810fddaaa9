import { DOCUMENT, Injectable, inject } from '@angular/core';

import { desktopHost, inHost, mobileHost } from '../../core/host/host';
import { logError } from '../../core/log';
import { TranslateService } from '../../core/i18n/translate.service';
import { Toasts } from '../../core/toasts';
import { LocalApiService } from '../../engine/local-api.service';

export interface OpenTarget {
  /** Where the file lies on this device. */
  fileurl: string;
  filename: string;
  /** The peer the file came from; the mobile host finds it by device and name. */
  deviceId: string;
  /** A browser tab saves the file through the engine, which knows it by these. */
  downloadId?: string;
  fileId?: string;
}

/** Opens a received file, or shows it in its folder, through whichever host runs the app. */
@Injectable({ providedIn: 'root' })
export class FileOpenerService {
  private readonly toastr = inject(Toasts);
  private readonly api = inject(LocalApiService);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);

  /** A plain browser tab has no folder to show; it can only save the file. */
  readonly showsFolders = inHost();

  openFile(target: OpenTarget): void {
    const desktop = desktopHost();
    const mobile = mobileHost();
    if (desktop) {
      desktop.openPath(target.fileurl).then(
        (problem) => {
          if (problem) this.toastr.error(problem);
        },
        (error: unknown) => logError('open file failed', error),
      );
    } else if (mobile) {
      mobile
        .openFile({ device_id: target.deviceId, filename: target.filename })
        .catch((error: unknown) => logError('open file failed', error));
    } else {
      this.saveThroughEngine(target);
    }
  }

  /** The engine streams the file as an attachment: the browser saves it without leaving the app. */
  saveThroughEngine(target: OpenTarget): void {
    const { downloadId, fileId } = target;
    const failed = () => this.toastr.error(this.translate.translate('download.saveFailed'));
    if (!downloadId || !fileId) {
      failed();
      return;
    }
    this.api.receivedFileLink(downloadId, fileId).subscribe({
      next: (url) => {
        const link = this.document.createElement('a');
        link.href = url;
        link.rel = 'noopener';
        link.click();
      },
      error: (error: unknown) => {
        logError('saving a received file failed', error);
        failed();
      },
    });
  }

  openFolder(target: OpenTarget): void {
    const desktop = desktopHost();
    const mobile = mobileHost();
    if (desktop) {
      desktop
        .revealPath(target.fileurl)
        .catch((error: unknown) => logError('open folder failed', error));
    } else if (mobile) {
      mobile
        .openFolder({ device_id: target.deviceId, filename: target.filename })
        .catch((error: unknown) => logError('open folder failed', error));
    }
  }
}

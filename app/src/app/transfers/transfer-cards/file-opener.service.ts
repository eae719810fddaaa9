import { Injectable, inject } from '@angular/core';

import { desktopHost, mobileHost } from '../../core/host/host';
import { logError } from '../../core/log';
import { Toasts } from '../../core/toasts';

export interface OpenTarget {
  /** Where the file lies on this device. */
  fileurl: string;
  filename: string;
  /** The peer the file came from; the mobile host finds it by device and name. */
  deviceId: string;
}

/** Opens a received file, or shows it in its folder, through whichever host runs the app. */
@Injectable({ providedIn: 'root' })
export class FileOpenerService {
  private readonly toastr = inject(Toasts);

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
      this.toastr.info('not yet implemented');
    }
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

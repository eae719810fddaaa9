import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { DownloadAction, LocalApiService } from '../engine/local-api.service';
import { DetailsCache } from '../services/details-cache';
import { DownloadRecord, toDownloadRecord } from '../services/transfer-records';

/** Incoming transfers: their shared details holders and the user's actions on them. */
@Injectable({ providedIn: 'root' })
export class DownloadsService {
  private readonly api = inject(LocalApiService);
  private readonly details = new DetailsCache<DownloadRecord>(
    (id) => this.remoteRefreshDetailsForDownload(id),
    'download details refresh error',
  );

  /** The shared details holder of one download (null until the first record); takes one hold and refreshes. */
  detailsForDownload(downloadId: string): Observable<DownloadRecord | null> {
    return this.details.hold(downloadId);
  }

  /** Gives one hold back; the last one ends the holder. */
  releaseDownload(downloadId: string): void {
    this.details.release(downloadId);
  }

  remoteRefreshDetailsForDownload(downloadId: string): Observable<DownloadRecord> {
    return this.api
      .getDownload(downloadId)
      .pipe(map((answer) => toDownloadRecord(downloadId, answer)));
  }

  /** "download" accepts a pending download or starts a paused one again; "pause" pauses it. */
  downloadAction(downloadId: string, action: DownloadAction): Observable<void> {
    return this.api.downloadAction(downloadId, action);
  }

  /** Stops the download and removes it with its partial files. */
  deleteDownload(downloadId: string): Observable<void> {
    return this.api.deleteDownload(downloadId);
  }
}

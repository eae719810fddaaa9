import { Injectable, inject } from '@angular/core';
import { FileToSend } from '@zarn/protocol';
import {
  BehaviorSubject,
  Observable,
  defer,
  filter,
  finalize,
  from,
  map,
  of,
  switchMap,
} from 'rxjs';

import { LocalApiService, UploadAction } from '../engine/local-api.service';
import { createPendingUploadsMessage, uploadFilesMessage } from '../engine/messages/transfers';
import { RealtimeService } from '../engine/realtime.service';
import { newUuid } from '../engine/uuid';
import { DetailsCache } from './details-cache';
import { PendingUploadList, UploadRecord, isEmptyAnswer, toUploadRecord } from './transfer-records';

/**
 * Hands the reply to the caller, then runs `after`; it also runs when the
 * caller stops listening at the first value (firstValueFrom, take(1)).
 */
function resolveThen<T>(request: Observable<T>, after: () => void): Observable<T> {
  return new Observable<T>((caller) =>
    request.subscribe({
      next: (reply) => {
        caller.next(reply);
        after();
      },
      error: (error) => caller.error(error),
      complete: () => caller.complete(),
    }),
  );
}

@Injectable({ providedIn: 'root' })
export class UploadsService {
  private readonly api = inject(LocalApiService);
  /** Settles when the clear on its way has its answer, whatever it is. */
  private clearing: Promise<void> | undefined;
  private readonly realtime = inject(RealtimeService);
  private readonly details = new DetailsCache<UploadRecord>(
    (id) => this.remoteRefreshDetailsForUpload(id),
    'upload details refresh error',
  );
  private pendingUploadsHolder: BehaviorSubject<PendingUploadList> | undefined;

  /** The shared details holder of one upload (null until the first record); takes one hold and refreshes. */
  detailsForUpload(uploadId: string): Observable<UploadRecord | null> {
    return this.details.hold(uploadId);
  }

  /** Gives one hold back; the last one ends the holder. */
  releaseUpload(uploadId: string): void {
    this.details.release(uploadId);
  }

  /** A new record of the upload; an empty answer delivers nothing. */
  remoteRefreshDetailsForUpload(uploadId: string): Observable<UploadRecord> {
    return this.api.getUpload(uploadId).pipe(
      filter((answer) => !isEmptyAnswer(answer)),
      map((answer) => toUploadRecord(uploadId, answer as Record<string, unknown>)),
    );
  }

  uploadAction(uploadId: string, action: UploadAction): Observable<void> {
    return this.api.uploadAction(uploadId, action);
  }

  deleteUpload(uploadId: string): Observable<void> {
    return this.api.deleteUpload(uploadId);
  }

  /**
   * Stages files until the user picks their devices. Sent at once (queued while
   * the channel is down); the engine announces them with
   * "EVENT_NOTIFY_PENDING_UPLOADS_CREATED".
   */
  createPendingUploads(files: FileToSend[]): Observable<void> {
    this.realtime.send(createPendingUploadsMessage(files));
    return of(undefined);
  }

  /** Sends files straight to one device under a new upload id; sent at once. */
  uploadFilesToDestination(deviceId: string, files: FileToSend[]): Observable<void> {
    this.realtime.send(uploadFilesMessage(newUuid(), deviceId, files));
    return of(undefined);
  }

  getPendingUploads(): Observable<PendingUploadList> {
    const ask = () => this.api.getPendingUploads().pipe(map((answer) => answer ?? {}));
    // A list asked for while a clear is on its way could still hold what is being cleared, and
    // would bring the user back to the files they just cancelled: it waits for the clear.
    return defer(() => (this.clearing ? from(this.clearing).pipe(switchMap(ask)) : ask()));
  }

  /** The pending-uploads holder; the main view and the devices list publish into it. */
  pendingUploads(): BehaviorSubject<PendingUploadList> {
    return (this.pendingUploadsHolder ??= new BehaviorSubject<PendingUploadList>({}));
  }

  sendPendingUpload(pendingUploadId: string, deviceId: string): Observable<void> {
    return this.api.sendPendingUpload(pendingUploadId, deviceId);
  }

  /** Sends every given staged file to every given device; on success nothing is staged any more. */
  sendPendingUploadBulk(
    pendingUploadIds: Iterable<string>,
    deviceIds: Iterable<string>,
  ): Observable<void> {
    const request = this.api.sendPendingUploadsBulk([...pendingUploadIds], [...deviceIds]);
    return resolveThen(request, () => this.pendingUploads().next({}));
  }

  /** Completes with the engine's answer; on success nothing is staged any more. */
  clearPendingUploads(): Observable<unknown> {
    return defer(() => {
      let settle!: () => void;
      const clearing = new Promise<void>((resolve) => (settle = resolve));
      this.clearing = clearing;
      return resolveThen(this.api.deletePendingUploads(), () =>
        this.pendingUploads().next({}),
      ).pipe(
        finalize(() => {
          settle();
          if (this.clearing === clearing) this.clearing = undefined;
        }),
      );
    });
  }
}

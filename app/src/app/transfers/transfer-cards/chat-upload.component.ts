import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { resumesTransfers } from '../../engine/device-rules';
import { DevicesService } from '../../engine/devices.service';
import { numberMember, textMember } from '../../engine/messages/envelope';
import {
  isBytesSentMessage,
  isUploadInfoUpdatedMessage,
  isUploadProgressMessage,
  uploadProgressId,
} from '../../engine/messages/transfers';
import { ContextMenuItem } from '../../kit/context-menu/context-menu.service';
import { fileKind } from '../file-kinds';
import type { UploadRecord } from '../../services/transfer-records';
import { UploadsService } from '../../services/uploads.service';
import { TRANSFER_CARD_IMPORTS, TransferCard } from './transfer-card';
import { uploadFileTotal, uploadPercentage } from './transfer-layout';
import { logError } from '../../core/log';

/** Statuses after which nothing moves until the user sends again. */
const FINISHED = new Set(['COMPLETE', 'FAILED', 'DECLINED']);

export interface UploadStatusChange {
  uploadId: string;
  newStatus: string;
  previousStatus: string;
  /** Why it failed or was declined; empty otherwise. */
  lastError: string;
}

/** One transfer this device sends to a peer, with its progress and menu. */
@Component({
  selector: 'app-chat-upload',
  imports: TRANSFER_CARD_IMPORTS,
  templateUrl: './transfer-card.html',
  styleUrl: './transfer-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class ChatUploadComponent extends TransferCard<UploadRecord> {
  private readonly uploads = inject(UploadsService);
  private readonly devices = inject(DevicesService);

  readonly uploadId = input('');
  /** So a finished upload does not keep the badge of its running state until the next reload. */
  readonly statusChanged = output<UploadStatusChange>();

  readonly me = true;
  readonly percentage = computed(() => uploadPercentage(this.record(), this.currentFileBytes()));
  /**
   * Filled from uploadFileTotal, not from the record's count: statuses of 3 and 9 files give 12
   * even when the count says 30.
   */
  private readonly totalFiles = signal(0);
  readonly fileCount = this.totalFiles.asReadonly();

  protected transferId(): string {
    return this.uploadId();
  }

  protected hold(id: string) {
    return this.uploads.detailsForUpload(id);
  }

  protected release(id: string): void {
    this.uploads.releaseUpload(id);
  }

  /** The file in flight keeps its bytes: a reload only renews the engine's base. */
  protected received(record: UploadRecord): void {
    this.timers.nextTurn(() => {
      const previous = this.statusMoved(record.status);
      if (previous !== undefined) {
        const uploadId = this.uploadId();
        this.statusChanged.emit({
          uploadId,
          newStatus: record.status,
          previousStatus: previous,
          lastError: record.lastError,
        });
      }
      this.show(record);
      this.totalFiles.set(uploadFileTotal(record));
    });
  }

  protected onEvent(message: unknown): void {
    const id = this.uploadId();
    // A change heard while the first record loads reloads too: that record may predate it.
    if (isUploadProgressMessage(message)) {
      if (uploadProgressId(message) === id) this.scheduleReload();
    } else if (isUploadInfoUpdatedMessage(message)) {
      if (message.upload_id === id) this.scheduleReload();
    } else if (isBytesSentMessage(message) && message.upload_id === id) {
      const record = this.record();
      if (!record) return;
      const fileId = textMember(message.file_id);
      if (fileId !== this.currentFileId) {
        this.record.set({ ...record, bytesSent: record.bytesSent + this.currentFileBytes() });
        this.currentFileId = fileId;
      }
      this.currentFileBytes.set(numberMember(message.bytes_sent));
    }
  }

  protected deleteTransfer(): void {
    this.uploads.deleteUpload(this.uploadId()).subscribe({ error: () => undefined });
  }

  protected deleteText(): string {
    return this.text('upload.delete');
  }

  /** Only what applies to the upload as it stands: no pause of a finished or paused one. */
  protected transferMenu(): ContextMenuItem[] {
    const id = this.uploadId();
    const status = this.record()?.status ?? '';
    const act = (action: 'resend' | 'pause') => () =>
      this.uploads.uploadAction(id, action).subscribe(this.logged(action));
    const items: ContextMenuItem[] = [];
    // A complete upload has nothing left to send again (and a tab's staged copy is gone).
    if (status === 'COMPLETE') {
      // Nothing but Delete.
    } else if (FINISHED.has(status)) {
      items.push({ id: 'resend', text: this.text('upload.resend'), action: act('resend') });
    } else if (status === 'PAUSED') {
      // Offering it again goes on from what the receiver holds, where its wire can.
      const resumes = resumesTransfers(this.devices.known(this.record()?.receiver));
      const text = this.text(resumes ? 'transfer.resume' : 'transfer.start-over');
      items.push({ id: 'resume', text, action: act('resend') });
    } else {
      items.push({ id: 'pause', text: this.text('upload.pause'), action: act('pause') });
    }
    items.push(this.deleteEntry());
    return items;
  }

  /** Only pictures and videos, by their path; no retries while the card stays near. */
  protected startThumbnail(): void {
    const file = this.singleFileWithoutThumbnail();
    // Runs before the check for a file, so it may be given undefined.
    const kind = fileKind(file?.filename);
    if (!file || (kind !== 'image' && kind !== 'video')) return;
    this.fileService.enqueueThumbnailFetch(() =>
      firstValueFrom(this.fileService.fetchThumbnailByPath(file.fileurl)).then(
        (thumbnail) => {
          // An empty answer leaves the card as it is, until a later call of startThumbnail asks
          // again.
          if (thumbnail) this.foundThumbnail(file, thumbnail);
        },
        (error: unknown) => logError(`upload thumbnail fetch failed ${file.fileurl}`, error),
      ),
    );
  }

  protected resetThumbnailState(): void {
    // Nothing to reset: an outgoing card does not retry.
  }
}

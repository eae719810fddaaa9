/*
 * Shows one incoming download and lets the user accept, pause, resume, open or delete it, filling
 * in the hooks of the shared TransferCard. A stored record from DownloadsService is the base of
 * what is shown. Byte events then move the progress on top of it until the next record replaces
 * both, and an info update only schedules a reload. Menu downloads pass a permission query first,
 * while the consent button posts the action directly. Previews go through the shared thumbnail
 * queue: the file's details first, then its path, then a delayed retry.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { resumesTransfers } from '../../engine/device-rules';
import { DevicesService } from '../../engine/devices.service';
import { DOWNLOAD_PERMISSION_GROUP, PermissionsService } from '../../engine/permissions.service';
import { numberMember, textMember } from '../../engine/messages/envelope';
import {
  isBytesReceivedMessage,
  isDownloadInfoUpdatedMessage,
} from '../../engine/messages/transfers';
import { ContextMenuItem } from '../../kit/context-menu/context-menu.service';
import { DownloadsService } from '../downloads.service';
import { thumbnailOf } from '../file.service';
import { supportsPreview } from '../file-kinds';
import type { DownloadRecord, TransferFile } from '../../services/transfer-records';
import { FileOpenerService } from './file-opener.service';
import { ACCEPT_TEXT, TRANSFER_CARD_IMPORTS, TransferCard } from './transfer-card';
import { downloadPercentage } from './transfer-layout';
import { logError } from '../../core/log';

/** Records are shown a little after they arrive, once a burst of them has passed. */
export const APPLY_DELAY_MS = 100;
/**
 * Four retries after the first attempt make five rounds at most before the card stays without a
 * preview.
 */
export const MAX_THUMBNAIL_RETRIES = 4;
/**
 * The wait grows by this step with each retry: 1500, 3000, 4500, then 6000 ms, 15 seconds of
 * waiting in total.
 */
export const RETRY_STEP_MS = 1500;

export interface DownloadStatusChange {
  downloadId: string;
  newStatus: string;
  /**
   * Empty when the card knew no status before, as with its first record and no status given from
   * outside.
   */
  previousStatus: string;
  /** Why it failed; empty otherwise. */
  lastError: string;
}

/** One transfer a peer sends to this device, with its consent, progress and menu. */
@Component({
  selector: 'app-chat-download',
  imports: TRANSFER_CARD_IMPORTS,
  templateUrl: './transfer-card.html',
  styleUrl: './transfer-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class ChatDownloadComponent extends TransferCard<DownloadRecord> {
  private readonly downloads = inject(DownloadsService);
  private readonly permissions = inject(PermissionsService);
  private readonly router = inject(Router);
  private readonly opener = inject(FileOpenerService);
  private readonly devices = inject(DevicesService);

  readonly downloadId = input('');
  readonly deviceId = input('');
  readonly statusChanged = output<DownloadStatusChange>();

  readonly me = false;
  override readonly needsAccept = computed(() => this.record()?.status === 'pending');
  readonly percentage = computed(() => downloadPercentage(this.record(), this.currentFileBytes()));
  readonly fileCount = computed(() => this.record()?.count ?? 0);

  /**
   * Counts the retries since the last reset, not requests: one round may ask for both the details
   * and the path.
   */
  private thumbnailRetries = 0;
  /**
   * Starts as a function that does nothing, so it can be called before any retry has been
   * scheduled.
   */
  private cancelRetry: () => void = () => undefined;

  protected transferId(): string {
    return this.downloadId();
  }

  protected hold(id: string) {
    return this.downloads.detailsForDownload(id);
  }

  protected release(id: string): void {
    this.downloads.releaseDownload(id);
  }

  protected received(record: DownloadRecord): void {
    // The live byte count is dropped together with the old record. Kept beside a new record whose
    // total already includes those bytes, it would be added a second time when the next file
    // starts.
    this.timers.after(APPLY_DELAY_MS, () => {
      this.currentFileBytes.set(0);
      this.currentFileId = '';
      const previous = this.statusMoved(record.status);
      // An empty previous status is a real change and must be reported, so the test is against
      // undefined and not for a truthy value.
      if (previous !== undefined) {
        const downloadId = this.downloadId();
        this.statusChanged.emit({
          downloadId,
          newStatus: record.status,
          previousStatus: previous,
          lastError: record.lastError,
        });
      }
      this.show(record);
    });
  }

  protected onEvent(message: unknown): void {
    if (isDownloadInfoUpdatedMessage(message)) {
      if (message.download_id === this.downloadId()) this.scheduleReload();
    } else if (isBytesReceivedMessage(message)) {
      const record = this.record();
      if (!record || message.download_id !== this.downloadId()) return;
      const fileId = textMember(message.file_id);
      // After a record arrives the current id is empty, so the first event always lands here and
      // adds 0. Later, with 500 bytes of one file received and 200 reported for the next, the
      // record takes the 500 and the live count becomes 200, 700 together.
      if (fileId !== this.currentFileId) {
        // The file before is done: its bytes join the transfer's.
        this.record.set({
          ...record,
          bytesReceived: record.bytesReceived + this.currentFileBytes(),
        });
        this.currentFileId = fileId;
      }
      // The event carries the file's total so far, not an increment, so it is set and not added.
      this.currentFileBytes.set(numberMember(message.bytes_received));
    }
  }

  /**
   * Progress goes back to 0 at once, before the engine answers, so bytes from an earlier attempt
   * don't show as progress of this one. The click is stopped here so it doesn't also act on an
   * element around the button.
   */
  protected override accept(event: Event): void {
    event.stopPropagation();
    const record = this.record();
    if (!record) return;
    this.record.set({ ...record, bytesReceived: 0 });
    this.currentFileBytes.set(0);
    this.currentFileId = '';
    this.downloads.downloadAction(record.id, 'download').subscribe(this.logged('download'));
  }

  /**
   * Declining has no action of its own: the download is deleted, just as from the menu.
   */
  protected override decline(): void {
    this.deleteTransfer();
  }

  protected deleteTransfer(): void {
    this.downloads.deleteDownload(this.downloadId()).subscribe(this.logged('delete'));
  }

  protected deleteText(): string {
    return this.text('download.delete');
  }

  /** Only what applies to the download as it stands: no pause of a paused one, no open of a file not saved. */
  protected transferMenu(file: TransferFile | undefined): ContextMenuItem[] {
    const record = this.record();
    if (!record) return [];
    const status = record.status;
    // A pending download returns early, so it gets neither the open entries nor the delete entry
    // below; declining already deletes it.
    if (status === 'pending') {
      return [
        { id: 'download', text: ACCEPT_TEXT, action: () => this.downloadWithPermissions() },
        { id: 'decline', text: this.text('transfer.decline'), action: () => this.decline() },
      ];
    }
    // Without a chosen file the first one stands in. With no files, or no path on the target,
    // `opened` stays undefined and the entries that need it are left out.
    const target = file ?? record.files[0];
    const opened = target?.fileurl
      ? {
          fileurl: target.fileurl,
          filename: target.filename,
          deviceId: this.deviceId(),
          downloadId: target.downloadId || this.downloadId(),
          fileId: target.id,
        }
      : undefined;
    const items: ContextMenuItem[] = [];
    // A sender whose wire cannot resume cannot be asked for the files again: it sends again.
    const asksAgain = resumesTransfers(this.devices.known(this.deviceId()));
    // The check for a resumable sender sits inside this branch on purpose: joined to the
    // condition, a paused download that cannot resume would fall through to the later ones.
    // WAITING matches none of the named states, so it gets a download entry here and a pause entry
    // further down.
    if (status === 'PAUSED') {
      if (asksAgain)
        items.push({
          id: 'resume',
          text: this.text('transfer.resume'),
          action: () => this.downloadWithPermissions(),
        });
    } else if (status === 'COMPLETE') {
      // A browser tab cannot open the file: its Download saves it through the engine.
      if (opened && !this.opener.showsFolders)
        items.push({
          id: 'download',
          text: this.text('download.download'),
          action: () => this.opener.saveThroughEngine(opened),
        });
    } else if (status !== 'RUNNING' && asksAgain) {
      items.push({
        id: 'download',
        text: this.text('download.download'),
        action: () => this.downloadWithPermissions(),
      });
    }
    // Opening depends on the file having a path, not on the status, so one file of a running
    // transfer can be opened.
    if (opened) {
      items.push({
        id: 'open-file',
        text: this.text('download.openFile'),
        action: () => this.opener.openFile(opened),
      });
      if (this.opener.showsFolders)
        items.push({
          id: 'open-folder',
          text: this.text('download.openInFolder'),
          action: () => this.opener.openFolder(opened),
        });
    }
    // A pause the sender cannot resume from would end the download: only its delete is offered.
    if ((status === 'RUNNING' || status === 'WAITING') && asksAgain) {
      items.push({
        id: 'pause',
        text: this.text('download.pause'),
        action: () =>
          this.downloads.downloadAction(record.id, 'pause').subscribe(this.logged('pause')),
      });
    }
    items.push(this.deleteEntry());
    return items;
  }

  /** From a menu the permissions come first; a missing one opens its request page instead. */
  private downloadWithPermissions(): void {
    const record = this.record();
    if (!record) return;
    this.permissions.requiredPermissions(DOWNLOAD_PERMISSION_GROUP).subscribe({
      next: (missing) => {
        // Only the first missing permission is asked for, and the download isn't started or
        // remembered: the user has to choose it again afterwards.
        if (missing.length > 0) {
          void this.router.navigate(['/app/request-permission', missing[0]]);
          return;
        }
        this.downloads.downloadAction(record.id, 'download').subscribe(this.logged('download'));
      },
      // When the query fails nothing is downloaded; the failure is only logged.
      error: (error: unknown) => logError('permission query failed', error),
    });
  }

  protected startThumbnail(): void {
    const file = this.singleFileWithoutThumbnail();
    if (file && supportsPreview(file.filename)) this.loadThumbnail(file);
  }

  /**
   * Both steps matter: a retry left waiting would still fire after the reset, and an old count
   * would leave the next round fewer attempts.
   */
  protected resetThumbnailState(): void {
    this.cancelRetry();
    this.thumbnailRetries = 0;
  }

  private loadThumbnail(file: TransferFile): void {
    const downloadId = file.downloadId || this.downloadId();
    // The details request needs both ids. Without them only the path is left, and with no path
    // either the card gives up without a retry.
    if (!downloadId || !file.id) {
      if (file.fileurl) this.loadByPath(file);
      return;
    }
    // The request is made inside the task, so it starts only when the queue reaches it. A failure
    // becomes an empty string before the last step, which lets a failed request and a file without
    // a thumbnail take the same way on: path if there is one, otherwise retry.
    this.fileService.enqueueThumbnailFetch(() =>
      firstValueFrom(this.fileService.remoteRefreshDetailsForDownloadFile(downloadId, file.id))
        .then(thumbnailOf)
        .catch((error: unknown) => {
          console.warn('download thumbnail via file API failed, trying path', error);
          return '';
        })
        .then((thumbnail) => {
          if (thumbnail) this.foundThumbnail(file, thumbnail);
          else if (file.fileurl) this.loadByPath(file);
          else this.retry(file);
        }),
    );
  }

  /**
   * When called from within a details task, this joins the end of the queue and the details task
   * settles without waiting for it, so other cards' fetches may run in between.
   */
  private loadByPath(file: TransferFile): void {
    this.fileService.enqueueThumbnailFetch(() =>
      firstValueFrom(this.fileService.fetchThumbnailByPath(file.fileurl)).then(
        (thumbnail) => {
          if (thumbnail) this.foundThumbnail(file, thumbnail);
          else this.retry(file);
        },
        (error: unknown) => {
          logError(`thumbnail fetch by path failed ${file.fileurl}`, error);
          this.retry(file);
        },
      ),
    );
  }

  private retry(file: TransferFile): void {
    // A closed card, a thumbnail that arrived by another way or a spent budget each end the chain
    // here.
    if (this.closed || this.thumbnail() || this.thumbnailRetries >= MAX_THUMBNAIL_RETRIES) return;
    this.thumbnailRetries++;
    this.cancelRetry();
    // The count was raised just before, so the first wait is one step and not zero. Cancelling the
    // earlier timer keeps at most one retry waiting per card.
    this.cancelRetry = this.timers.after(RETRY_STEP_MS * this.thumbnailRetries, () => {
      // Checked again because a thumbnail may have arrived during the wait. The new round starts
      // over with the file's details, even if the path failed last.
      if (!this.thumbnail()) this.loadThumbnail(file);
    });
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnChanges,
  OnInit,
  SimpleChanges,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';

import { ViewTimers } from '../../core/timers';
import type { ThemeName } from '../../core/theme/theme.service';
import { numberMember } from '../../engine/messages/envelope';
import { isBytesReceivedMessage, isBytesSentMessage } from '../../engine/messages/transfers';
import { RealtimeService } from '../../engine/realtime.service';
import { AnimatedNumberComponent } from '../../kit/animated-number.component';
import { ProgressBarComponent } from '../progress-bar.component';
import { LtrRun } from '../../kit/ltr-run';
import { FileService, thumbnailOf } from '../file.service';
import { badgeColor, badgeExtension, badgeIsImage, badgeIsVideo, kindColor } from '../file-kinds';
import { fileSizeText, mediumDate, wholePercent } from '../transfer-format';
import { followLanguage } from '../../core/i18n/current-language';
import type { TransferFile } from '../../services/transfer-records';
import { watchVisibility } from '../visibility';
import { logError } from '../../core/log';

/**
 * Counts failed attempts, the first one included, so there are at most two retries.
 */
export const MAX_THUMBNAIL_RETRIES = 3;
export const THUMBNAIL_RETRY_STEP_MS = 2000;
/** After a file completes the engine may still be writing its thumbnail. */
export const COMPLETED_THUMBNAIL_DELAY_MS = 100;

/** Outgoing badges take the accent; the video badge keeps its red. */
const OUTGOING_BADGE = '#4153af';
const IMAGE_BADGE = '#009688';
const VIDEO_BADGE = '#e53935';

/** Percentage of a file: 100 for an empty file or once all bytes are there. */
export function filePercentage(transmitted: number, filesize: number): number {
  // Testing the size first keeps a zero out of the division. 50 of 200 bytes gives 25, and 250 of
  // 200 gives 100.
  if (filesize <= 0 || transmitted >= filesize) return 100;
  return Math.min(100, (100 * transmitted) / filesize);
}

/**
 * One file of a transfer: its picture or a badge, its name and its live
 * progress. Thumbnails are fetched only for pictures and videos the user has
 * seen, through the one shared queue.
 */
@Component({
  selector: 'app-file',
  imports: [ProgressBarComponent, AnimatedNumberComponent, LtrRun],
  templateUrl: './file-card.component.html',
  styleUrl: './file-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class FileCardComponent implements OnChanges, OnInit {
  private readonly files = inject(FileService);
  private readonly lang = followLanguage();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly timers = new ViewTimers();

  readonly file = input<TransferFile | undefined>(undefined);
  readonly theme = input<ThemeName>('light');
  readonly showStats = input(true);
  readonly dateCreated = input<string | undefined>(undefined);
  readonly me = input(false);
  readonly disableThumbnail = input(false);
  // The owners bind this name; it is the card's one event.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onFileClicked = output<MouseEvent>();

  readonly thumbnail = signal<string | null>(null);
  readonly transmitted = signal(0);
  readonly percentage = computed(() =>
    filePercentage(this.transmitted(), this.file()?.filesize ?? 0),
  );
  protected readonly shownPercentage = computed(() => wholePercent(this.percentage()));
  /** The percentage first computed, so the count does not start from 0 mid-transfer. */
  protected readonly startPercentage = signal<number | undefined>(undefined);

  readonly fileExtension = computed(() => badgeExtension(this.file()?.filename));
  readonly isImage = computed(() => badgeIsImage(this.fileExtension()));
  readonly isVideo = computed(() => badgeIsVideo(this.fileExtension()));
  readonly fileExtensionColor = computed(() => badgeColor(this.fileExtension()));
  protected readonly badgeBackground = computed(() => {
    if (this.isVideo()) return VIDEO_BADGE;
    if (this.me()) return OUTGOING_BADGE;
    return this.isImage() ? IMAGE_BADGE : this.fileExtensionColor();
  });
  protected readonly tileIcon = computed(() =>
    this.isImage() ? 'image-outline' : this.isVideo() ? 'play' : 'file-outline',
  );
  protected readonly tileColor = computed(() =>
    this.isImage()
      ? kindColor('image', this.theme())
      : this.isVideo()
        ? kindColor('video', this.theme())
        : 'var(--zarn-accent)',
  );
  protected readonly sizeText = computed(() => fileSizeText(this.file()?.filesize));
  protected readonly dateText = computed(() => mediumDate(this.dateCreated(), this.lang()));

  private thumbnailRetries = 0;
  /**
   * The final byte count may be reported more than once; this limits the direct fetch to one per
   * card.
   */
  private completionFetched = false;
  /**
   * Cancelling timers does not stop a fetch already under way, so its callbacks check this before
   * they start a new timer.
   */
  private closed = false;
  /**
   * Does nothing until a watch begins, so the destroy handler can call it on a card that was never
   * watched.
   */
  private stopWatching: () => void = () => undefined;

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => this.onRealtime(message));
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.stopWatching();
      this.timers.cancelAll();
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    const file = this.file();
    if (!changes['file'] || !file) return;
    // The first non-zero count wins: bytesSent 0 with bytesReceived 300 gives 300. A new file
    // object therefore resets the progress to its own record.
    this.setTransmitted(file.bytesSent || file.bytesReceived || 0);
    const thumbnail = file.thumbnail;
    if (thumbnail && this.thumbnailsEnabled()) {
      this.timers.nextTurn(() => this.thumbnail.set(thumbnail));
    }
  }

  /**
   * ngOnChanges has already run by now. It defers setting the record's picture to the next turn,
   * so this reset does not wipe it.
   */
  ngOnInit(): void {
    this.thumbnail.set(null);
    const file = this.file();
    if (!file || !(this.isImage() || this.isVideo()) || file.thumbnail) return;
    if (!this.thumbnailsEnabled()) return;
    this.stopWatching = watchVisibility(this.host.nativeElement, 0, (visible) => {
      if (!visible) return;
      // One sighting is enough. Later retries run on a timer, whether or not the card is still in
      // view.
      this.stopWatching();
      this.loadThumbnail();
    });
  }

  protected clicked(event: MouseEvent): void {
    this.onFileClicked.emit(event);
  }

  private thumbnailsEnabled(): boolean {
    return !this.disableThumbnail();
  }

  private setTransmitted(bytes: number): void {
    this.transmitted.set(bytes);
    // Fixed by the first count and left alone afterwards. percentage() is read after the new bytes
    // are set, so 50 of 200 bytes stores 25.
    if (this.startPercentage() === undefined) this.startPercentage.set(this.percentage());
  }

  private onRealtime(message: unknown): void {
    const file = this.file();
    if (!file) return;
    if (isBytesReceivedMessage(message)) {
      // Every card receives every message; those without both ids, or for another file, are
      // dropped here.
      if (!message.file_id || !message.download_id || message.file_id !== file.id) return;
      const bytes = numberMember(message.bytes_received);
      this.setTransmitted(bytes);
      if (bytes >= file.filesize && this.thumbnailsEnabled() && !this.completionFetched) {
        // Raised before the request goes out, so a second final message during the fetch starts
        // nothing. It stays raised if the fetch fails.
        this.completionFetched = true;
        this.fetchCompletedThumbnail(file, message.download_id);
      }
    } else if (isBytesSentMessage(message)) {
      if (!message.file_id || !message.upload_id || message.file_id !== file.id) return;
      this.setTransmitted(numberMember(message.bytes_sent));
    }
  }

  /** Straight away, not through the queue: the user is watching this file arrive. */
  private fetchCompletedThumbnail(file: TransferFile, downloadId: string): void {
    this.files.remoteRefreshDetailsForDownloadFile(downloadId, file.id).subscribe({
      next: (details) => {
        const thumbnail = thumbnailOf(details);
        if (!thumbnail) return;
        // Stored even when the card is already closed: a card given this same object later finds
        // the picture and skips its own fetch.
        file.thumbnail = thumbnail;
        if (!this.closed) {
          this.timers.after(COMPLETED_THUMBNAIL_DELAY_MS, () => this.thumbnail.set(thumbnail));
        }
      },
      error: (error: unknown) => logError('file details fetch failed', error),
    });
  }

  private loadThumbnail(): void {
    const file = this.file();
    if (!file || this.closed) return;
    let fetch: () => Promise<string>;
    // A file with a downloadId is looked up through its download, one without it by its path; with
    // neither there is nothing to fetch.
    if (file.downloadId) {
      // A file still arriving has nothing to show yet; its completion event fetches it.
      const arrived = (file.bytesReceived || 0) >= file.filesize || file.filesize === 0;
      // Goes by the count in the file record. Returning here is not a failed attempt and schedules
      // no retry.
      if (!arrived) return;
      const downloadId = file.downloadId;
      fetch = () =>
        firstValueFrom(this.files.remoteRefreshDetailsForDownloadFile(downloadId, file.id)).then(
          thumbnailOf,
        );
    } else if (file.fileurl) {
      fetch = () => firstValueFrom(this.files.fetchThumbnailByPath(file.fileurl));
    } else {
      return;
    }
    // Both outcomes are handled inside the queued task, so the promise given to the queue resolves
    // even when the fetch fails.
    this.files.enqueueThumbnailFetch(() =>
      fetch().then(
        (thumbnail) => {
          // An answer without a thumbnail counts as a failed attempt, like a rejected request.
          if (!thumbnail) return this.failedAttempt();
          file.thumbnail = thumbnail;
          if (!this.closed) this.timers.nextTurn(() => this.thumbnail.set(thumbnail));
        },
        () => this.failedAttempt(),
      ),
    );
  }

  private failedAttempt(): void {
    if (this.closed) return;
    this.thumbnailRetries++;
    if (this.thumbnailRetries >= MAX_THUMBNAIL_RETRIES) return;
    // The wait grows with each failure: 2000 ms after the first, 4000 ms after the second, and the
    // third ends the attempts. A retry goes through loadThumbnail, so it repeats the checks and
    // joins the queue again.
    this.timers.after(THUMBNAIL_RETRY_STEP_MS * this.thumbnailRetries, () => this.loadThumbnail());
  }
}

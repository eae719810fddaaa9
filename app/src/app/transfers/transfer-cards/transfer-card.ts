import {
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  Signal,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subscription } from 'rxjs';

import { TranslateService } from '../../core/i18n/translate.service';
import { OneShotTimer, ViewTimers } from '../../core/timers';
import type { ThemeName } from '../../core/theme/theme.service';
import { RealtimeService } from '../../engine/realtime.service';
import { ContextMenuItem, ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { NgTemplateOutlet } from '@angular/common';
import { SkeletonLoaderComponent } from '../../kit/skeleton-loader/skeleton-loader.component';
import { AnimatedNumberComponent } from '../../kit/animated-number.component';
import { FileCardComponent } from '../file-card/file-card.component';
import { FileService } from '../file.service';
import { ProgressBarComponent } from '../progress-bar.component';
import { LtrRun } from '../../kit/ltr-run';
import { PluralPipe } from '../../core/i18n/translate.pipe';
import {
  KindBucket,
  TransferSummary,
  fileIcon,
  kindColor,
  kindIcon,
  kindLabel,
  summarizeFiles,
} from '../file-kinds';
import { fileSizeText, mediumDate, wholePercent } from '../transfer-format';
import { followLanguage } from '../../core/i18n/current-language';
import type { TransferFile } from '../../services/transfer-records';
import { watchVisibility } from '../visibility';
import { CardRecord, hidesMediaName, layoutOf, topFolder } from './transfer-layout';
import { logError } from '../../core/log';

/** Reloads while the engine keeps reporting come at most this often. */
export const RELOAD_DELAY_MS = 250;
/** Cards within this distance of the visible area count as near. */
export const NEAR_MARGIN_PX = 200;
export const ACCEPT_TEXT = 'Accept & download';

/** What the cards' one template uses. */
export const TRANSFER_CARD_IMPORTS = [
  NgTemplateOutlet,
  AnimatedNumberComponent,
  FileCardComponent,
  ProgressBarComponent,
  SkeletonLoaderComponent,
  LtrRun,
  PluralPipe,
];

/**
 * What the incoming and outgoing transfer cards share: one hold on the
 * transfer's details while open, coalesced reloads, the live byte count of the
 * file in flight, the bubble chosen by the files, and a thumbnail fetched only
 * while the card is near the visible area and dropped when it leaves.
 */
@Directive()
export abstract class TransferCard<R extends CardRecord> implements OnInit {
  protected readonly fileService = inject(FileService);
  private readonly menus = inject(ContextMenuService);
  private readonly translateService = inject(TranslateService);
  private readonly lang = followLanguage();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  protected readonly timers = new ViewTimers();

  readonly createdAt = input<string | undefined>(undefined);
  readonly theme = input<ThemeName>('light');
  /** The owner's latest realtime event; the card also listens to the stream itself. */
  readonly realtimeEvents = input<unknown>(null);
  readonly disableThumbnail = input(false);
  /** The status the owner shows (the chat's); each loaded record is compared with it. */
  readonly status = input('');

  readonly record = signal<R | null>(null);
  readonly summary = signal<TransferSummary | null>(null);
  readonly thumbnail = signal<string | null>(null);
  protected currentFileId = '';
  protected readonly currentFileBytes = signal(0);
  /** Set at the first record, so a card opened mid-transfer does not count up from 0. */
  protected readonly startPercentage = signal<number | undefined>(undefined);
  private readonly aspectRatio = signal<{ width: number; height: number } | null>(null);
  protected near = false;
  /** A closed card starts no timers, though fetches it queued may still finish. */
  protected closed = false;

  readonly layout = computed(() => layoutOf(this.record()));
  abstract readonly me: boolean;
  abstract readonly percentage: Signal<number>;
  /** The number of files the folder bubble names. */
  abstract readonly fileCount: Signal<number>;
  readonly needsAccept: Signal<boolean> = signal(false);
  /** The user chose Delete and has not yet confirmed it. */
  readonly confirmingDelete = signal(false);
  /** Whole numbers, and 100 only once everything is there. */
  protected readonly shownPercentage = computed(() => wholePercent(this.percentage()));
  /** A sent folder is named by its top folder, not by its first file. */
  protected readonly folderName = computed(() =>
    topFolder(this.record()?.files ?? [], this.record()?.emptyFolders),
  );

  protected readonly acceptText = ACCEPT_TEXT;
  protected readonly firstFile = computed(() => this.record()?.files[0]);
  protected readonly sizeText = computed(() => fileSizeText(this.summary()?.totalSize ?? 0));
  /** The date leads the detail line on the transfers page only. */
  protected readonly datePrefix = computed(() => {
    const date = this.disableThumbnail() ? mediumDate(this.createdAt(), this.lang()) : '';
    return date ? `${date} · ` : '';
  });
  protected readonly showMediaName = computed(
    () => !hidesMediaName(this.firstFile()?.filename ?? ''),
  );
  protected readonly fileBubbleIcon = computed(() => fileIcon(this.firstFile()?.filename));
  protected readonly chips = computed(() =>
    (this.summary()?.buckets ?? []).map((bucket: KindBucket) => ({
      icon: kindIcon(bucket.kind),
      color: kindColor(bucket.kind, this.theme()),
      text: `${bucket.count} ${kindLabel(bucket.kind, bucket.count)}`,
    })),
  );
  protected readonly mediaRatio = computed(() => {
    const ratio = this.aspectRatio();
    return ratio ? `${ratio.width} / ${ratio.height}` : '16 / 10';
  });
  /** A tall picture must not take more than 60 % of the window's height. */
  protected readonly mediaWidth = computed(() => {
    const ratio = this.aspectRatio();
    if (!ratio || this.disableThumbnail()) return null;
    return `min(360px, calc(60vh * ${ratio.width / ratio.height}))`;
  });

  private readonly reloadTimer = new OneShotTimer(RELOAD_DELAY_MS, () => this.load());
  private heldId: string | undefined;
  private subscription: Subscription | undefined;
  private stopWatching: () => void = () => undefined;
  private readonly handled = new WeakSet<object>();
  private readonly knownStatus = linkedSignal(() => this.status());

  protected abstract transferId(): string;
  protected abstract hold(id: string): Observable<R | null>;
  protected abstract release(id: string): void;
  /** Schedules `record` to be shown (each card waits its own time). */
  protected abstract received(record: R): void;
  protected abstract onEvent(message: unknown): void;
  protected abstract startThumbnail(): void;
  protected abstract transferMenu(file: TransferFile | undefined): ContextMenuItem[];
  /** Drops any retry state of the thumbnail. */
  protected abstract resetThumbnailState(): void;
  /** Stops and forgets the transfer, once the user confirmed it. */
  protected abstract deleteTransfer(): void;
  /** The text of the delete entry and of its confirming button. */
  protected abstract deleteText(): string;

  constructor() {
    effect(() => {
      this.transferId();
      untracked(() => this.load());
    });
    // The stream sees every event; the input can skip those that come between two screen updates.
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => this.handle(message));
    effect(() => {
      const message = this.realtimeEvents();
      untracked(() => this.handle(message));
    });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.stopWatching();
      this.subscription?.unsubscribe();
      this.reloadTimer.cancel();
      this.timers.cancelAll();
      if (this.heldId !== undefined) this.release(this.heldId);
      this.heldId = undefined;
    });
  }

  ngOnInit(): void {
    if (this.disableThumbnail()) return;
    this.stopWatching = watchVisibility(this.host.nativeElement, NEAR_MARGIN_PX, (visible) => {
      if (visible) {
        this.near = true;
        this.startThumbnail();
      } else if (this.near) {
        this.evictThumbnail();
      }
    });
  }

  /** One hold at a time: the previous one goes back before the next is taken. */
  protected load(): void {
    this.subscription?.unsubscribe();
    if (this.heldId !== undefined) this.release(this.heldId);
    this.heldId = undefined;
    const id = this.transferId();
    if (!id) return;
    this.heldId = id;
    this.subscription = this.hold(id).subscribe({
      next: (record) => {
        if (record) this.received(record);
      },
      error: (error: unknown) => logError('transfer details error', error),
    });
  }

  protected scheduleReload(): void {
    this.reloadTimer.startUnlessPending();
  }

  /** Shows a record and what follows from it: summary, thumbnail, a new fetch when near. */
  protected show(record: R): void {
    this.record.set(record);
    const summary = summarizeFiles(record.files, record.count || record.files.length, record.size);
    this.summary.set(summary);
    const own = record.files.length === 1 ? record.files[0].thumbnail || null : null;
    this.thumbnail.set(this.disableThumbnail() ? null : (summary.thumbnail ?? own));
    if (this.startPercentage() === undefined) this.startPercentage.set(this.percentage());
    if (this.near && !this.thumbnail()) this.startThumbnail();
  }

  /** The status known before when `status` differs from it, which it then becomes. */
  protected statusMoved(status: string): string | undefined {
    const previous = this.knownStatus();
    if (status === previous) return undefined;
    this.knownStatus.set(status);
    return previous;
  }

  /** An observer that logs a failed request of the user's. */
  protected logged(what: string) {
    return { error: (error: unknown) => logError(`${what} failed`, error) };
  }

  /** Stores a found thumbnail in the file entry and shows it on the next turn. */
  protected foundThumbnail(file: TransferFile, thumbnail: string): void {
    file.thumbnail = thumbnail;
    if (!this.closed) this.timers.nextTurn(() => this.thumbnail.set(thumbnail));
  }

  /** The one file of a single-file record that has no picture yet, if any. */
  protected singleFileWithoutThumbnail(): TransferFile | undefined {
    const record = this.record();
    if (!record || record.count !== 1 || record.files.length !== 1 || this.thumbnail()) {
      return undefined;
    }
    const file = record.files[0];
    return file.thumbnail ? undefined : file;
  }

  /** Outgoing transfers need no consent. */
  protected accept(event: Event): void {
    event.stopPropagation();
  }

  /** Outgoing transfers need no consent. */
  protected decline(): void {
    // Nothing to decline.
  }

  /** The menu's delete entry: it asks first, below the card, with the focus on the answer. */
  protected deleteEntry(): ContextMenuItem {
    return {
      id: 'delete',
      text: this.deleteText(),
      action: () => {
        this.confirmingDelete.set(true);
        afterNextRender(
          () => this.host.nativeElement.querySelector<HTMLElement>('.actions .danger')?.focus(),
          { injector: this.injector },
        );
      },
    };
  }

  protected deleteConfirmed(): void {
    this.confirmingDelete.set(false);
    this.deleteTransfer();
  }

  protected pictureLoaded(event: Event): void {
    const picture = event.target as HTMLImageElement;
    if (picture.naturalWidth > 0 && picture.naturalHeight > 0) {
      this.aspectRatio.set({ width: picture.naturalWidth, height: picture.naturalHeight });
    }
  }

  protected openTransferMenu(event: MouseEvent | KeyboardEvent): void {
    this.openMenu(event, undefined);
  }

  protected openFileMenu(event: MouseEvent, file: TransferFile): void {
    this.openMenu(event, file);
  }

  protected text(key: string): string {
    return this.translateService.translate(key);
  }

  private openMenu(event: MouseEvent | KeyboardEvent, file: TransferFile | undefined): void {
    event.preventDefault();
    let x: number;
    let y: number;
    if (event instanceof MouseEvent) {
      x = event.clientX;
      y = event.clientY;
    } else {
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      x = box.left + box.width / 2;
      y = box.top + box.height / 2;
    }
    this.menus.showItems(x, y, this.transferMenu(file));
  }

  private evictThumbnail(): void {
    const record = this.record();
    if (!this.thumbnail() && !record?.files[0]?.thumbnail) return;
    this.thumbnail.set(null);
    const summary = this.summary();
    if (summary) this.summary.set({ ...summary, thumbnail: null, thumbnailFileId: null });
    for (const file of record?.files ?? []) delete file.thumbnail;
    this.resetThumbnailState();
  }

  private handle(message: unknown): void {
    if (typeof message !== 'object' || message === null || this.handled.has(message)) return;
    this.handled.add(message);
    this.onEvent(message);
  }
}

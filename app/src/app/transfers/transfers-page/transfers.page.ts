/*
 * Shows live transfer progress above a filterable history and lets the user clear recent entries.
 * Progress comes from the overlay service's streams as signals, from which the rows are computed;
 * the history is one list, loaded over HTTP, from which the completed and failed views are
 * derived. Realtime messages never edit that list: they restart a delay that ends in a fresh load.
 * Clearing works the same way, deleting on the engine and then loading again, so the list on
 * screen is always one the engine sent.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { catchError, forkJoin, of } from 'rxjs';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import { OneShotTimer } from '../../core/timers';
import type { Chat } from '../../services/chat';
import { ChatsService } from '../../services/chats.service';
import { isChatDeletedMessage, isNewChatMessage } from '../../engine/messages/chats';
import {
  isDownloadInfoUpdatedMessage,
  isUploadInfoUpdatedMessage,
} from '../../engine/messages/transfers';
import { RealtimeService } from '../../engine/realtime.service';
import { MainviewService } from '../../engine/view-options.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { DownloadsService } from '../downloads.service';
import { TransferStatusComponent } from '../transfer-status.component';
import { ProgressBarComponent } from '../progress-bar.component';
import { ChatDownloadComponent } from '../transfer-cards/chat-download.component';
import { ChatUploadComponent } from '../transfer-cards/chat-upload.component';
import { sizeText, sizeUnits, speedText } from '../transfer-format';
import {
  TransferOverlayService,
  downloadProgressOf,
  uploadProgressOf,
} from '../transfer-overlay.service';
import { UploadsService } from '../../services/uploads.service';
import {
  ClearRange,
  TransfersFilter,
  entriesToClear,
  isCompleted,
  isFailed,
} from './transfer-history';
import { logError } from '../../core/log';
import { Toasts } from '../../core/toasts';

/** A burst of changes reloads the history once, this long after the last of them. */
export const RELOAD_DEBOUNCE_MS = 800;

/**
 * One live line, with its texts ready to show. `direction` shares its values with three of the
 * filter ids, which is how a filter picks its rows.
 */
interface ActiveRow {
  direction: 'up' | 'down' | 'cloud';
  icon: string;
  title: string;
  size: string;
  progress: number;
  detail: string;
}

/**
 * The symbol is kept apart from the translation key, so translations hold words alone. An id of
 * up, down or cloud must equal a row's `direction`, or that filter would show nothing.
 */
const FILTERS: readonly { id: TransfersFilter; prefix: string; key: string }[] = [
  { id: 'all', prefix: '', key: 'v6.transfers-all' },
  { id: 'up', prefix: '↑ ', key: 'v6.transfers-sending' },
  { id: 'down', prefix: '↓ ', key: 'v6.transfers-receiving' },
  { id: 'cloud', prefix: '☁ ', key: 'v6.cloud' },
  { id: 'completed', prefix: '', key: 'v6.transfers-completed' },
  { id: 'failed', prefix: '', key: 'v6.transfers-failed' },
];

/** What moves and has moved through this device: live rows above, the history below. */
@Component({
  selector: 'app-page-transfers',
  imports: [
    TranslatePipe,
    ProgressBarComponent,
    ChatDownloadComponent,
    ChatUploadComponent,
    TransferStatusComponent,
  ],
  templateUrl: './transfers.page.html',
  styleUrl: './transfers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class TransfersPage {
  private readonly chats = inject(ChatsService);
  private readonly uploads = inject(UploadsService);
  private readonly downloads = inject(DownloadsService);
  private readonly menus = inject(ContextMenuService);
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(Toasts);
  /**
   * Number of the newest load started; an answer that belongs to a lower number is dropped.
   */
  private historyLoads = 0;

  /**
   * `requireSync` spares the signal an undefined first value, but it throws if the stream has
   * nothing to give at once.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly filters = FILTERS;
  readonly filter = signal<TransfersFilter>('all');
  /**
   * Must stay above the fields below that read its streams, since field initialisers run in order.
   */
  private readonly tracker = inject(TransferOverlayService);
  private readonly stats = toSignal(this.tracker.statsPerFrame$, { initialValue: null });
  private readonly uploadFileName = toSignal(this.tracker.uploadFileName$, { initialValue: '' });
  private readonly downloadFileName = toSignal(this.tracker.downloadFileName$, {
    initialValue: '',
  });
  readonly transfers = signal<Chat[]>([]);
  readonly completed = computed(() => this.transfers().filter(isCompleted));
  readonly failed = computed(() => this.transfers().filter(isFailed));
  protected readonly latestEvent = signal<unknown>(null);
  /**
   * Restarted by each relevant message, so it fires only after a quiet spell.
   */
  private readonly reloadTimer = new OneShotTimer(RELOAD_DEBOUNCE_MS, () => this.loadHistory());

  /** The live rows that exist, whatever the filter. */
  private readonly language = toSignal(this.translate.langSubject(), { requireSync: true });

  /**
   * Builds at most one row per direction, in the order up, down, cloud, each only when its total
   * size is above zero. `progress` stays unrounded and just the text is rounded, so 49.6 reads as
   * 50%.
   */
  private readonly rows = computed<ActiveRow[]>(() => {
    // Read for the dependency alone: a change of language rebuilds the rows, whose units and
    // fallback titles are translated.
    this.language();
    const stats = this.stats();
    // What finished is history, not active.
    if (!stats || stats.finished) return [];
    const units = sizeUnits((key) => this.translate.translate(key));
    const rows: ActiveRow[] = [];
    if (stats.uploadSize > 0) {
      const progress = uploadProgressOf(stats);
      rows.push({
        direction: 'up',
        icon: 'arrow-up',
        title: this.uploadFileName() || this.translate.translate('v6.upload'),
        size: `→ ${sizeText(stats.uploadSize, units)}`,
        progress,
        detail: `${Math.round(progress)}% · ${speedText(stats.uploadSpeed, units)}`,
      });
    }
    if (stats.downloadSize > 0) {
      const progress = downloadProgressOf(stats);
      rows.push({
        direction: 'down',
        icon: 'arrow-down',
        title: this.downloadFileName() || this.translate.translate('v6.download'),
        size: `← ${sizeText(stats.downloadSize, units)}`,
        progress,
        detail: `${Math.round(progress)}% · ${speedText(stats.downloadSpeed, units)}`,
      });
    }
    if (stats.onlineFilesize > 0) {
      // A missing progress counts as 0, which keeps "NaN%" out of the text.
      const progress = stats.onlineProgress || 0;
      rows.push({
        direction: 'cloud',
        icon: 'cloud-download-outline',
        title: stats.onlineFilename,
        size: `☁ ${sizeText(stats.onlineFilesize, units)}`,
        progress,
        detail: `${Math.round(progress)}%`,
      });
    }
    return rows;
  });
  /**
   * Looks at the rows before filtering, so a download still counts as active while only uploads
   * are shown.
   */
  protected readonly anyActive = computed(() => this.rows().length > 0);
  protected readonly shownRows = computed(() => {
    const filter = this.filter();
    return this.rows().filter((row) => filter === 'all' || row.direction === filter);
  });
  protected readonly showsActive = computed(
    () => this.filter() !== 'completed' && this.filter() !== 'failed',
  );
  /**
   * The direction filters concern live rows alone, so they fall to the default and get an empty
   * history.
   */
  protected readonly history = computed<Chat[]>(() => {
    switch (this.filter()) {
      case 'all':
        return this.transfers();
      case 'completed':
        return this.completed();
      case 'failed':
        return this.failed();
      default:
        return [];
    }
  });

  /**
   * `takeUntilDestroyed()` without an argument needs an injection context, so the subscription has
   * to be made here and not in a later method.
   */
  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => {
        // Set for every message, not only for the kinds that cause a reload.
        this.latestEvent.set(message);
        if (
          isDownloadInfoUpdatedMessage(message) ||
          isUploadInfoUpdatedMessage(message) ||
          isNewChatMessage(message) ||
          isChatDeletedMessage(message)
        ) {
          // Moves the deadline: messages at 0 and 500 ms lead to one load at 1300 ms.
          this.reloadTimer.restart();
        }
      });
    // Without this a delay still running would load the history for a page that is gone.
    inject(DestroyRef).onDestroy(() => this.reloadTimer.cancel());
    this.loadHistory();
  }

  protected choose(filter: TransfersFilter): void {
    this.filter.set(filter);
  }

  protected openClearMenu(event: MouseEvent): void {
    event.preventDefault();
    // Texts are translated when the menu opens, so they follow the current language. The cancel
    // item carries no action.
    const t = (key: string) => this.translate.translate(key);
    this.menus.showItems(event.clientX, event.clientY, [
      { id: 'clear-hour', text: t('v6.past-hour'), action: () => this.clear('hour') },
      { id: 'clear-day', text: t('v6.past-day'), action: () => this.clear('day') },
      { id: 'clear-all', text: t('v6.transfers-all'), action: () => this.clear('all') },
      { id: 'clear-cancel', text: t('app.cancel') },
    ]);
  }

  /** Only the loaded history (the newest 100) can be cleared; a failing delete is passed over. */
  clear(range: ClearRange): void {
    // One reading of the clock serves all entries. At 12:00 the hour takes an entry from 11:01 and
    // leaves one from 10:59.
    const taken = entriesToClear(this.transfers(), range, Date.now());
    if (taken.length === 0) {
      // Older entries stay; saying so beats a click that seems to do nothing.
      if (range !== 'all') this.toasts.info(this.translate.translate(`v6.clear-none-${range}`));
      return;
    }
    // Each delete catches its own error. Otherwise the first failure would end the whole
    // `forkJoin`, and the reload after it would not happen.
    const deletes = taken.map((entry) =>
      (entry.type === 'upload'
        ? this.uploads.deleteUpload(entry.id)
        : this.downloads.deleteDownload(entry.id)
      ).pipe(catchError(() => of(undefined))),
    );
    // Emits once, when the last delete has finished, so the deletions cause one direct load
    // however many there are.
    forkJoin(deletes).subscribe(() => this.loadHistory());
  }

  private loadHistory(): void {
    // Loads overlap (a clear's own and the one its deletions trigger): only the latest counts,
    // or an answer sent before the deletions would bring the cleared entries back.
    const load = ++this.historyLoads;
    this.chats.allTransfers('').subscribe({
      next: (page) => {
        // If load 2 starts while load 1 is out, the counter is 2 when answer 1 arrives, and that
        // answer is ignored.
        if (load === this.historyLoads) this.transfers.set(page.chats);
      },
      // A failed load leaves the list as it was. The counter is not turned back, so the late
      // answer of an older load is still dropped.
      error: (error: unknown) => logError('failed to load transfers', error),
    });
  }
}

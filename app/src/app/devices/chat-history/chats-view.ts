import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Pipe,
  PipeTransform,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  afterNextRender,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { RealtimeMessage } from '@zarn/protocol';
import { Subscription } from 'rxjs';

import { followLanguage } from '../../core/i18n/current-language';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import { isChatDeletedMessage, isChatSentMessage } from '../../engine/messages/chats';
import { RealtimeService } from '../../engine/realtime.service';
import { ChatTextItem } from '../chat-text/chat-text';
import { TypingService } from '../typing.service';
import {
  Chat,
  ChatLoader,
  PagingToken,
  chatTime,
  comparePagingTokens,
  hasToken,
  mergeNewestPage,
  normaliseStatus,
  olderChats,
  optimisticChat,
  sortByToken,
  tokenRange,
} from '../../services/chat';
import { ChatsEmpty } from './chats-empty';
import { ChatsService } from '../../services/chats.service';
import { ChatDownloadComponent } from '../../transfers/transfer-cards/chat-download.component';
import { TransferStatusComponent } from '../../transfers/transfer-status.component';
import { ChatUploadComponent } from '../../transfers/transfer-cards/chat-upload.component';
import { ViewTimers } from '../../core/timers';
import { logError } from '../../core/log';

/** Scroll positions are set again while late content (pictures) still grows. */
export const SCROLL_TO_BOTTOM_DELAYS_MS = [0, 50, 150] as const;
export const SETTLE_INTERVAL_MS = 50;
export const SETTLE_STABLE_READINGS = 3;
export const SETTLE_MAX_READINGS = 40;
/** Chat items in the document at most; a long history is drawn a window at a time. */
export const RENDER_WINDOW = 200;
/** Chats the window moves by when the user nears one of its ends. */
export const WINDOW_STEP = 50;
/** How near an end (in screen heights) more chats are drawn or older ones asked for. */
export const EDGE_SCREENS = 1.5;
/** Within this of the bottom the user is reading the newest chats, and new ones are followed. */
export const BOTTOM_SLACK_PX = 80;
/** After a failed older page, scrolling asks again only after this pause. */
export const OLDER_RETRY_MS = 2000;

/** Arrow and Home/End keys, as steps through the messages. */
const FOCUS_STEPS: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowUp: (at) => Math.max(0, at - 1),
  ArrowDown: (at, last) => Math.min(last, at + 1),
  Home: () => 0,
  End: (_, last) => last,
};

/** The element of a message that takes the focus: its bubble or card. */
const MESSAGE_TARGET = '[role="button"], button';

@Pipe({ name: 'chatTime' })
export class ChatTimePipe implements PipeTransform {
  transform(createdAt: string, lang: string): string {
    return chatTime(createdAt, lang);
  }
}

interface Inputs {
  theme: ThemeName;
  loader: ChatLoader | undefined;
  deviceId: string;
}

/**
 * One conversation's timeline: the newest chats oldest first, kept scrolled to
 * the newest, shown only once its content has settled.
 */
@Component({
  selector: 'app-chats-view',
  imports: [
    ChatTextItem,
    ChatsEmpty,
    ChatDownloadComponent,
    ChatUploadComponent,
    TransferStatusComponent,
    TranslatePipe,
    ChatTimePipe,
  ],
  templateUrl: './chats-view.html',
  styleUrl: './chats-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class ChatsView {
  private readonly chatsService = inject(ChatsService);
  protected readonly lang = followLanguage();
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly timers = new ViewTimers();

  readonly theme = input<ThemeName>('light');
  readonly loader = input<ChatLoader | undefined>(undefined);
  readonly deviceId = input('');

  /** None before the first page of the shown device. */
  readonly chats = signal<Chat[] | null>(null);
  readonly ready = signal(false);
  readonly realtimeData = signal<RealtimeMessage | null>(null);
  private readonly typingPeers = signal<ReadonlySet<string>>(new Set());
  readonly peerIsTyping = computed(() => this.typingPeers().has(this.deviceId()));
  /** Index in `chats` of the first chat drawn. */
  private readonly windowStart = signal(0);
  private readonly drawnStart = computed(() =>
    Math.min(this.windowStart(), Math.max(0, (this.chats()?.length ?? 0) - RENDER_WINDOW)),
  );
  protected readonly drawn = computed(() => {
    const start = this.drawnStart();
    return this.chats()?.slice(start, start + RENDER_WINDOW) ?? null;
  });

  private readonly oldestPagingToken = signal<PagingToken>('');
  private newestPagingToken: PagingToken = '';
  private readonly sourceOldestPagingToken = signal<PagingToken>('');
  private sourceNewestPagingToken: PagingToken = '';
  /** The engine holds chats older than any loaded one. */
  protected readonly olderChatsExist = computed(() => {
    const source = this.sourceOldestPagingToken();
    const loaded = this.oldestPagingToken();
    return hasToken(source) && hasToken(loaded) && comparePagingTokens(source, loaded) < 0;
  });
  /** Older chats are not drawn: held here above the window, or still with the engine. */
  protected readonly olderAbove = computed(() => this.drawnStart() > 0 || this.olderChatsExist());
  /** The user reads the newest chats, so new ones scroll into view. */
  private following = true;
  /** The token an older page is being asked before; at most one such request at a time. */
  private olderRequest: PagingToken | undefined;
  private olderFailedAt = -Infinity;

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');

  focus(): void {
    this.scroller()?.nativeElement.focus({ preventScroll: true });
  }

  /** From the timeline or one of its messages, an arrow key focuses the message above or below. */
  protected moveFocus(event: KeyboardEvent): void {
    const step = Object.hasOwn(FOCUS_STEPS, event.key) ? FOCUS_STEPS[event.key] : undefined;
    const scroller = this.scroller()?.nativeElement;
    if (!step || !scroller || event.altKey || event.ctrlKey || event.metaKey) return;
    const targets = [...scroller.querySelectorAll('.chat')]
      .map((chat) => chat.querySelector<HTMLElement>(MESSAGE_TARGET))
      .filter((target) => target !== null);
    if (targets.length === 0) return;
    const active = scroller.ownerDocument.activeElement;
    const at = targets.findIndex((target) => target === active || target.contains(active));
    event.preventDefault();
    // From the timeline itself, the first step lands on the newest message.
    targets[step(at < 0 ? targets.length : at, targets.length - 1)].focus();
  }
  private shownDeviceId: string | undefined;
  private activeLoader: ChatLoader | undefined;
  private loaderSubscription?: Subscription;
  /** Each reveal run checks it, so a newer one (or a device switch) ends the older. */
  private settleRun = 0;

  constructor() {
    effect(() => {
      const inputs: Inputs = {
        theme: this.theme(),
        loader: this.loader(),
        deviceId: this.deviceId(),
      };
      untracked(() => this.timers.nextTurn(() => this.inputsChanged(inputs)));
    });

    // The bubble appears below the last chat: keep it in sight.
    effect(() => {
      if (this.peerIsTyping() && untracked(this.ready) && this.following) {
        untracked(() => this.scrollToBottom());
      }
    });

    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => this.onRealtime(message));
    inject(TypingService)
      .typing$.pipe(takeUntilDestroyed())
      .subscribe((peers) => this.typingPeers.set(peers));
    this.chatsService.clearChatsSubject.pipe(takeUntilDestroyed()).subscribe((deviceId) => {
      if (deviceId === this.deviceId()) this.timers.nextTurn(() => this.chats.set([]));
    });

    const onScroll = () => this.scrolled();
    const onWheel = (event: WheelEvent) => {
      // At the very top (or with nothing to scroll) a wheel turn gives no scroll event.
      if (event.deltaY < 0) this.scrolled();
    };
    afterNextRender(() => {
      const area = this.scroller()?.nativeElement;
      area?.addEventListener('scroll', onScroll, { passive: true });
      area?.addEventListener('wheel', onWheel, { passive: true });
    });

    inject(DestroyRef).onDestroy(() => {
      this.timers.cancelAll();
      this.loaderSubscription?.unsubscribe();
      this.settleRun++;
    });
  }

  /** Shows a message the user has just sent, before the engine has it. */
  addOptimisticChat(id: string, text: string): void {
    const list = this.chats() ?? [];
    if (list.some((chat) => chat.id === id)) return;
    this.chats.set([...list, optimisticChat(id, text, new Date())]);
    this.pinToEnd();
    this.scrollToBottom();
  }

  /** A message that could not be posted leaves the timeline; the input line has it back. */
  dropOptimisticChat(id: string): void {
    const list = this.chats();
    if (list?.some((chat) => chat.id === id)) this.chats.set(list.filter((chat) => chat.id !== id));
  }

  /** An incoming transfer card reports a new status of its download, and why when it failed. */
  statusChanged(downloadId: string, status: string, lastError = ''): void {
    this.transferStatusChanged('download', downloadId, status, lastError);
  }

  /** An outgoing transfer card reports a new status of its upload. */
  uploadStatusChanged(uploadId: string, status: string, lastError = ''): void {
    this.transferStatusChanged('upload', uploadId, status, lastError);
  }

  private transferStatusChanged(
    type: 'download' | 'upload',
    id: string,
    status: string,
    lastError: string,
  ): void {
    this.timers.nextTurn(() =>
      this.updateChats(id, (chat) => {
        const shown = normaliseStatus(type, type === 'upload', status);
        return {
          ...chat,
          error: shown.error,
          last_error: lastError,
          statusIcons: shown.statusIcons ?? [],
        };
      }),
    );
  }

  private inputsChanged({ loader, deviceId }: Inputs): void {
    if (deviceId !== this.shownDeviceId) {
      this.shownDeviceId = deviceId;
      this.chats.set(null);
      this.ready.set(false);
      this.windowStart.set(0);
      this.following = true;
      this.olderRequest = undefined;
      this.settleRun++;
      this.oldestPagingToken.set('');
      this.newestPagingToken = '';
      this.sourceOldestPagingToken.set('');
      this.sourceNewestPagingToken = '';
      this.resetUnread();
    }
    if (!loader) {
      console.log('ChatsViewComponent: no loader defined');
      return;
    }
    if (loader !== this.activeLoader) this.olderRequest = undefined;
    this.activeLoader = loader;
    this.load(loader, true);
    this.loaderSubscription?.unsubscribe();
    this.loaderSubscription = loader.onNewChat.subscribe(() => {
      this.resetUnread();
      this.load(loader, false);
    });
  }

  private resetUnread(): void {
    const deviceId = this.shownDeviceId;
    if (deviceId) this.chatsService.resetUnread(deviceId).subscribe({ error: () => undefined });
  }

  private load(loader: ChatLoader, reportFailure: boolean): void {
    loader.loadBefore('', 'desc').subscribe({
      next: (page) => {
        // An answer for a conversation no longer shown must not replace this one.
        if (loader !== this.activeLoader) return;
        this.sourceNewestPagingToken = page.newestPagingToken;
        this.sourceOldestPagingToken.set(page.oldestPagingToken);
        this.processPage(page.chats, page.oldestPagingToken);
      },
      error: (error: unknown) => {
        if (reportFailure) logError('ChatsViewComponent: error loading chats', error);
      },
    });
  }

  private processPage(chats: Chat[], sourceOldest: PagingToken): void {
    const shown = this.chats();
    const merged = mergeNewestPage(shown, sortByToken(chats), sourceOldest);
    const range = tokenRange(chats);
    if (range) {
      this.newestPagingToken = range.newest;
      this.oldestPagingToken.set(tokenRange(merged)?.oldest ?? range.oldest);
    }
    this.chats.set(merged);
    // The older pages went (a gap, or the history deleted): what is left is the newest.
    const restarted = !shown?.length || shown[0].id !== merged[0]?.id;
    if (!this.ready()) {
      this.pinToEnd();
      this.settleAndReveal();
    } else if (this.following || restarted) {
      this.pinToEnd();
      this.scrollToBottom();
    }
  }

  /** The user scrolled: draw more near an end, or ask for older chats at the top. */
  private scrolled(): void {
    const area = this.scroller()?.nativeElement;
    const list = this.chats();
    if (!area || !list || !this.ready()) return;
    const edge = area.clientHeight * EDGE_SCREENS;
    const below = area.scrollHeight - area.scrollTop - area.clientHeight;
    const start = this.drawnStart();
    const windowAtEnd = start + RENDER_WINDOW >= list.length;
    this.following = this.atNewest(area);
    if (area.scrollTop < edge) {
      if (start > 0)
        this.keepingChatsInPlace(() => this.windowStart.set(Math.max(0, start - WINDOW_STEP)));
      else if (this.olderChatsExist()) this.loadOlder();
    } else if (below < edge && !windowAtEnd) {
      const last = Math.max(0, list.length - RENDER_WINDOW);
      this.keepingChatsInPlace(() => this.windowStart.set(Math.min(last, start + WINDOW_STEP)));
    }
  }

  private loadOlder(): void {
    const loader = this.activeLoader;
    const before = this.oldestPagingToken();
    if (!loader || this.olderRequest !== undefined) return;
    if (Date.now() - this.olderFailedAt < OLDER_RETRY_MS) return;
    this.olderRequest = before;
    loader.loadBefore(before, 'desc').subscribe({
      next: (page) => {
        // A switch of device or a reload that restarted the list makes this answer stale.
        if (loader !== this.activeLoader || this.olderRequest !== before) return;
        this.olderRequest = undefined;
        if (this.oldestPagingToken() !== before) return;
        const shown = this.chats() ?? [];
        const older = olderChats(shown, sortByToken(page.chats));
        // When nothing older came, what is loaded is the engine's oldest.
        this.sourceOldestPagingToken.set(older.length ? page.oldestPagingToken : before);
        if (older.length === 0) return;
        const start = this.drawnStart();
        this.keepingChatsInPlace(() => {
          this.chats.set([...older, ...shown]);
          // A window at the top shows them; one lower down keeps its chats.
          if (start > 0) this.windowStart.set(start + older.length);
          this.oldestPagingToken.set(older[0].pagingToken);
        });
      },
      error: (error: unknown) => {
        if (this.olderRequest !== before) return;
        this.olderRequest = undefined;
        this.olderFailedAt = Date.now();
        console.error('ChatsViewComponent: error loading older chats', error);
      },
    });
  }

  /** Applies a change above or below the view so that the chats on screen do not move. */
  private keepingChatsInPlace(change: () => void): void {
    const area = this.scroller()?.nativeElement;
    const anchor = area ? firstChatInView(area) : undefined;
    const before = anchor?.getBoundingClientRect().top;
    change();
    this.changeDetector.detectChanges();
    if (!area || !anchor?.isConnected || before === undefined) return;
    const moved = anchor.getBoundingClientRect().top - before;
    if (moved !== 0) area.scrollTop += moved;
    this.following = this.atNewest(area);
  }

  /** The newest chat is drawn and the view is scrolled down to it. */
  private atNewest(area: HTMLElement): boolean {
    const windowAtEnd = this.drawnStart() + RENDER_WINDOW >= (this.chats()?.length ?? 0);
    const below = area.scrollHeight - area.scrollTop - area.clientHeight;
    return windowAtEnd && below <= BOTTOM_SLACK_PX;
  }

  /** Draws the newest chats. */
  private pinToEnd(): void {
    this.following = true;
    this.windowStart.set(Math.max(0, (this.chats()?.length ?? 0) - RENDER_WINDOW));
  }

  private onRealtime(message: RealtimeMessage): void {
    this.realtimeData.set(message);
    if (isChatSentMessage(message)) {
      if (this.chats() === null) return;
      const id = message.id;
      this.timers.nextTurn(() =>
        this.updateChats(id, (chat) =>
          chat.statusIcons?.length ? { ...chat, statusIcons: [] } : chat,
        ),
      );
    } else if (isChatDeletedMessage(message)) {
      if (this.activeLoader) this.load(this.activeLoader, true);
    }
  }

  /** Replaces only the chats with this id, so the others keep their objects. */
  private updateChats(id: unknown, change: (chat: Chat) => Chat): void {
    const list = this.chats();
    if (!list || typeof id !== 'string') return;
    if (!list.some((chat) => chat.id === id)) return;
    this.chats.set(list.map((chat) => (chat.id === id ? change(chat) : chat)));
  }

  private scrollToBottom(): void {
    for (const delay of SCROLL_TO_BOTTOM_DELAYS_MS) {
      this.timers.after(delay, () => {
        const area = this.scroller()?.nativeElement;
        if (area) area.scrollTop = area.scrollHeight;
      });
    }
  }

  /** Reveals the view once its content height has held still over four readings, or after 40. */
  private settleAndReveal(): void {
    const run = ++this.settleRun;
    let readings = 0;
    let stable = 0;
    let lastHeight = -1;
    const read = () => {
      if (run !== this.settleRun) return;
      const area = this.scroller()?.nativeElement;
      if (!area) {
        this.ready.set(true);
        return;
      }
      const height = area.scrollHeight;
      area.scrollTop = height;
      readings++;
      if (height === lastHeight) {
        stable++;
        if (stable >= SETTLE_STABLE_READINGS) {
          this.ready.set(true);
          return;
        }
      } else {
        stable = 0;
        lastHeight = height;
      }
      if (readings >= SETTLE_MAX_READINGS) {
        this.ready.set(true);
        return;
      }
      this.timers.after(SETTLE_INTERVAL_MS, read);
    };
    this.timers.nextTurn(read);
  }
}

function firstChatInView(area: HTMLElement): HTMLElement | undefined {
  const top = area.getBoundingClientRect().top;
  for (const child of area.children) {
    if (child instanceof HTMLElement && child.dataset['chatId'] !== undefined) {
      if (child.getBoundingClientRect().bottom > top) return child;
    }
  }
  return undefined;
}

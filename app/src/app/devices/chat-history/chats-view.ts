import {
  ChangeDetectionStrategy,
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
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { RealtimeMessage } from '@zarn/protocol';
import { Subscription } from 'rxjs';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import { isChatDeletedMessage, isChatSentMessage } from '../../engine/messages';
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
  mergeChats,
  normaliseStatus,
  optimisticChat,
  sortByToken,
  tokenRange,
} from './chat';
import { ChatsEmpty } from './chats-empty';
import { ChatsService } from './chats.service';
import { ChatDownloadComponent } from '../../transfers/transfer-cards/chat-download.component';
import { ChatUploadComponent } from '../../transfers/transfer-cards/chat-upload.component';
import { ViewTimers } from '../../core/timers';
import { LtrRun } from '../../frame/ltr-run';
import { logError } from '../../core/log';

/** Scroll positions are set again while late content (pictures) still grows. */
export const SCROLL_TO_BOTTOM_DELAYS_MS = [0, 50, 150] as const;
export const SETTLE_INTERVAL_MS = 50;
export const SETTLE_STABLE_READINGS = 3;
export const SETTLE_MAX_READINGS = 40;

@Pipe({ name: 'chatTime' })
export class ChatTimePipe implements PipeTransform {
  transform(createdAt: string): string {
    return chatTime(createdAt);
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
    LtrRun,
    ChatTextItem,
    ChatsEmpty,
    ChatDownloadComponent,
    ChatUploadComponent,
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

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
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
      if (this.peerIsTyping() && untracked(this.ready)) untracked(() => this.scrollToBottom());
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
    this.scrollToBottom();
  }

  /** A message that could not be posted leaves the timeline; the input line has it back. */
  dropOptimisticChat(id: string): void {
    const list = this.chats();
    if (list?.some((chat) => chat.id === id)) this.chats.set(list.filter((chat) => chat.id !== id));
  }

  /** An incoming transfer card reports a new status of its download. */
  statusChanged(downloadId: string, status: string): void {
    this.transferStatusChanged('download', downloadId, status);
  }

  /** An outgoing transfer card reports a new status of its upload. */
  uploadStatusChanged(uploadId: string, status: string): void {
    this.transferStatusChanged('upload', uploadId, status);
  }

  private transferStatusChanged(type: 'download' | 'upload', id: string, status: string): void {
    this.timers.nextTurn(() =>
      this.updateChats(id, (chat) => {
        const shown = normaliseStatus(type, type === 'upload', status);
        return { ...chat, error: shown.error, statusIcons: shown.statusIcons ?? [] };
      }),
    );
  }

  private inputsChanged({ loader, deviceId }: Inputs): void {
    if (deviceId !== this.shownDeviceId) {
      this.shownDeviceId = deviceId;
      this.chats.set(null);
      this.ready.set(false);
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
        this.processPage(page.chats);
      },
      error: (error: unknown) => {
        if (reportFailure) logError('ChatsViewComponent: error loading chats', error);
      },
    });
  }

  private processPage(chats: Chat[]): void {
    const range = tokenRange(chats);
    if (range) {
      this.newestPagingToken = range.newest;
      this.oldestPagingToken.set(range.oldest);
    }
    this.chats.set(mergeChats(this.chats(), sortByToken(chats)));
    if (this.ready()) this.scrollToBottom();
    else this.settleAndReveal();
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

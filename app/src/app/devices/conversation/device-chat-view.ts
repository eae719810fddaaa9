import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { DeviceRecord } from '@zarn/protocol';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { logError } from '../../core/log';
import { TranslateService } from '../../core/i18n/translate.service';
import type { ThemeName } from '../../core/theme/theme.service';
import { offersTyping, speaksLocalSend } from '../../engine/device-rules';
import { EngineLinkService } from '../../engine/engine-link.service';
import { LocalApiService } from '../../engine/local-api.service';
import { chatPostBody } from '../../engine/messages/chats';
import { SettingsService } from '../../engine/settings.service';
import { newUuid } from '../../engine/uuid';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import type { ChatLoader } from '../../services/chat';
import { ChatsService } from '../../services/chats.service';
import { ChatsView } from '../chat-history/chats-view';
import { ChatInput, PastedImage } from '../chat-input/chat-input';
import { AttachmentMenuService } from './attachment-menu.service';
import { DeviceTopBar } from './device-top-bar';
import { RateLimiter } from './rate-limiter';
import { Toasts } from '../../core/toasts';

/** A burst of clicks on the attachment button within this window opens one menu. */
export const ATTACHMENT_RATE_WINDOW_MS = 1000;

/** The conversation column: top bar, timeline, warnings, input line and every action on the peer. */
@Component({
  selector: 'app-device-chat-view',
  imports: [ChatsView, ChatInput, DeviceTopBar, TranslatePipe],
  templateUrl: './device-chat-view.html',
  styleUrl: './device-chat-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class DeviceChatView {
  private readonly router = inject(Router);
  private readonly menus = inject(ContextMenuService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly api = inject(LocalApiService);
  private readonly chats = inject(ChatsService);
  private readonly attachments = inject(AttachmentMenuService);
  private readonly attachmentLimiter = new RateLimiter(ATTACHMENT_RATE_WINDOW_MS);
  protected readonly link = inject(EngineLinkService);

  readonly device = input<DeviceRecord | undefined>(undefined);
  readonly chatLoader = input<ChatLoader | undefined>(undefined);
  readonly theme = input<ThemeName>('light');
  readonly connected = input(false);
  readonly backClicked = output<void>();

  /**
   * requireSync gives the signal a value from the first read, and throws at creation if the
   * settings stream does not emit on subscribing.
   */
  protected readonly settings = toSignal(inject(SettingsService).settings, { requireSync: true });
  private readonly chatsView = viewChild(ChatsView);
  private readonly chatInput = viewChild(ChatInput);
  /** Devices approved from this view, shown as approved before the engine says so. */
  private readonly approved = signal<ReadonlySet<string>>(new Set());

  protected readonly offersTyping = computed(() => offersTyping(this.device()));
  /** What to check on an unreachable device depends on the app that answers there. */
  protected readonly unreachableKey = computed(() =>
    speaksLocalSend(this.device()) ? 'app.device-unreachable-localsend' : 'app.device-unreachable',
  );
  protected readonly needsApproval = computed(() => {
    const device = this.device();
    if (!device || this.settings()['manually-trust-devices'] !== true) return false;
    return device.trusted !== true && !this.approved().has(device.id);
  });

  /** The device whose timeline has had the focus once; each newly opened conversation gets it. */
  private focusedFor: string | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.attachmentLimiter.dispose());
    const document = inject(DOCUMENT);
    // Opening a conversation from the list (Enter, a click) leaves the focus on nothing or on the
    // list: it goes to the timeline, the text box one Tab further. Not the text box itself, whose
    // focus trades the attachment button for the send button.
    afterRenderEffect(() => {
      const id = this.device()?.id;
      const timeline = this.chatsView();
      // Hidden until its first page is laid out, and a hidden element takes no focus.
      if (!id || !timeline?.ready() || id === this.focusedFor) return;
      this.focusedFor = id;
      const active = document.activeElement;
      if (!active || active === document.body || active.closest('app-devices')) timeline.focus();
    });
  }

  protected openMoreMenu(event: MouseEvent): void {
    const device = this.device();
    if (!device) return;
    // The entries below keep using this device, even if the input changes while the menu is open.
    const { clientX: x, clientY: y } = event;
    this.menus.showItems(x, y, [
      {
        id: 'device-settings',
        text: this.translate.do('v6.device-settings'),
        action: () => void this.router.navigate(['/app/devices', device.id, 'settings']),
      },
      {
        id: 'clear-chats',
        text: this.translate.do('app.clear-chats'),
        action: () => this.clearChats(),
      },
    ]);
  }

  private clearChats(): void {
    this.chatLoader()
      ?.clearChats()
      .subscribe({
        error: (error: unknown) => logError('clearChats error', error),
      });
  }

  /**
   * The warning's action is a link, so its default navigation is stopped first, even when there is
   * no device to approve.
   */
  protected approve(event: Event): void {
    event.preventDefault();
    const device = this.device();
    if (!device) return;
    this.api.trustDevice(device.id).subscribe({
      next: () => {
        // The shared record, so every view that shows it sees the approval.
        device.trusted = true;
        // A new Set is needed: a signal compares by identity, so adding to the old one would
        // notify nobody. Ids of other devices stay in it when the view moves between peers.
        this.approved.update((ids) => new Set(ids).add(device.id));
        this.toastr.success(this.translate.do('app.changes-applied'));
      },
      error: () => undefined,
    });
  }

  protected sendChat(text: string): void {
    const device = this.device();
    // Trimming only decides whether the text is blank. ' hi there ' is sent with its spaces, while
    // '   ' is dropped without a bubble or a request.
    if (!device || text.trim() === '') return;
    // The id is made here rather than by the engine, so the bubble and the posted message share it
    // and a failure can find the bubble again.
    const id = newUuid();
    // Must come before the request: a send that fails at once would otherwise drop the bubble
    // before it was added and leave it standing.
    this.chatsView()?.addOptimisticChat(id, text);
    this.chats.sendChat(device.id, chatPostBody(id, device.id, text)).subscribe({
      // The loader in use by then: a devices update may have replaced it meanwhile.
      next: () => this.chatLoader()?.onNewChat.next(),
      // Not stored by the engine, so not sent later either: the user keeps the text to retry.
      error: (error: unknown) => {
        logError('sendChat error', error);
        this.chatsView()?.dropOptimisticChat(id);
        this.chatInput()?.restore(text);
      },
    });
  }

  /**
   * A pasted image takes the same path as a chosen attachment, as a list of one file; only the
   * text logged on failure differs.
   */
  protected imagePasted(image: PastedImage): void {
    const device = this.device();
    if (!device) return;
    const files = [{ fileurl: image.filepath, filename: image.filename }];
    this.attachments.send(device.id, files, 'Failed to paste image:');
  }

  protected attachmentsClicked(event: MouseEvent): void {
    const device = this.device();
    // The device is checked first, so a click without one does not use up the window and block the
    // next click.
    if (!device || !this.attachmentLimiter.pass()) return;
    this.attachments.open(event, device.id);
  }
}

import { CdkTextareaAutosize } from '@angular/cdk/text-field';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import { LocalApiService } from '../../engine/local-api.service';
import { ViewTimers, afterNextPaint } from '../../core/timers';
import { TypingService } from '../typing.service';
import { firstPastedImage, readBase64 } from './pasted-image';

/** A pasted image, stored by the engine. */
export interface PastedImage {
  filepath: string;
  filename: string;
}

export const CHAT_INPUT_MAX_ROWS = 10;

/** The line in which the user writes to the peer: Enter sends, Shift+Enter breaks the line. */
@Component({
  selector: 'app-chat-input',
  imports: [CdkTextareaAutosize, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  templateUrl: './chat-input.html',
  styleUrl: './chat-input.scss',
})
export class ChatInput {
  private readonly typing = inject(TypingService);
  private readonly api = inject(LocalApiService);
  private readonly timers = new ViewTimers();

  readonly theme = input<ThemeName>('light');
  readonly peerDeviceId = input<string | undefined>(undefined);
  /** False for a peer whose wire carries no typing notices: none is sent. */
  readonly typingOffered = input(true);

  /** The message exactly as typed. */
  readonly sendChat = output<string>();
  readonly attachmentsClicked = output<MouseEvent>();
  readonly imagePasted = output<PastedImage>();

  readonly message = signal('');
  readonly showAttachmentButton = signal(true);
  readonly showSendButton = signal(false);
  protected readonly maxRows = CHAT_INPUT_MAX_ROWS;

  /**
   * The autosize directive measures the field (and the placeholder, when it is given), which
   * must be once the field is laid out: a placeholder taller than one line (some scripts' fonts)
   * would be cut otherwise. It waits for the frame after the page's first: measuring forces a
   * layout, and during the page's first change detection that lays out the whole new page
   * inside it, which made opening a conversation one long frame.
   */
  protected readonly laidOut = signal(false);

  private readonly field = viewChild.required<ElementRef<HTMLTextAreaElement>>('field');
  private readonly autosize = viewChild.required(CdkTextareaAutosize);

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.timers.cancelAll());
    afterNextRender(() => destroyRef.onDestroy(afterNextPaint(() => this.laidOut.set(true))));
    afterRenderEffect(() => {
      if (this.laidOut()) untracked(() => this.autosize().resizeToFitContent(true));
    });
  }

  protected onFocus(): void {
    this.showComposing();
  }

  protected onInput(): void {
    this.message.set(this.field().nativeElement.value);
    this.showComposing();
    const peer = this.peerDeviceId();
    if (peer && this.typingOffered()) this.typing.sendTyping(peer);
  }

  protected onKeydown(event: KeyboardEvent): void {
    // While an input method composes, Enter confirms the composition.
    if (event.key !== 'Enter' || event.isComposing) return;
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    this.send();
  }

  /**
   * Emits the text unless it is only white space; then takes it out of the field. A busy browser
   * may deliver keys typed after Enter before that turn comes, so only what was sent goes.
   */
  send(): void {
    const text = this.field().nativeElement.value;
    if (text.trim() !== '') this.sendChat.emit(text);
    this.timers.nextTurn(() => {
      const element = this.field().nativeElement;
      if (element.value.startsWith(text)) element.value = element.value.slice(text.length);
      this.message.set(element.value);
      const empty = element.value === '';
      this.showAttachmentButton.set(empty);
      this.showSendButton.set(!empty);
      this.autosize().resizeToFitContent(true);
    });
  }

  /**
   * Puts back a message that could not be posted, ahead of anything typed since, so it is never
   * lost. A turn later, so that it lands after the emptying that followed its send.
   */
  restore(text: string): void {
    this.timers.nextTurn(() => {
      const element = this.field().nativeElement;
      element.value = element.value === '' ? text : `${text}\n${element.value}`;
      this.message.set(element.value);
      this.showComposing();
      this.autosize().resizeToFitContent(true);
    });
  }

  protected onPaste(event: ClipboardEvent): void {
    const item = firstPastedImage(event.clipboardData);
    if (!item) return;
    event.preventDefault();
    const file = item.getAsFile();
    if (file) void this.storePastedImage(file);
  }

  /** Any failure ends the paste silently. */
  private async storePastedImage(file: File): Promise<void> {
    try {
      const base64 = await readBase64(file);
      if (!base64) return;
      const reply = await firstValueFrom(this.api.postClipboardImage(base64));
      if (reply?.filepath)
        this.imagePasted.emit({ filepath: reply.filepath, filename: reply.filename });
    } catch {
      // Nothing to show: the user sees that no image was sent.
    }
  }

  private showComposing(): void {
    this.showAttachmentButton.set(false);
    this.showSendButton.set(true);
  }
}

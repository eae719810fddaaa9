/*
 * Copies the service's status and messages into signals for the template, and turns user actions
 * into service or host calls. The constructor subscribes before it fetches, so the last known
 * state shows at once and the fetched one arrives through the same subscriptions. A sent message
 * is not added here; it appears when the service publishes it. Failures to send typed text, upload
 * or open a file are logged and raise a toast, while a failed fetch, toggle or copy is only
 * logged.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';

import { desktopHost, mobileHost } from '../core/host/host';
import { TranslatePipe } from '../core/i18n/translate.pipe';
import { LtrRun } from '../kit/ltr-run';
import { TranslateService } from '../core/i18n/translate.service';
import { after } from '../core/timers';
import { WebshareQrCard } from './webshare-qr-card';
import { WebshareMessage, WebshareService } from './webshare.service';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';

const SCROLL_DELAY_MS = 50;

/** Starts and stops the WebShare server, lists its addresses and shows the live exchange. */
@Component({
  selector: 'app-webshare',
  imports: [TranslatePipe, WebshareQrCard, LtrRun],
  templateUrl: './webshare.view.html',
  styleUrl: './webshare.view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebshareView {
  private readonly webshare = inject(WebshareService);
  private readonly toastr = inject(Toasts);
  private readonly translate = inject(TranslateService);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly chooser = viewChild<ElementRef<HTMLInputElement>>('chooser');

  protected readonly active = signal(false);
  protected readonly urls = signal<string[]>([]);
  protected readonly deviceName = signal('');
  protected readonly messages = signal<WebshareMessage[]>([]);
  protected readonly messageText = signal('');
  protected readonly loading = signal(false);
  /**
   * The address whose QR card is open, at most one. Status updates do not touch it, so the choice
   * outlasts a server stopped elsewhere.
   */
  protected readonly qrUrl = signal('');

  constructor() {
    const destroyRef = inject(DestroyRef);
    const statusListener = this.webshare.status().subscribe((status) => {
      this.active.set(status.active ?? false);
      this.urls.set(status.urls ?? []);
      this.deviceName.set(status.device_name ?? '');
    });
    let cancelScroll = (): void => undefined;
    const messagesListener = this.webshare.messages().subscribe((messages) => {
      this.messages.set(messages ?? []);
      // Setting the signal does not update the DOM at once, so scrolling waits for the new line to
      // be rendered. Cancelling the pending scroll first makes a quick burst of messages end in a
      // single one.
      cancelScroll();
      cancelScroll = after(SCROLL_DELAY_MS, () => this.scrollToEnd());
    });
    // The service outlives this view, and its subjects would go on calling a destroyed view
    // without this.
    destroyRef.onDestroy(() => {
      statusListener.unsubscribe();
      messagesListener.unsubscribe();
      cancelScroll();
    });
    this.webshare
      .fetchStatus()
      .catch((error: unknown) => logError('WebShare fetchStatus failed', error));
  }

  protected async toggleServer(): Promise<void> {
    if (this.loading()) return;
    // Set before the first await, so a second click during the request returns at the guard above.
    this.loading.set(true);
    try {
      if (this.active()) {
        await this.webshare.stop();
        // Reached only when the stop succeeded; a rejected one leaves the card as it was.
        this.qrUrl.set('');
      } else {
        await this.webshare.start();
      }
    } catch (error) {
      logError('WebShare toggle error', error);
    } finally {
      this.loading.set(false);
    }
  }

  protected copyUrl(url: string): void {
    // Without a window or clipboard the whole chain, `catch` included, is skipped and nothing is
    // copied.
    this.window?.navigator.clipboard
      ?.writeText(url)
      .catch((error: unknown) => logError('copy failed', error));
  }

  protected toggleQr(url: string): void {
    this.qrUrl.update((open) => (open === url ? '' : url));
  }

  protected onKeydown(event: KeyboardEvent): void {
    // Enter pressed while composing confirms the input method's text and must not send the
    // message.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void this.sendMessage();
  }

  protected async sendMessage(): Promise<void> {
    const text = this.messageText().trim();
    if (text === '') return;
    // Emptied before the request, so the field is free at once. On failure the trimmed text
    // returns: '  hello  ' comes back as 'hello'.
    this.messageText.set('');
    try {
      await this.webshare.send(text);
    } catch (error) {
      logError('WebShare send failed', error);
      this.messageText.set(text);
      this.unknownError();
    }
  }

  protected async onFileSelected(): Promise<void> {
    const chooser = this.chooser()?.nativeElement;
    const file = chooser?.files?.[0];
    if (!chooser || !file) return;
    // Reset at once, so that choosing the same file again fires another change.
    chooser.value = '';
    let stored: boolean;
    try {
      stored = await this.webshare.upload(file);
    } catch (error) {
      logError('File upload failed:', error);
      this.unknownError();
      return;
    }
    if (!stored) return;
    // The file is with the engine either way; a lost announcement is not worth a toast.
    this.webshare.send(`Uploaded file: ${file.name}`).catch(() => undefined);
  }

  protected async openFile(message: WebshareMessage): Promise<void> {
    if (!message.is_file) return;
    const desktop = desktopHost();
    const mobile = mobileHost();
    try {
      if (desktop) {
        const problem = await desktop.openPath(message.filepath);
        // The desktop host can report a problem as returned text without rejecting, so that text
        // is shown as it is.
        if (problem) this.toastr.error(problem);
      } else if (mobile?.openFile) {
        await mobile.openFile({ device_id: '', filename: message.filename });
      }
    } catch (error) {
      logError('WebShare openFile failed', error);
      this.unknownError();
    }
  }

  private unknownError(): void {
    this.toastr.error(this.translate.do('app.unknown-error-check-internet'));
  }

  private scrollToEnd(): void {
    const list = this.list()?.nativeElement;
    // The list element may be absent, for example when the template does not render it; then there
    // is nothing to scroll.
    if (list) list.scrollTop = list.scrollHeight;
  }
}

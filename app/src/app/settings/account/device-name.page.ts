/*
 * A page with no state but the theme: one button leads back to the settings, the other to the
 * online manager. The second runs three steps in a fixed order, copying the address, showing a
 * toast and sending a realtime message. All three use the same constant, so changing it changes
 * what is copied, shown and opened together.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import { openUrlInBrowserMessage } from '../../engine/messages';
import { RealtimeService } from '../../engine/realtime.service';
import { StackNavigationService } from '../../engine/view-options.service';
import { ClipboardCopyService } from '../../devices/chat-text/clipboard-copy.service';
import { Toasts } from '../../core/toasts';

/** Where the device's name is managed; the texts of the tip and the button name it too. */
export const DEVICE_MANAGER_URL = 'https://devices.zarn.example';

/** The device's name is changed online only: this page says so and opens the manager. */
@Component({
  selector: 'app-settings-device-name',
  imports: [TranslatePipe],
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    <header class="header">
      <button
        type="button"
        class="round back"
        [attr.aria-label]="'settings.title' | translate"
        (click)="back()"
      >
        <i class="mdi mdi-chevron-left" aria-hidden="true"></i>
      </button>
      <h1>{{ 'settings.alias' | translate }}</h1>
    </header>
    <section class="card">
      <p class="tip">
        <i class="mdi mdi-star" aria-hidden="true"></i>
        <span>{{ 'settings.changeAliasTip1' | translate }}</span>
      </p>
      <div class="actions">
        <button type="button" class="button primary" (click)="gotoManager()">
          {{ 'app.manage-your-devices-online' | translate }}
          <i class="mdi mdi-open-in-new" aria-hidden="true"></i>
        </button>
      </div>
    </section>
  `,
})
export class DeviceNamePage {
  private readonly router = inject(Router);
  private readonly realtime = inject(RealtimeService);
  private readonly clipboard = inject(ClipboardCopyService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);

  /**
   * With requireSync, toSignal throws unless the theme stream emits on subscription. In return the
   * host's class binding can use theme() from the first render without an undefined case.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });

  constructor() {
    // This title is passed as literal text; the heading inside the page is translated separately
    // through its own key.
    inject(StackNavigationService).setOptions({ title: 'Device Alias' });
  }

  protected back(): void {
    void this.router.navigateByUrl('/app/settings');
  }

  /** Copies the address (its own toast says "Copied"), then has the engine open it. */
  protected async gotoManager(): Promise<void> {
    // Awaited so that the copy is over before the next toast appears and the address is opened. If
    // the promise rejected, neither of those steps would run.
    await this.clipboard.copy(DEVICE_MANAGER_URL);
    // The toast carries the address itself, so the user can see where to go even if no browser
    // comes up.
    this.toastr.success(DEVICE_MANAGER_URL, this.translate.do('app.link_opened'));
    // Sent last and without waiting for a reply, so nothing here learns whether the address was
    // really opened.
    this.realtime.send(openUrlInBrowserMessage(DEVICE_MANAGER_URL));
  }
}

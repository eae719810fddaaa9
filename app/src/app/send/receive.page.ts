/*
 * Shows this device's Wi-Fi name and addresses, so that a sender can find it. Settings come from a
 * live stream and from one fetch, and both write to the same signal; facts is computed from it, so
 * the view follows whichever value came last.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { LtrRun } from '../kit/ltr-run';
import { ThemeService } from '../core/theme/theme.service';
import { ClipboardCopyService } from '../services/clipboard-copy.service';
import { SettingsService } from '../engine/settings.service';
import { MainviewService } from '../engine/view-options.service';
import { receiveFacts } from './receive-facts';
import { logError } from '../core/log';

/** Receiving needs nothing done here: the page says what the sender must do and how to find this device. */
@Component({
  selector: 'app-page-receive',
  imports: [TranslatePipe, LtrRun],
  templateUrl: './receive.page.html',
  styleUrl: './receive.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class ReceivePage {
  private readonly router = inject(Router);
  private readonly clipboard = inject(ClipboardCopyService);

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  /**
   * Starts as an empty object, so facts reads as no network and no addresses until the first value
   * arrives.
   */
  private readonly settings = signal<Record<string, unknown>>({});
  protected readonly facts = computed(() => receiveFacts(this.settings()));
  protected readonly steps = [
    'v6.receive-step-install',
    'v6.receive-step-wifi',
    'v6.receive-step-appear',
  ];

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
    const settings = inject(SettingsService);
    // Each value replaces the former one whole, with no merging, so one that lacks wifi or
    // local-ips clears that fact.
    settings.settings.pipe(takeUntilDestroyed()).subscribe((value) => this.settings.set(value));
    settings.settingsRemote().subscribe({
      next: (value) => this.settings.set(value as unknown as Record<string, unknown>),
      // On failure the page keeps what it has and still follows the stream.
      error: () => undefined,
    });
  }

  protected back(): void {
    this.router
      .navigateByUrl('/app/devices')
      .catch((error: unknown) => logError('navigation error:', error));
  }

  protected copy(ip: string): void {
    // Nothing waits for the result here; the toast that names the address is raised behind this
    // call.
    void this.clipboard.copy(ip);
  }
}

/*
 * Lets the user rename this device. The name shown is derived, not copied: typed text wins over
 * the alias in the engine's settings record, and that record is followed until something is typed.
 * Saving goes through the local API, whereas the request for settings and the opening of the
 * browser are messages on the realtime channel. A successful save returns to the settings page; a
 * failed one stays here and keeps the typed text for another try.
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
import { Router } from '@angular/router';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import { ENGINE_BASE } from '../../engine/engine-base';
import { LocalApiService } from '../../engine/local-api.service';
import { requestSettingsMessage } from '../../engine/messages/state';
import { openUrlInBrowserMessage } from '../../engine/messages/system';
import { RealtimeService } from '../../engine/realtime.service';
import { SettingsService } from '../../engine/settings.service';
import { StackNavigationService } from '../../engine/view-options.service';
import { ClipboardCopyService } from '../../services/clipboard-copy.service';
import { LtrRun } from '../../kit/ltr-run';
import { Toasts } from '../../core/toasts';
import { logError } from '../../core/log';
import { deviceManagerAddress } from '../settings-rows';
import { BackHeader } from '../../kit/back-header';

/** The engine keeps at most this many characters of a name. */
const ALIAS_MAX_LENGTH = 64;

/** Names this device, linked or not; a linked one also leads to the online device manager. */
@Component({
  selector: 'app-settings-device-name',
  imports: [BackHeader, TranslatePipe, LtrRun],
  templateUrl: './device-name.page.html',
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class DeviceNamePage {
  private readonly router = inject(Router);
  private readonly api = inject(LocalApiService);
  private readonly realtime = inject(RealtimeService);
  private readonly clipboard = inject(ClipboardCopyService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * With requireSync the signal is never undefined, but toSignal throws if the observable has no
   * value ready at subscription.
   */
  private readonly settings = toSignal(inject(SettingsService).settings, { requireSync: true });

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly maxLength = ALIAS_MAX_LENGTH;
  protected readonly managerAddress = deviceManagerAddress(inject(ENGINE_BASE).remoteServer);
  protected readonly linked = computed(() => Boolean(this.settings().account?.account_holder));
  /**
   * Undefined means untouched. A cleared field holds '' instead, which `??` lets through, so the
   * field stays empty rather than jumping back to the alias.
   */
  private readonly typed = signal<string | undefined>(undefined);
  /** The engine's name until the user types. */
  protected readonly name = computed(() => this.typed() ?? this.settings().alias ?? '');
  private readonly saving = signal(false);
  /**
   * With the alias "Desk", typing " Desk " trims to the same name and keeps this false, as does a
   * field of spaces; "Desk 2" makes it true until a save starts.
   */
  protected readonly canSave = computed(
    () =>
      !this.saving() &&
      this.name().trim() !== '' &&
      this.name().trim() !== (this.settings().alias ?? ''),
  );

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Device Alias' });
    this.realtime.send(requestSettingsMessage());
  }

  protected onInput(value: string): void {
    this.typed.set(value);
  }

  protected back(): void {
    void this.router.navigateByUrl('/app/settings');
  }

  protected save(): void {
    // Checked here too, so a call that does not come from an enabled button cannot send an empty
    // or unchanged name, or a second request while one is running.
    if (!this.canSave()) return;
    this.saving.set(true);
    // The DestroyRef is passed explicitly because this runs outside an injection context. Once the
    // page is gone, neither a toast nor a navigation follows from the answer.
    this.api
      .setAlias(this.name().trim())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.saving.set(false);
          this.toastr.success(this.translate.do('app.changes-applied'));
          void this.router.navigateByUrl('/app/settings');
        },
        error: (error: unknown) => {
          this.saving.set(false);
          logError('alias change failed', error);
          this.toastr.error(this.translate.do('settings.alias-not-changed'));
        },
      });
  }

  /** Copies the address (its own toast says "Copied"), then has the engine open it. */
  protected async gotoManager(): Promise<void> {
    // Awaited first: if the copy rejects, the toast and the message to the engine are both
    // skipped.
    await this.clipboard.copy(this.managerAddress);
    this.toastr.success(this.managerAddress, this.translate.do('app.link_opened'));
    this.realtime.send(openUrlInBrowserMessage(this.managerAddress));
  }
}

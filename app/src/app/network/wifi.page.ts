/*
 * Shows the state of the local network and runs its actions: hotspot start, stop and join,
 * firewall fixes and manual addresses. Settings arrive from one query and from a stream of pushes;
 * both go through `onSettings`, which stores them and then refreshes the parts derived from them.
 * Firewall rows come from their own request, sent on a language event or after a successful fix.
 * Slow work is guarded against late results by a rebuild counter for the firewall rows and a
 * cleanup flag for the QR image.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import type { EngineSettings } from '@zarn/protocol';

import { mobileHost } from '../core/host/host';
import { TranslatePipe } from '../core/i18n/translate.pipe';
import { LtrRun } from '../kit/ltr-run';
import { TranslateService } from '../core/i18n/translate.service';
import { ThemeService } from '../core/theme/theme.service';
import { OneShotTimer, after } from '../core/timers';
import { ClipboardCopyService } from '../services/clipboard-copy.service';
import { LocalApiService } from '../engine/local-api.service';
import { SettingsService } from '../engine/settings.service';
import { MainviewService } from '../engine/view-options.service';
import type { ListItem } from '../kit/list-view/list-item';
import { ListView } from '../kit/list-view/list-view';
import { LoadingButtonComponent } from '../kit/loading-button/loading-button.component';
import { qrImageSource } from '../kit/qr-image';
import { FirewallsService } from './firewalls.service';
import { firewallItems, hotspotQrText, localIpItems, wifiCardState } from './network-rows';
import { errorText, logError, refusalReason } from '../core/log';
import { Toasts } from '../core/toasts';

type Settings = Partial<EngineSettings>;

/**
 * Longest time the join button stays busy when the host gives no answer.
 */
export const JOIN_FALLBACK_MS = 10_000;
export const WIFI_DIRECT_SETTLE_MS = 2000;
export const MANUAL_IPS_TOAST_MS = 100;

/** How this device sits on the local network, and the repairs that help others find it. */
@Component({
  selector: 'app-page-wifi',
  imports: [TranslatePipe, ListView, LoadingButtonComponent, LtrRun],
  templateUrl: './wifi.page.html',
  styleUrl: './wifi.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class WifiPage {
  private readonly api = inject(LocalApiService);
  private readonly firewalls = inject(FirewallsService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly clipboard = inject(ClipboardCopyService);

  /**
   * `requireSync` needs a theme stream that emits on subscription; otherwise `toSignal` throws.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });

  /**
   * Undefined until the first settings arrive.
   */
  protected readonly settings = signal<Settings | undefined>(undefined);
  protected readonly firewallItems = signal<ListItem[]>([]);
  protected readonly localIpsListItems = signal<ListItem[]>([]);
  protected readonly manualIps = signal('');
  /** What the engine said against the addresses last sent; shown under the field. */
  protected readonly manualIpsError = signal<{ key: string; detail: string } | null>(null);
  /** Typed and not yet saved: the engine's pushes do not overwrite it. */
  private manualIpsEdited = false;
  protected readonly qrCodeData = signal<string | undefined>(undefined);
  protected readonly loadingWiFiDirect = signal(false);
  protected readonly joiningWiFiDirect = signal(false);
  /**
   * Ends only the busy display. The join itself goes on, and its result is still reported when it
   * comes.
   */
  private readonly joinWifiDirectFallbackTimer = new OneShotTimer(JOIN_FALLBACK_MS, () =>
    this.joiningWiFiDirect.set(false),
  );
  // Each rebuild of the firewall rows fills only its own list: the last one started wins.
  private firewallRebuild = 0;

  protected readonly wifiState = computed(() => wifiCardState(this.settings()?.wifi?.ssid));
  /**
   * Undefined unless the engine reports support as exactly true, so an absent entry and an
   * unsupported one look the same to the template.
   */
  protected readonly wifiDirect = computed(() => {
    const direct = this.settings()?.['wifi-direct'];
    return direct?.supported === true ? direct : undefined;
  });

  /** The hotspot QR code as an image source. */
  protected readonly qrImage = signal<string | undefined>(undefined);

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
    const settings = inject(SettingsService);
    settings.settingsRemote().subscribe({
      next: (value) => this.onSettings(value),
      error: () => undefined,
    });
    settings.settings.pipe(takeUntilDestroyed()).subscribe((value) => this.onSettings(value));
    this.translate
      .langSubject()
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        // The rows hold text that is already translated, so a new language means building them
        // again. The first firewall request also starts here.
        this.updateFirewallItems();
        this.updateLocalIpItems();
        this.updateManualIps();
      });
    // The host's later answer to a join still runs; only the fallback ends with the page.
    inject(DestroyRef).onDestroy(() => this.joinWifiDirectFallbackTimer.cancel());

    effect((onCleanup) => {
      const text = this.qrCodeData();
      // Belongs to one run of the effect. The cleanup clears it before the next run and on
      // destroy, so a slow image for an old text is dropped.
      let current = true;
      onCleanup(() => (current = false));
      // Removes the old code at once, so it is not shown while the new one is being made.
      this.qrImage.set(undefined);
      if (text === undefined) return;
      qrImageSource(text).then(
        (source) => {
          if (current) this.qrImage.set(source);
        },
        (error: unknown) => logError('hotspot QR code failed', error),
      );
    });
  }

  protected onItemClicked(item: ListItem): void {
    if (item.actionType === 'fix' && item.id !== undefined) this.fix(item.id);
    else if (item.actionType === 'copy' && item.title) void this.clipboard.copy(item.title);
  }

  protected toggleWiFiDirect(): void {
    const direct = this.settings()?.['wifi-direct'];
    // Stops only when the engine has said the hotspot is unsupported. Without any hotspot settings
    // the request still goes out, as a start.
    if (direct && !direct.supported) return;
    this.loadingWiFiDirect.set(true);
    // A non-empty `ssid` means the hotspot is running.
    const action = direct?.ssid ? 'stop' : 'start';
    this.api.wifiDirect(action).subscribe({
      // Keeps the button busy for two seconds after the answer, unless a settings push with a
      // supported hotspot ends it sooner.
      next: () => after(WIFI_DIRECT_SETTLE_MS, () => this.loadingWiFiDirect.set(false)),
      error: () => this.loadingWiFiDirect.set(false),
    });
  }

  protected joinWifiDirect(): void {
    this.joiningWiFiDirect.set(true);
    this.joinWifiDirectFallbackTimer.restart();
    const host = mobileHost();
    // Calling the host inside `then` turns an exception it throws at once into a rejection, so
    // every failure, a missing host included, reaches the same handler.
    const joined = host?.joinNetwork
      ? Promise.resolve().then(() => host.joinNetwork())
      : Promise.reject(new Error('joining a hotspot needs the mobile app'));
    joined.then(
      () => {
        this.joinWifiDirectFallbackTimer.cancel();
        this.joiningWiFiDirect.set(false);
        this.toastr.success('success');
      },
      (reason: unknown) => {
        this.joinWifiDirectFallbackTimer.cancel();
        this.joiningWiFiDirect.set(false);
        logError('join network failed:', reason);
        this.toastr.error(reason instanceof Error ? reason.message : String(reason));
      },
    );
  }

  protected editManualIps(text: string): void {
    this.manualIps.set(text);
    // From here on pushes leave the field alone until a save succeeds.
    this.manualIpsEdited = true;
    this.manualIpsError.set(null);
  }

  /** All or nothing: a refused list stays in the field as typed, with what is wrong in it. */
  protected saveManualIps(): void {
    this.api.setManualIps(this.manualIps()).subscribe({
      next: () => {
        this.manualIpsEdited = false;
        this.manualIpsError.set(null);
        after(MANUAL_IPS_TOAST_MS, () => this.toastr.success(this.translate.do('app.success')));
      },
      error: (error: unknown) => {
        const reason = refusalReason(error);
        // For `not an IP address: abc` the detail is `abc`. Any other reason gets the general
        // message, with the error text standing in for an empty reason.
        const bad = /^not an IP address: (.*)$/.exec(reason)?.[1];
        this.manualIpsError.set(
          bad !== undefined
            ? { key: 'app.manual-ips-not-an-ip', detail: bad }
            : { key: 'app.manual-ips-not-saved', detail: reason || errorText(error) },
        );
      },
    });
  }

  private fix(id: string): void {
    this.firewalls.fix(id).subscribe({
      next: (answer) => {
        // An error answer shows its text and keeps the rows; an answer with any other status than
        // these two changes nothing.
        if (answer?.status === 'error') {
          this.toastr.error(String(answer.error ?? ''));
        } else if (answer?.status === 'success') {
          this.toastr.success('Done');
          this.updateFirewallItems();
          this.updateLocalIpItems();
        }
      },
      error: () => undefined,
    });
  }

  private onSettings(value: Settings): void {
    // Must come first, because the three updates read the signal and not the argument.
    this.settings.set(value);
    this.updateWifiSettings();
    this.updateLocalIpItems();
    this.updateManualIps();
  }

  private updateWifiSettings(): void {
    const direct = this.settings()?.['wifi-direct'];
    if (direct?.supported === true) {
      // A push with a supported hotspot ends the busy state, whether or not a start or stop caused
      // it.
      this.loadingWiFiDirect.set(false);
      // The same text as before leaves the signal unchanged, so repeated pushes do not make the QR
      // image again.
      this.qrCodeData.set(hotspotQrText(direct.ssid, direct.securityType, direct.password));
    } else {
      this.qrCodeData.set(undefined);
    }
  }

  private updateFirewallItems(): void {
    // With rebuilds 1 and 2 under way the counter stands at 2, so the answer to 1 is dropped even
    // if it comes last.
    const rebuild = ++this.firewallRebuild;
    // Emptied before the request, so a failed one leaves no rows instead of outdated ones.
    this.firewallItems.set([]);
    this.firewalls.info().subscribe({
      next: (firewalls) => {
        if (rebuild !== this.firewallRebuild) return;
        this.firewallItems.set(firewallItems(firewalls, (key) => this.translate.do(key)));
      },
      error: () => undefined,
    });
  }

  private updateLocalIpItems(): void {
    const items = localIpItems(this.settings()?.['local-ips'], (key) => this.translate.do(key));
    // Settings without a list of addresses keep the rows already shown, while an empty list clears
    // them.
    if (items) this.localIpsListItems.set(items);
  }

  private updateManualIps(): void {
    const settings = this.settings();
    // An absent member leaves the field as it is, whereas one present as null empties it.
    if (settings && Object.hasOwn(settings, 'manual-ips') && !this.manualIpsEdited)
      this.manualIps.set(String(settings['manual-ips'] ?? ''));
  }
}

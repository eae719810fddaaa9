/*
 * Shows the files staged for sending, lets the user toggle target devices, and posts the file ids
 * and device ids together. Staged files and settings arrive through service streams subscribed in
 * the constructor, with the settings also fetched once; the private take methods turn each value
 * into page state. The selection is a Set held by DevicesService, so the page mirrors its size in
 * a signal for its own view. Sending leaves the page only after success, while cancelling leaves
 * at once.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { PendingUpload } from '@zarn/protocol';

import { desktopHost } from '../core/host/host';
import { PluralPipe, TranslatePipe } from '../core/i18n/translate.pipe';
import { TranslateService } from '../core/i18n/translate.service';
import { ThemeService } from '../core/theme/theme.service';
import { nextTurn } from '../core/timers';
import { DevicesList } from '../devices/devices-list/devices';
import { ScanCountdown } from '../devices/scan-countdown';
import { DevicesService } from '../engine/devices.service';
import { LocalApiService } from '../engine/local-api.service';
import { textMember } from '../engine/messages/envelope';
import { requestSettingsMessage } from '../engine/messages/state';
import { networkChangedMessage } from '../engine/messages/system';
import { RealtimeService } from '../engine/realtime.service';
import { SettingsService, SettingsValue } from '../engine/settings.service';
import { MainviewService } from '../engine/view-options.service';
import { stagedFileIcon } from '../transfers/file-kinds';
import { PendingUploadList } from '../services/transfer-records';
import { UploadsService } from '../services/uploads.service';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';

/** The manual address list with one more address on its own line. */
export function withManualIp(manualIps: string, address: string): string {
  const existing = manualIps.trim();
  return existing ? `${existing}\n${address}` : address;
}

/** Staged files wait here while the user picks the devices to send them to. */
@Component({
  selector: 'app-pending-uploads',
  imports: [TranslatePipe, PluralPipe, DevicesList],
  templateUrl: './pending-uploads.page.html',
  styleUrl: './pending-uploads.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class PendingUploadsPage {
  private readonly router = inject(Router);
  private readonly uploads = inject(UploadsService);
  private readonly devices = inject(DevicesService);
  private readonly api = inject(LocalApiService);
  private readonly realtime = inject(RealtimeService);
  private readonly toastr = inject(Toasts);
  private readonly translate = inject(TranslateService);

  /**
   * requireSync makes toSignal throw unless the theme stream emits on subscription, so the host
   * class never starts from undefined.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly pendingFiles = signal<PendingUpload[]>([]);
  protected readonly numberOfSelectedDevices = signal(0);
  protected readonly sending = signal(false);
  protected readonly manualIp = signal('');
  /**
   * Last known address list as newline-separated text; addIp() builds the next full list from it.
   */
  private manualIps = '';
  /**
   * Set only while a staged list waits for its turn; calling it drops that list.
   */
  private cancelFilesUpdate: (() => void) | undefined;
  protected readonly scan = new ScanCountdown(() => this.realtime.send(networkChangedMessage()));
  protected readonly iconOf = stagedFileIcon;

  /**
   * An arrow property, so it keeps its this when handed over as a value.
   */
  readonly deviceActionFilter = (id: string): string =>
    this.devices.selectedDevices.has(id) ? 'selected' : '';

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: false, actionBar: true });
    // Every visit starts with nothing chosen.
    this.devices.selectedDevices.clear();
    this.numberOfSelectedDevices.set(0);

    // takeUntilDestroyed() without an argument needs an injection context, which the constructor
    // provides.
    this.uploads
      .pendingUploads()
      .pipe(takeUntilDestroyed())
      .subscribe((value) => this.takePendingUploads(value));

    const settings = inject(SettingsService);
    settings.settings.pipe(takeUntilDestroyed()).subscribe((value) => this.takeSettings(value));
    // A failed fetch is ignored; values from the stream above still arrive.
    settings
      .settingsRemote()
      .subscribe({ next: (value) => this.takeSettings(value), error: () => undefined });

    // Without this, a running countdown or a waiting list update could outlive the page.
    inject(DestroyRef).onDestroy(() => {
      this.scan.stop();
      this.cancelFilesUpdate?.();
    });
  }

  protected toggleDevice(id: string): void {
    const selection = this.devices.selectedDevices;
    if (selection.has(id)) selection.delete(id);
    else selection.add(id);
    // The Set is changed in place, which no signal notices, so its size is copied after each
    // change.
    this.numberOfSelectedDevices.set(selection.size);
    this.devices.reloadDevices();
  }

  protected send(): void {
    // Blocks a second request while one is under way; both outcomes below reset the flag.
    if (this.sending()) return;
    const selection = this.devices.selectedDevices;
    if (selection.size === 0) {
      this.toastr.error(this.translate.do('app.select-one-or-more-devices'));
      return;
    }
    const fileIds = this.pendingFiles().map((file) => file.id);
    this.sending.set(true);
    // Spreading copies the Set into an array, in the order in which the devices were picked.
    this.uploads.sendPendingUploadBulk(fileIds, [...selection]).subscribe({
      next: () => {
        this.sending.set(false);
        this.navigate('/app/devices');
      },
      error: (error: unknown) => {
        this.sending.set(false);
        logError('send pending uploads error', error);
      },
    });
  }

  protected cancel(): void {
    this.devices.selectedDevices.clear();
    // Nothing waits for this request: a failure is only logged, and the page is left whatever the
    // outcome.
    this.uploads.clearPendingUploads().subscribe({
      error: (error: unknown) => logError('clear pending uploads error', error),
    });
    this.navigate('/app/devices');
  }

  protected addIp(): void {
    const address = this.manualIp().trim();
    if (!address) return;
    // The engine is given the whole list, so the new address is joined to the known ones first.
    const next = withManualIp(this.manualIps, address);
    this.api.setManualIps(next).subscribe({
      next: () => {
        // Kept locally at once, so another address added before refreshed settings arrive doesn't
        // drop this one.
        this.manualIps = next;
        this.manualIp.set('');
        this.toastr.success(this.translate.do('app.success'));
        this.realtime.send(requestSettingsMessage());
      },
      // The typed address stays in the field for another try.
      error: () => undefined,
    });
  }

  private takePendingUploads(value: PendingUploadList): void {
    // The newest value must win: an older list still waiting would otherwise overwrite it, for
    // instance refilling a page that was just emptied.
    this.cancelFilesUpdate?.();
    this.cancelFilesUpdate = undefined;
    if (!value || !Array.isArray(value.uploads)) {
      this.pendingFiles.set([]);
      return;
    }
    const files = value.uploads.map(({ id, filename, fileurl }) => ({ id, filename, fileurl }));
    // Any uploads array, even an empty one, is shown one turn later and then raises the desktop
    // window; without a desktop host that call is skipped.
    this.cancelFilesUpdate = nextTurn(() => {
      this.cancelFilesUpdate = undefined;
      this.pendingFiles.set(files);
      desktopHost()?.windowCommand('foreground');
    });
  }

  private takeSettings(value: SettingsValue | null | undefined): void {
    // Settings without this key leave the known list untouched, so a partial update can't erase
    // it.
    if (value && Object.hasOwn(value, 'manual-ips'))
      this.manualIps = textMember(value['manual-ips']);
  }

  private navigate(url: string): void {
    // A rejected navigation is logged here instead of surfacing as an unhandled rejection.
    this.router.navigateByUrl(url).catch((error: unknown) => logError('navigation error:', error));
  }
}

/*
 * Shows what is known about one peer device as rows that can be copied, and offers changing or
 * resetting its downloads folder and deleting it. The route id, the devices and the sessions
 * arrive independently and in no fixed order. Each is stored and followed by build(), which works
 * out the facts, rows and subtitle again from whatever has arrived so far. Failed requests are
 * swallowed, so the page keeps what it last showed. A new folder is first written into the device
 * record held here and then goes through the same rebuild.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { DeviceRecord, SessionsMap } from '@zarn/protocol';

import { desktopHost, inHost, mobileHost } from '../../core/host/host';
import { LtrRun } from '../../kit/ltr-run';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import { DevicesService } from '../../engine/devices.service';
import { SessionsService } from '../../engine/sessions.service';
import { MainviewService } from '../../engine/view-options.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import type { ListItem } from '../../kit/list-view/list-item';
import { ViewTimers } from '../../core/timers';
import { ClipboardCopyService } from '../../services/clipboard-copy.service';
import {
  DeviceFacts,
  IP_UNKNOWN,
  deviceFacts,
  deviceSettingsEntries,
  deviceSubtitle,
  entryIcon,
  localSendEntries,
} from './device-settings';
import { Toasts } from '../../core/toasts';

/** The engine names the reset folder; it is shown this long after the answer. */
export const RESET_FOLDER_DELAY_MS = 100;

/** The facts about one peer device, its downloads folder, and deleting it: route "devices/:id/settings". */
@Component({
  selector: 'app-page-device-settings',
  imports: [NgTemplateOutlet, TranslatePipe, LtrRun],
  templateUrl: './device-settings.page.html',
  styleUrl: './device-settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class DeviceSettingsPage {
  private readonly router = inject(Router);
  private readonly devicesService = inject(DevicesService);
  private readonly menus = inject(ContextMenuService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly clipboard = inject(ClipboardCopyService);
  /**
   * Belongs to this page alone and is cancelled when it is destroyed, so a delayed folder update
   * or toast cannot fire after the user has left.
   */
  private readonly timers = new ViewTimers();

  /**
   * With requireSync, toSignal throws unless the theme stream emits on subscription. In return the
   * value is never undefined, and the host class binding can append "-theme" to it directly.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly deviceId = signal('');
  /**
   * Also the input of the next rebuild: deviceFacts copies the previous presence while there is no
   * sessions map, so the address set here stays until one arrives.
   */
  protected readonly facts = signal<DeviceFacts>({
    device: undefined,
    connected: false,
    ip: IP_UNKNOWN,
  });
  protected readonly deviceSettings = signal<ListItem[]>([]);
  protected readonly localSendSettings = signal<ListItem[]>([]);
  protected readonly subtitle = signal('');
  protected readonly entryIcon = entryIcon;
  /**
   * Undefined means that no list has arrived yet. That differs from an empty list, for which
   * build() does look for the device and finds none.
   */
  private devices: DeviceRecord[] | undefined;
  private sessions: SessionsMap | undefined;

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: false });
    inject(DestroyRef).onDestroy(() => this.timers.cancelAll());

    // The live stream and the single request below both end in useDevices, so the later one wins.
    // A value without an array is skipped rather than clearing the list already held.
    this.devicesService.devices.pipe(takeUntilDestroyed()).subscribe((value) => {
      if (Array.isArray(value.devices)) this.useDevices(value.devices);
    });
    this.fetchDevices();

    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        // The router can keep this component while the id changes, so the id is set on every
        // emission and the rows are rebuilt from the lists already held.
        this.deviceId.set(params.get('id') ?? '');
        this.build();
      });

    const sessionsService = inject(SessionsService);
    sessionsService.sessionsRemote().subscribe({
      next: (reply) => this.useSessions(reply?.sessions),
      error: () => undefined,
    });
    sessionsService.sessions
      .pipe(takeUntilDestroyed())
      .subscribe((value) => this.useSessions(value.sessions));
    this.build();
  }

  protected back(): void {
    void this.router.navigate(['/app/devices', this.deviceId()]);
  }

  protected entryClicked(entry: ListItem): void {
    // The action type is tested before the id. In a plain browser tab the downloads folder row
    // carries "copy", so a click there copies the path instead of asking for a folder. The copied
    // text is the subtitle as displayed.
    if (entry.actionType === 'copy') void this.clipboard.copy(entry.subtitle ?? '');
    else if (entry.id === 'downloads-folder') void this.changeFolder();
  }

  protected resetFolder(): void {
    this.devicesService.resetDownloadsPath(this.deviceId()).subscribe({
      next: (reply) => {
        // Read as unknown and checked, because only a string can become the shown folder. With any
        // other answer the page stays as it is and no toast appears.
        const folder: unknown = reply?.['downloads-folder'];
        if (typeof folder !== 'string') return;
        this.timers.after(RESET_FOLDER_DELAY_MS, () => {
          if (!this.setShownFolder(folder)) return;
          this.toastr.success('Done');
        });
      },
      error: () => undefined,
    });
  }

  protected confirmDelete(event: MouseEvent): void {
    this.menus.showItems(event.clientX, event.clientY, [
      {
        id: 'delete',
        text: this.translate.do('app.delete-device'),
        action: () => this.deleteDevice(),
      },
      { id: 'cancel', text: this.translate.do('app.cancel') },
    ]);
  }

  private deleteDevice(): void {
    this.devicesService.deleteDevice(this.deviceId()).subscribe({
      // The page is left only after the engine has confirmed. When the deletion fails, the device
      // stays open.
      next: () => void this.router.navigate(['/app/devices']),
      error: () => undefined,
    });
  }

  private async changeFolder(): Promise<void> {
    // Read before the dialog is awaited, so the request names the device the dialog was opened
    // for.
    const id = this.deviceId();
    const desktop = desktopHost();
    const mobile = mobileHost();
    try {
      if (desktop) {
        // Only the first chosen path counts. An empty result makes folder undefined, and nothing
        // is sent.
        const [folder] = await desktop.choosePaths('folder');
        if (!folder) return;
        this.devicesService.setDeviceDownloadPath(id, folder).subscribe({
          next: () => this.timers.nextTurn(() => this.setShownFolder(folder)),
          error: () => undefined,
        });
      } else if (mobile) {
        // The result of this call is not used here, so the devices are fetched again to pick up a
        // changed folder.
        await mobile.changeDownloadFolder({ destination: id });
        this.fetchDevices();
      }
    } catch {
      // The folder stays as shown.
    }
  }

  /** Shown at once, before the engine's next devices update says the same; false without a device. */
  private setShownFolder(folder: string): boolean {
    const device = this.facts().device;
    if (!device) return false;
    // This is the same object that sits in the devices array, since deviceFacts finds it there
    // without copying. The rebuild on the next line therefore sees the new path; a changed copy
    // would be lost, as build() reads the array again.
    device.downloads_path = folder;
    this.build();
    return true;
  }

  private fetchDevices(): void {
    this.devicesService.devicesRemote().subscribe({
      next: (reply) => {
        if (Array.isArray(reply?.devices)) this.useDevices(reply.devices);
      },
      error: () => undefined,
    });
  }

  private useDevices(devices: DeviceRecord[]): void {
    this.devices = devices;
    this.build();
  }

  private useSessions(sessions: SessionsMap | undefined): void {
    // A missing map is ignored and the last presence stays. An empty map is accepted and means
    // that nobody is connected, which turns the address into "-".
    if (!sessions || typeof sessions !== 'object') return;
    this.sessions = sessions;
    this.build();
  }

  private build(): void {
    if (!this.devices) {
      this.deviceSettings.set([]);
      this.localSendSettings.set([]);
    } else {
      const facts = deviceFacts(this.facts(), this.deviceId(), this.devices, this.sessions);
      this.facts.set(facts);
      if (facts.device) {
        this.deviceSettings.set(deviceSettingsEntries(facts.device, facts.ip, inHost()));
        this.localSendSettings.set(localSendEntries(facts.device));
      }
    }
    this.subtitle.set(deviceSubtitle(this.facts().device, this.facts().ip));
  }
}

import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { DeviceRecord } from '@zarn/protocol';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { DevicesReply, LocalApiService, ResetDownloadsFolderReply } from './local-api.service';
import { EngineLinkService } from './engine-link.service';
import { DevicesMessage, isDevicesMessage } from './messages/state';
import { unlessPushedMeanwhile } from './push-race';
import { RealtimeService } from './realtime.service';

/** The devices holder's value: the last "EVENT_DEVICES" message, or {} before the first. */
export type DevicesValue = Partial<DevicesMessage>;

@Injectable({ providedIn: 'root' })
export class DevicesService {
  private readonly api = inject(LocalApiService);
  private readonly holder = new BehaviorSubject<DevicesValue>({});
  private readonly reload = new Subject<void>();
  private lastPassedText: string | undefined;
  private pushes = 0;

  /** The latest devices message; listeners act only once it has `devices`. */
  readonly devices: Observable<DevicesValue> = this.holder.asObservable();
  /** Tells the device lists to rebuild their rows; no replay. */
  readonly devicesNeedReload: Observable<void> = this.reload.asObservable();
  /** Device ids picked as destinations on the pending uploads page. */
  readonly selectedDevices = new Set<string>();

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => {
        if (isDevicesMessage(message)) this.receive(message);
      });
    // The first list after a (re)connect always passes, even unchanged: views that failed to
    // load while the engine was away take it as their cue to load again.
    inject(EngineLinkService)
      .opened$.pipe(takeUntilDestroyed())
      .subscribe(() => (this.lastPassedText = undefined));
  }

  get currentDevices(): DevicesValue {
    return this.holder.value;
  }

  /** The device of `id` in the latest list, if the engine listed it. */
  known(id: string | undefined): DeviceRecord | undefined {
    return id === undefined ? undefined : this.holder.value.devices?.find((d) => d.id === id);
  }

  reloadDevices(): void {
    this.reload.next();
  }

  devicesRemote(): Observable<DevicesReply> {
    return this.api.getDevices();
  }

  /** The list over HTTP, for a view that also follows the pushes (push-race.ts). */
  devicesRemoteUnlessPushed(): Observable<DevicesReply> {
    return unlessPushedMeanwhile(this.devicesRemote(), () => this.pushes);
  }

  setDeviceDownloadPath(deviceId: string, path: string): Observable<void> {
    return this.api.setDeviceDownloadsPath(deviceId, path);
  }

  resetDownloadsPath(deviceId: string): Observable<ResetDownloadsFolderReply> {
    return this.api.resetDownloadsFolder(deviceId);
  }

  deleteDevice(deviceId: string): Observable<void> {
    return this.api.deleteDevice(deviceId);
  }

  // The engine pushes the full list on every change, often unchanged; an
  // identical list would only make every view rebuild its rows.
  private receive(message: DevicesMessage): void {
    this.pushes += 1;
    const text = JSON.stringify(message);
    if (text === this.lastPassedText) return;
    this.lastPassedText = text;
    this.holder.next(message);
  }
}

import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EngineSettings } from '@zarn/protocol';
import { BehaviorSubject, Observable, map } from 'rxjs';

import { AppVersionsReply, LatestVersion, LocalApiService } from './local-api.service';
import { SettingsMessage, isSettingsMessage } from './messages/state';
import { RealtimeService } from './realtime.service';

/** The settings holder's value: the last "EVENT_SETTINGS" message, or {} before the first. */
export type SettingsValue = Partial<SettingsMessage>;

/** Markers the engine puts in place of a network name. */
export const SSID_MISSING_PERMISSION = 'missing-location-permission';
export const SSID_NOT_CONNECTED = 'not-connected-to-wifi';

/** The online service answered, but not with a latest-versions list. */
export class UnexpectedVersionsReply extends Error {
  constructor() {
    super('app-versions: unexpected reply');
  }
}

/** The latest-versions list of a reply, or none when the reply is not of the success form. */
export function latestVersionsOf(
  reply: AppVersionsReply | null | undefined,
): LatestVersion[] | undefined {
  if (!reply || typeof reply !== 'object' || reply.status !== 'success') return undefined;
  const data = reply.data;
  if (!data || typeof data !== 'object' || !Object.hasOwn(data, 'app-versions')) return undefined;
  return data['app-versions'];
}

@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly api = inject(LocalApiService);
  private readonly holder = new BehaviorSubject<SettingsValue>({});

  /** The latest settings message, whose members are the settings record. */
  readonly settings: Observable<SettingsValue> = this.holder.asObservable();

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => {
        if (isSettingsMessage(message)) this.holder.next(message);
      });
  }

  get currentSettings(): SettingsValue {
    return this.holder.value;
  }

  settingsRemote(): Observable<EngineSettings> {
    return this.api.getSettings();
  }

  remoteServerSync(): Observable<void> {
    return this.api.serverSync();
  }

  /** Completes with the new comma-separated list of skipped names. */
  addSkippedPermission(permission: string): Observable<string> {
    return this.api.skipPermission(permission);
  }

  /** Fails with `UnexpectedVersionsReply` for any reply not of the success form, with the HTTP failure otherwise. */
  latestAppVersions(): Observable<LatestVersion[]> {
    return this.api.getAppVersions().pipe(
      map((reply) => {
        const versions = latestVersionsOf(reply);
        if (versions === undefined) throw new UnexpectedVersionsReply();
        return versions;
      }),
    );
  }
}

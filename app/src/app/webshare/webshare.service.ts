/*
 * Keeps the last known WebShare status and message list in two replaying subjects that live as
 * long as the application, so a view that subscribes late gets the current values at once. Data
 * comes in through engine events and through replies to API calls, and statuses from both pass
 * through the same parser before they are published. Single messages from events are appended,
 * while a status that carries a history can replace the whole list.
 */
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type {
  WebshareMessage as WebshareMessageRecord,
  WebshareStatus as WebshareStatusRecord,
} from '@zarn/protocol';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';

import { LocalApiService } from '../engine/local-api.service';
import { textMember } from '../engine/messages/envelope';
import { isWebshareMessageMessage, isWebshareStatusMessage } from '../engine/messages/webshare';
import { RealtimeService } from '../engine/realtime.service';

/** One line of the exchange between this device and the browsers; its time as the engine sent it. */
export type WebshareMessage = Omit<WebshareMessageRecord, 'timestamp'> & { timestamp: unknown };

/** The WebShare server as the engine reports it; `messages`, when present, is the whole history. */
export type WebshareStatus = Omit<WebshareStatusRecord, 'messages'> & {
  messages?: WebshareMessage[];
};

export const WEBSHARE_OFF: WebshareStatus = { active: false, urls: [], device_name: '' };

/** A message from the engine, its missing or malformed members made harmless. */
export function parseWebshareMessage(raw: unknown): WebshareMessage {
  const members = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    sender: textMember(members['sender']),
    message: textMember(members['message']),
    timestamp: members['timestamp'],
    is_file: members['is_file'] === true,
    filename: textMember(members['filename']),
    filepath: textMember(members['filepath']),
  };
}

export function parseWebshareStatus(raw: unknown): WebshareStatus {
  const members = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const urls = Array.isArray(members['urls'])
    ? members['urls'].filter((url): url is string => typeof url === 'string')
    : [];
  const status: WebshareStatus = {
    active: members['active'] === true,
    urls,
    device_name: textMember(members['device_name']),
  };
  if (typeof members['upload_url'] === 'string') status.upload_url = members['upload_url'];
  // The key is left out when the engine sent no array, so a missing history stays distinct from an
  // empty one: `takeStatus` keeps the list for the first and can clear it for the second.
  if (Array.isArray(members['messages'])) {
    status.messages = members['messages'].map(parseWebshareMessage);
  }
  return status;
}

/** The WebShare status and message list for the whole application, kept by the engine's events. */
@Injectable({ providedIn: 'root' })
export class WebshareService {
  private readonly api = inject(LocalApiService);
  private readonly status$ = new BehaviorSubject<WebshareStatus>({ ...WEBSHARE_OFF });
  private readonly messages$ = new BehaviorSubject<WebshareMessage[]>([]);

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((event) => {
        if (isWebshareStatusMessage(event)) this.takeStatus(event, true);
        else if (isWebshareMessageMessage(event)) {
          // Emits a new array instead of pushing to the old one, so a signal fed from it sees a
          // changed reference.
          this.messages$.next([...this.messages$.value, parseWebshareMessage(event)]);
        }
      });
  }

  status(): Observable<WebshareStatus> {
    return this.status$.asObservable();
  }

  messages(): Observable<WebshareMessage[]> {
    return this.messages$.asObservable();
  }

  async fetchStatus(): Promise<WebshareStatus> {
    return this.takeStatus(await firstValueFrom(this.api.getWebshareStatus()), true);
  }

  async start(): Promise<WebshareStatus> {
    // A history in this reply is not applied to the message list, unlike in `fetchStatus`.
    return this.takeStatus(await firstValueFrom(this.api.startWebshare()), false);
  }

  async stop(): Promise<WebshareStatus> {
    return this.takeStatus(await firstValueFrom(this.api.stopWebshare()), false);
  }

  async send(message: string): Promise<void> {
    // `firstValueFrom` rejects when the observable completes without a value; the default turns
    // that case into a normal finish.
    await firstValueFrom(this.api.sendWebshareMessage(message), { defaultValue: undefined });
  }

  /** Posts one file to the WebShare server where the engine says it listens; true when stored. */
  async upload(file: File): Promise<boolean> {
    // The address from the last status is used when there is one; otherwise a status fetch comes
    // first, which also publishes its result to subscribers.
    const url = this.status$.value.upload_url ?? (await this.fetchStatus()).upload_url;
    if (!url) throw new Error('WebShare is not running');
    const reply = await firstValueFrom(this.api.uploadToWebshare(url, file, file.name));
    return reply?.status === 'ok';
  }

  private takeStatus(raw: unknown, withMessages: boolean): WebshareStatus {
    const status = parseWebshareStatus(raw);
    // The new status replaces the old one whole, so an `upload_url` missing here is gone until a
    // later status brings it.
    this.status$.next(status);
    if (withMessages && status.messages) this.messages$.next(status.messages);
    return status;
  }
}

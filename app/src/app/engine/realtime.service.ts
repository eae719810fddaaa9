import { Injectable, inject } from '@angular/core';
import { AppEvents, type AppMessage, type RealtimeMessage } from '@zarn/protocol';
import { Subject } from 'rxjs';

import { hostConfig } from '../core/host/host';
import { after } from '../core/timers';
import { EngineLinkService } from './engine-link.service';

const RECONNECT_DELAY_MS = 1000;

/** Sent on every open, so the shared state is rebuilt after each (re)connect. */
const OPENING_EVENTS = [
  AppEvents.ping,
  AppEvents.requestSettings,
  AppEvents.requestDevices,
  AppEvents.requestSessions,
] as const;

/** The one WebSocket to the local engine; it reconnects for as long as the application runs. */
@Injectable({ providedIn: 'root' })
export class RealtimeService {
  /** Every parsed incoming frame, to the listeners present when it arrives; no replay. */
  readonly event = new Subject<RealtimeMessage>();

  private ws?: WebSocket;
  private queue: AppMessage[] = [];
  private cancelReconnect?: () => void;
  private readonly appIsActive = true;
  private readonly address = hostConfig().dt_realtimeServer;
  private readonly link = inject(EngineLinkService);

  constructor() {
    this.newWs();
  }

  /** Sends at once when open, otherwise queues until the next open. */
  send(message: AppMessage): void {
    if (this.ws?.readyState === WebSocket.OPEN) {
      this.ws.send(JSON.stringify(message));
    } else {
      this.queue.push(message);
    }
  }

  private newWs(): void {
    this.ws = undefined;
    const ws = new WebSocket(this.address);
    this.ws = ws;
    this.link.notOpen();
    ws.onopen = () => {
      this.link.opened();
      const taken = this.queue;
      this.queue = [];
      for (const message of taken) {
        ws.send(JSON.stringify(message));
      }
      for (const event of OPENING_EVENTS) {
        ws.send(JSON.stringify({ event }));
      }
    };
    ws.onmessage = (frame: MessageEvent) => this.receive(frame.data);
    ws.onerror = () => console.error('ws on error');
    ws.onclose = () => {
      this.link.notOpen();
      console.log('ws closed. Retrying in 1 second; ' + this.appIsActive);
      if (this.appIsActive) {
        this.cancelReconnect?.();
        this.cancelReconnect = after(RECONNECT_DELAY_MS, () => {
          this.cancelReconnect = undefined;
          this.newWs();
        });
      }
    };
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch (error) {
      console.warn('ws: dropping malformed message', error);
      return;
    }
    // Listeners read members of the frame, so a bare null or number cannot be handed on.
    if (typeof message !== 'object' || message === null) {
      console.warn('ws: dropping malformed message', message);
      return;
    }
    this.event.next(message as RealtimeMessage);
  }
}

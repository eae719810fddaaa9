import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { TypingEvents } from '@zarn/protocol';
import { sendTypingMessage } from '../engine/messages/chats';
import { RealtimeService } from '../engine/realtime.service';

/** Carries typing notices between this device and its peers, through the engine. */
@Injectable({ providedIn: 'root' })
export class TypingService {
  private readonly realtime = inject(RealtimeService);
  private readonly typing = new BehaviorSubject<ReadonlySet<string>>(new Set());

  /** The complete set of peers typing to this device now. */
  readonly typing$: Observable<ReadonlySet<string>> = this.typing.asObservable();

  constructor() {
    this.realtime.event.subscribe((message: unknown) => {
      const typing = peerTypingSet(message);
      if (typing) this.typing.next(typing);
    });
  }

  /** Called on every change of the text; the engine decides how often a notice leaves. */
  sendTyping(peerDeviceId: string): void {
    this.realtime.send(sendTypingMessage(peerDeviceId));
  }
}

/** The set carried by a typing message, or undefined for any other message. */
export function peerTypingSet(message: unknown): ReadonlySet<string> | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { event, typing } = message as { event?: unknown; typing?: unknown };
  if (event !== TypingEvents.peerTyping || !Array.isArray(typing)) return undefined;
  return new Set(typing.filter((id): id is string => typeof id === 'string'));
}

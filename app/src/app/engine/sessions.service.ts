import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EngineEvents } from '@zarn/protocol';
import { BehaviorSubject, Observable } from 'rxjs';

import { EngineLinkService } from './engine-link.service';
import { LocalApiService, SessionsReply } from './local-api.service';
import { SessionsMessage, isSessionsMessage } from './messages/state';
import { unlessPushedMeanwhile } from './push-race';
import { RealtimeService } from './realtime.service';

/** The sessions holder's value: the last "EVENT_SESSIONS" message, or {} before the first. */
export type SessionsValue = Partial<SessionsMessage>;

@Injectable({ providedIn: 'root' })
export class SessionsService {
  private readonly api = inject(LocalApiService);
  private readonly holder = new BehaviorSubject<SessionsValue>({});
  private pushes = 0;

  /** The latest sessions message; listeners act only once it has `sessions`. */
  readonly sessions: Observable<SessionsValue> = this.holder.asObservable();

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => {
        if (!isSessionsMessage(message)) return;
        this.pushes += 1;
        this.holder.next(message);
      });
    // Without the engine nobody is in contact; the reconnect brings the real map back.
    inject(EngineLinkService)
      .away$.pipe(takeUntilDestroyed())
      .subscribe(() => this.holder.next({ event: EngineEvents.sessions, sessions: {} }));
  }

  get currentSessions(): SessionsValue {
    return this.holder.value;
  }

  sessionsRemote(): Observable<SessionsReply> {
    return this.api.getSessions();
  }

  /** The map over HTTP, for a view that also follows the pushes (push-race.ts). */
  sessionsRemoteUnlessPushed(): Observable<SessionsReply> {
    return unlessPushedMeanwhile(this.sessionsRemote(), () => this.pushes);
  }
}

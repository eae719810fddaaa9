import { Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { OneShotTimer } from '../core/timers';

/** A closed channel counts as the engine being away only after this long, to ride over a restart. */
export const ENGINE_AWAY_AFTER_MS = 1500;

/**
 * Whether the realtime channel reaches the engine. Apart from the channel itself, so that views
 * can follow it without opening the channel (onboarding runs without one).
 */
@Injectable({ providedIn: 'root' })
export class EngineLinkService {
  private readonly away = signal(false);
  private readonly opens = new Subject<void>();
  private readonly goneAway = new Subject<void>();
  private readonly awayTimer = new OneShotTimer(ENGINE_AWAY_AFTER_MS, () => {
    this.away.set(true);
    this.goneAway.next();
  });

  /** True while the channel has been without an open socket for more than a moment. */
  readonly unreachable = this.away.asReadonly();
  /** Each open of a socket, before any of its messages arrive. */
  readonly opened$: Observable<void> = this.opens.asObservable();
  /** The moment `unreachable` turns true. */
  readonly away$: Observable<void> = this.goneAway.asObservable();

  /** The channel opened a socket. */
  opened(): void {
    this.awayTimer.cancel();
    this.away.set(false);
    this.opens.next();
  }

  /** The channel is without an open socket: connecting, or waiting to try again. */
  notOpen(): void {
    if (!this.away()) this.awayTimer.startUnlessPending();
  }
}

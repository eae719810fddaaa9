import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

// Placeholder contract: the realtime channel to the local engine.
@Injectable({ providedIn: 'root' })
export class RealtimeService {
  /** Every parsed incoming frame; no replay. */
  readonly event = new Subject<any>();

  /** Sends at once when open, otherwise queues until the next open. */
  send(message: object): void {
    void message;
  }
}

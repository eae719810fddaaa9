import { Subject } from 'rxjs';

import { RealtimeService } from '../engine/realtime.service';

/** A realtime channel that tests feed by hand; `sent` keeps what the app sent. */
export class FakeRealtime {
  readonly event = new Subject<unknown>();
  readonly sent: object[] = [];

  send(message: object): void {
    this.sent.push(message);
  }

  provider() {
    return { provide: RealtimeService, useValue: this };
  }
}

/** A transfer stats message as the engine sends it. */
export function transferStatsMessage(members: {
  speed?: number;
  size?: number;
  received?: number;
}): object {
  return {
    event: 'EVENT_TRANSFER_STATS',
    'download-speed': members.speed ?? 0,
    'size-downloads': members.size ?? 0,
    'bytes-received': members.received ?? 0,
  };
}

import { Injectable, inject } from '@angular/core';
import type { FirewallInfo } from '@zarn/protocol';
import { Observable, catchError, map, throwError } from 'rxjs';

import { FirewallFixReply, LocalApiService } from '../engine/local-api.service';

/** The engine answered the firewall query, but without a firewall list. */
export class NoFirewallList extends Error {
  constructor() {
    super('firewalls: no firewall list in the answer');
  }
}

/** The record of one firewall, copied member by member from the engine's answer. */
export function firewallRecord(raw: Partial<FirewallInfo>): FirewallInfo {
  return {
    id: raw.id as string,
    name: raw.name as string,
    status: raw.status as string,
    app_exception_tcp: raw.app_exception_tcp as boolean,
    app_exception_udp: raw.app_exception_udp as boolean,
    automatic_fix_possible: raw.automatic_fix_possible as boolean,
  };
}

@Injectable({ providedIn: 'root' })
export class FirewallsService {
  private readonly api = inject(LocalApiService);

  /** Fails when the request fails or the answer holds no `firewalls` list. */
  info(): Observable<FirewallInfo[]> {
    return this.api.getFirewalls<Partial<FirewallInfo>>().pipe(
      map((reply) => {
        if (!reply || !Array.isArray(reply.firewalls)) throw new NoFirewallList();
        return reply.firewalls.map(firewallRecord);
      }),
    );
  }

  /** The engine's answer as it is; a failed request fails without a reason. */
  fix(id: string): Observable<FirewallFixReply> {
    return this.api.fixFirewall(id).pipe(catchError(() => throwError(() => undefined)));
  }
}

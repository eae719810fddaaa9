import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, concatMap, first, from, map, of } from 'rxjs';

import { desktopHost, mobileHost } from '../core/host/host';
import { PermissionsService, skippedPermissions } from '../engine/permissions.service';
import { logError } from '../core/log';

export { skippedPermissions };

/**
 * The missing permissions and their requests, asked of whoever knows them: the engine under the
 * desktop host, the mobile host's own operations there, and nobody in a plain browser.
 */
@Injectable({ providedIn: 'root' })
export class HostPermissionsService {
  private readonly engine = inject(PermissionsService);

  /** The missing names of a group; undefined when the group does not apply on this host. */
  requiredPermissions(group: string): Observable<string[] | undefined> {
    const mobile = mobileHost();
    if (mobile) {
      return from(mobile.requiredPermissions({ value: group })).pipe(
        map((answer) => {
          const names: unknown = answer?.permissions;
          return Array.isArray(names)
            ? names.filter((name): name is string => typeof name === 'string')
            : undefined;
        }),
      );
    }
    if (desktopHost()) return this.engine.requiredPermissions(group);
    return of([]);
  }

  requestPermission(name: string): Observable<void> {
    const mobile = mobileHost();
    if (mobile) return from(mobile.requestPermission({ value: name }));
    return this.engine.requestPermission(name);
  }

  /** The onboarding page sends its requests to the engine on every host. */
  requestFromEngine(name: string): Observable<void> {
    return this.engine.requestPermission(name);
  }

  /**
   * The first missing name, walking the groups in order with the skipped names removed; a
   * group whose query fails is logged and passed over.
   */
  firstMissing(
    groups: readonly string[],
    skipped: readonly string[],
  ): Observable<string | undefined> {
    return from(groups).pipe(
      concatMap((group) =>
        this.requiredPermissions(group).pipe(
          catchError((error: unknown) => {
            logError('requiredPermissions error', error);
            return of(undefined);
          }),
          map((names) => (names ?? []).find((name) => !skipped.includes(name))),
        ),
      ),
      first((name) => name !== undefined, undefined),
    );
  }
}

/** Why a request failed, as the user reads it: the engine's `error` text when it gave one. */
export function permissionFailureReason(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    const body: unknown = failure.error;
    const parsed: unknown = typeof body === 'string' ? parseJson(body) : body;
    const error = (parsed as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error !== '') return error;
    if (typeof body === 'string' && body !== '') return body;
    return failure.message;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

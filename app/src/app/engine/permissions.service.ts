import { Injectable, inject } from '@angular/core';
import { PERMISSION_GROUPS, type PermissionGroup } from '@zarn/protocol';
import { Observable, map } from 'rxjs';

import { LocalApiService } from './local-api.service';

/** Groups walked, in this order, when looking for a missing permission. */
export const WALKED_PERMISSION_GROUPS = PERMISSION_GROUPS.filter((group) => group !== 'download');
/** Asked for by the download actions of the transfer cards. */
export const DOWNLOAD_PERMISSION_GROUP: PermissionGroup = 'download';

/**
 * The names in a "skipped-permissions" text: split at every comma, pieces that
 * are empty or only blanks dropped, the rest kept as they are (not trimmed).
 */
export function skippedPermissions(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.split(',').filter((name) => name.trim() !== '');
}

@Injectable({ providedIn: 'root' })
export class PermissionsService {
  private readonly api = inject(LocalApiService);

  /** The missing permission names of a group; empty when none is missing. */
  requiredPermissions(group: string): Observable<string[]> {
    return this.api
      .getMissingPermissions(group)
      .pipe(
        map((reply) =>
          Array.isArray(reply)
            ? reply.filter((name): name is string => typeof name === 'string')
            : [],
        ),
      );
  }

  requestPermission(permission: string): Observable<void> {
    return this.api.requestPermission(permission);
  }
}

/*
 * Explains one permission, named by the route's `id`, and requests it on a click. The name feeds
 * both the translation key of the explanation and the request itself. A request that completes
 * leads on to the devices page; one that fails shows its reason and leaves the user here to try
 * again.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { map } from 'rxjs';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { MainviewService } from '../engine/view-options.service';
import {
  HostPermissionsService,
  permissionFailureReason,
} from '../services/host-permissions.service';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';

/** One permission, its long explanation and Grant Permission. */
@Component({
  selector: 'app-request-permission',
  imports: [TranslatePipe],
  template: `
    <section class="page">
      <h1 class="title">{{ 'app.required-permission' | translate }}</h1>
      <p class="explanation">{{ 'permission-request.' + name() | translate }}</p>
      <button type="button" class="grant" (click)="grant()">
        {{ 'app.grant-permission' | translate }}
      </button>
    </section>
  `,
  styles: `
    :host {
      display: block;
      padding: clamp(1.25rem, 4vw, 2.5rem);
      color: var(--zarn-on-background);
    }
    .page {
      max-width: 40rem;
      margin-inline: auto;
    }
    .title {
      margin: 0 0 1rem;
      font-size: 1.5rem;
    }
    .explanation {
      white-space: pre-line;
      overflow-wrap: anywhere;
      line-height: 1.5;
    }
    .grant {
      margin-top: 1rem;
      padding: 0.6rem 1.25rem;
      border: 0;
      border-radius: 0.5rem;
      background-color: var(--zarn-primary);
      color: #fff;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestPermissionPage {
  private readonly permissions = inject(HostPermissionsService);
  private readonly router = inject(Router);
  private readonly toastr = inject(Toasts);

  /**
   * Follows the parameter instead of reading it once, because the router reuses the component when
   * only the `id` changes. A route without an `id` gives an empty name.
   */
  protected readonly name = toSignal(
    inject(ActivatedRoute).paramMap.pipe(map((params) => params.get('id') ?? '')),
    { initialValue: '' },
  );

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: false });
  }

  protected grant(): void {
    // The name is read at the click, so the request matches the explanation on screen at that
    // moment.
    this.permissions.requestPermission(this.name()).subscribe({
      // Waits for completion and not for a value, so an empty reply still counts as a grant.
      complete: () => {
        this.router
          .navigate(['/app/devices'])
          .catch((error: unknown) => logError('navigation error:', error));
      },
      // After an error `complete` does not run, so the URL stays as it is and the button remains
      // usable.
      error: (error: unknown) => {
        logError('requestPermission error', error);
        this.toastr.error(permissionFailureReason(error));
      },
    });
  }
}

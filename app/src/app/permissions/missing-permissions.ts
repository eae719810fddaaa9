/*
 * Shows a card for the first missing permission and lets the user skip or grant it. Each settings
 * record from the engine refreshes the skipped names and starts a walk over the permission groups;
 * the walk's result goes into `current`, which decides whether the card is drawn. Skipping and
 * granting both end in a new walk, so the next missing name appears without the component keeping
 * a queue. Every walk and request is collected in one subscription that ends with the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription } from 'rxjs';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import type { ThemeName } from '../core/theme/theme.service';
import { WALKED_PERMISSION_GROUPS } from '../engine/permissions.service';
import { SettingsService } from '../engine/settings.service';
import {
  HostPermissionsService,
  permissionFailureReason,
  skippedPermissions,
} from '../services/host-permissions.service';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';

/** One missing permission at a time on the devices page, with Skip and Grant Permission. */
@Component({
  selector: 'app-missing-permissions',
  imports: [TranslatePipe],
  template: `
    @if (current(); as name) {
      <section class="card" role="region" [attr.aria-label]="'app.missing-permissions' | translate">
        <span class="icon mdi mdi-shield-alert-outline" aria-hidden="true"></span>
        <div class="texts">
          <h2 class="title">{{ 'app.permissions.title.' + name | translate }}</h2>
          <p class="reason">{{ 'app.permissions.reason.' + name | translate }}</p>
        </div>
        <div class="buttons">
          <button type="button" class="danger" (click)="skipPermission()">
            {{ 'app.skip-permission' | translate }}
          </button>
          <button type="button" class="primary" (click)="requestPermission()">
            {{ 'app.grant-permission' | translate }}
          </button>
        </div>
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.75rem 1rem;
      margin-block: 1rem;
      padding: 1rem 1.25rem;
      border: 1px solid var(--zarn-outline);
      border-inline-start: 4px solid var(--zarn-warning);
      border-radius: 0.75rem;
      background-color: var(--zarn-card);
      color: var(--zarn-on-card);
    }
    .icon {
      font-size: 1.75rem;
      color: var(--zarn-warning);
    }
    .texts {
      flex: 1 1 14rem;
      min-width: 0;
    }
    .title {
      margin: 0;
      font-size: 1rem;
      font-weight: 600;
    }
    .reason {
      margin: 0.25rem 0 0;
      color: var(--zarn-on-surface-muted);
      overflow-wrap: anywhere;
    }
    .buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      max-width: 100%;
    }
    button {
      min-width: 0;
      overflow-wrap: anywhere;
      padding: 0.5rem 1rem;
      border: 0;
      border-radius: 0.5rem;
      font: inherit;
      font-weight: 600;
      color: #fff;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--zarn-focus-ring);
      outline-offset: 2px;
    }
    .danger {
      background-color: var(--zarn-danger);
    }
    .primary {
      background-color: var(--zarn-primary);
    }
  `,
  host: { '[class]': "theme() + '-theme'" },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MissingPermissions {
  private readonly permissions = inject(HostPermissionsService);
  private readonly settingsService = inject(SettingsService);
  private readonly toastr = inject(Toasts);

  readonly theme = input<ThemeName>('light');
  protected readonly current = signal<string | undefined>(undefined);
  /**
   * Replaced as a whole and never changed in place, so a walk already under way keeps the array it
   * was started with.
   */
  private skipped: string[] = [];
  /**
   * Once this is unsubscribed, anything added later is unsubscribed at once, so a late reply
   * cannot start a walk that outlives the component.
   */
  private readonly checks = new Subscription();

  constructor() {
    // takeUntilDestroyed() without an argument needs an injection context, so this subscription
    // has to be set up in the constructor.
    this.settingsService.settings.pipe(takeUntilDestroyed()).subscribe((settings) => {
      // Values without `event` are passed over; asking before a real record arrives would ignore
      // the user's skipped names.
      if (!('event' in settings)) return;
      this.skipped = skippedPermissions(settings['skipped-permissions']);
      this.checkPermissions();
    });
    inject(DestroyRef).onDestroy(() => this.checks.unsubscribe());
  }

  /** Walks may overlap; each sets the current permission when it ends, so the last one wins. */
  checkPermissions(): void {
    // A walk that finds nothing delivers undefined, which takes the card down.
    this.checks.add(
      this.permissions
        .firstMissing(WALKED_PERMISSION_GROUPS, this.skipped)
        .subscribe((name) => this.current.set(name)),
    );
  }

  protected skipPermission(): void {
    const name = this.current();
    if (name === undefined) return;
    // Cleared before the request is sent, so the card vanishes at once and a second click ends at
    // the guard above. If the request fails, the card stays hidden until another walk finds a
    // name.
    this.current.set(undefined);
    this.checks.add(
      this.settingsService.addSkippedPermission(name).subscribe({
        next: (list) => {
          // The reply is the updated list in the same form as the setting. It must be stored
          // before the walk starts, or the walk would stop at the name just skipped.
          this.skipped = skippedPermissions(list);
          this.checkPermissions();
        },
        error: (error: unknown) => {
          logError('skipPermission error', error);
          this.toastr.error(JSON.stringify(error));
        },
      }),
    );
  }

  /**
   * Unlike skipPermission(), this leaves `current` alone: the card stays up during the request,
   * and after a refusal the user can try again.
   */
  protected requestPermission(): void {
    const name = this.current();
    if (name === undefined) return;
    this.checks.add(
      this.permissions.requestPermission(name).subscribe({
        // Runs on completion, so a grant that emits no value still triggers the walk. The walk,
        // not this handler, decides whether the card goes or shows another name.
        complete: () => this.checkPermissions(),
        error: (error: unknown) => {
          logError('requestPermission error', error);
          this.toastr.error(permissionFailureReason(error));
        },
      }),
    );
  }
}

/*
 * Offers one card per permission group and tracks which are granted and which are being asked for.
 * A click on a card looks up the group's missing names, requests the first one if there is any,
 * and then counts the card as granted. The two sets are independent per group, so several cards
 * can be in progress at once.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { concatMap, defaultIfEmpty, finalize, of, take } from 'rxjs';

import { MainviewService } from '../engine/view-options.service';
import { HostPermissionsService } from '../services/host-permissions.service';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';

interface GroupCard {
  /**
   * Sent to the engine as the group name and also used as the key in `granted` and `busy`, so it
   * must be unique among the cards.
   */
  group: string;
  title: string;
  text: string;
  icon: string;
}

// The same texts in every language.
export const ONBOARD_PERMISSION_CARDS: readonly GroupCard[] = [
  {
    group: 'nearby-wifi-devices',
    title: 'Local network',
    text: 'Discover other Zarn devices on the same Wi-Fi.',
    icon: 'wifi',
  },
  {
    group: 'storage',
    title: 'Storage',
    text: 'Save received files to your downloads folder.',
    icon: 'folder',
  },
  {
    group: 'notifications',
    title: 'Notifications',
    text: 'Get notified when files arrive.',
    icon: 'bell',
  },
  {
    group: 'location',
    title: 'Wi-Fi name',
    text: 'Show the network name on the home screen.',
    icon: 'map-marker',
  },
];

/** The permissions step of the first run: one card per group, each granted by a click. */
@Component({
  selector: 'app-page-permissions',
  templateUrl: './onboard-permissions.page.html',
  styleUrl: './onboard-permissions.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardPermissionsPage {
  private readonly permissions = inject(HostPermissionsService);
  private readonly router = inject(Router);
  private readonly toastr = inject(Toasts);

  protected readonly cards = ONBOARD_PERMISSION_CARDS;
  /**
   * Updates put in a new Set each time; signals compare by identity, so adding to the existing one
   * would notify nobody.
   */
  protected readonly granted = signal<ReadonlySet<string>>(new Set());
  protected readonly busy = signal<ReadonlySet<string>>(new Set());
  protected readonly allGranted = computed(() =>
    this.cards.every((card) => this.granted().has(card.group)),
  );

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: false });
  }

  protected grant(card: GroupCard): void {
    // Stops a second request for a group that is done or still running.
    if (this.granted().has(card.group) || this.busy().has(card.group)) return;
    this.busy.update((set) => new Set(set).add(card.group));
    this.permissions
      .requiredPermissions(card.group)
      .pipe(
        concatMap((names) => {
          // For two missing names only the first is requested; with none, the card is granted
          // without a request. defaultIfEmpty() turns a request that completes silently into one
          // value, which `next` below needs.
          const first = names?.[0];
          // Granted once asked, whether or not the user allowed it.
          return first === undefined
            ? of(undefined)
            : this.permissions.requestFromEngine(first).pipe(defaultIfEmpty(undefined));
        }),
        take(1),
        finalize(() =>
          this.busy.update((set) => {
            // Runs after success and failure alike. On success `granted` is already set by then,
            // so grant() never finds the group in neither set; after a failure the card can be
            // clicked again.
            const next = new Set(set);
            next.delete(card.group);
            return next;
          }),
        ),
      )
      .subscribe({
        next: () => this.granted.update((set) => new Set(set).add(card.group)),
        error: (error: unknown) => {
          logError('onboarding permission error', error);
          this.toastr.error('Permission denied');
        },
      });
  }

  protected openDevices(): void {
    this.router
      .navigate(['/app/devices'])
      .catch((error: unknown) => logError('navigation error:', error));
  }
}

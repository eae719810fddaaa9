/*
 * Passes the current theme to the devices list and turns an id the list emits into a navigation.
 * Creating the page also asks the main view to show the navbar.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { ThemeService } from '../core/theme/theme.service';
import { MainviewService } from '../engine/view-options.service';
import { DevicesList } from './devices-list/devices';
import { logError } from '../core/log';

/** The home page: the devices list; a row opens that device's conversation. */
@Component({
  selector: 'app-devices-page',
  imports: [DevicesList],
  template: `<app-devices [theme]="theme()" (deviceClicked)="openDevice($event)" />`,
  styles: `
    :host {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  private readonly router = inject(Router);
  /**
   * `requireSync` makes toSignal throw unless the theme stream emits on subscription; in return
   * the signal has no undefined state.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
  }

  protected openDevice(id: string): void {
    // The id is a path segment of its own, so a slash in it is encoded and does not split the
    // route.
    this.router
      .navigate(['/app/devices', id])
      .catch((error: unknown) => logError('navigation error:', error));
  }
}

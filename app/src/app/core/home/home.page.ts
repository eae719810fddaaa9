/*
 * Reads the onboarding flag once on creation and turns either outcome, value or failure, into one
 * navigation.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { AppService } from '../app.service';

/** The empty location: sends a new user to the onboarding, everyone else to the devices. */
@Component({
  selector: 'app-home',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly appService = inject(AppService);
  private readonly router = inject(Router);

  constructor() {
    this.verifyOnboarding();
  }

  verifyOnboarding(): void {
    // Replaces the history entry; otherwise Back would return to the empty location and be
    // redirected again.
    const go = (url: string) => void this.router.navigateByUrl(url, { replaceUrl: true });
    this.appService.deserialize('app.onboarded').subscribe({
      next: (onboarded) => go(onboarded ? '/app/devices' : '/onboard/lang-select'),
      // A missing flag arrives here as an error, which is the normal case for a new user.
      error: () => go('/onboard/lang-select'),
    });
  }
}

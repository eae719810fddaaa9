/*
 * Shows a question with two buttons and logs the device out through the local API when the user
 * confirms. Success and cancel both lead back to the settings page, while a failed logout leaves
 * the question open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import { LocalApiService } from '../../engine/local-api.service';
import { StackNavigationService } from '../../engine/view-options.service';
import { Toasts } from '../../core/toasts';

/** Asks before logging this device out of its online account. */
@Component({
  selector: 'app-settings-unlink-account',
  imports: [TranslatePipe],
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    <header class="header">
      <h1>{{ 'settings.unlink-device' | translate }}</h1>
    </header>
    <section class="card">
      <p>{{ 'app.are-you-sure' | translate }}</p>
      <div class="actions">
        <button type="button" class="button danger" (click)="onLogout()">
          {{ 'settings.unlink-device' | translate }}
        </button>
        <button type="button" class="button primary" (click)="cancel()">
          {{ 'app.cancel' | translate }}
        </button>
      </div>
    </section>
  `,
})
export class UnlinkAccountPage {
  private readonly api = inject(LocalApiService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly router = inject(Router);
  /**
   * Needed because onLogout runs on a click, outside the injection context that takeUntilDestroyed
   * would otherwise read it from.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The theme stream must emit synchronously, or requireSync makes toSignal throw while the page
   * is created.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Unlink Account' });
  }

  /**
   * Navigates only from the success handler. After a failure the user sees a toast and can press
   * the button again, as nothing on the page has changed.
   */
  protected onLogout(): void {
    this.api
      .logout()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.toastr.success(this.translate.do('settings.logged-out'));
          void this.router.navigateByUrl('/app/settings');
        },
        error: () => this.toastr.error(this.translate.do('settings.error-logging-out')),
      });
  }

  /**
   * Leaves without a request, so the link to the account stays as it is.
   */
  protected cancel(): void {
    void this.router.navigateByUrl('/app/settings');
  }
}

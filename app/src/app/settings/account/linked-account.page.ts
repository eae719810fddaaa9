/*
 * Runs a two-step form that links the device to an online account. The first step submits the
 * e-mail address and, once accepted, switches the form to the code step; the second confirms the
 * code and hands the service's answer on to the engine's side through serverPost. Only when that
 * last call succeeds does the page report the link and leave. Both steps share the loading and
 * error signals, which start() resets before a request and failed() fills after an error.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { TranslateService } from '../../core/i18n/translate.service';
import { ThemeService } from '../../core/theme/theme.service';
import {
  DeviceLinkConfirmation,
  DeviceLinkRequest,
  LocalApiService,
} from '../../engine/local-api.service';
import { SettingsService } from '../../engine/settings.service';
import { StackNavigationService } from '../../engine/view-options.service';
import { LoadingButtonComponent } from '../../kit/loading-button/loading-button.component';
import { LinkErrors, NO_NETWORK_MESSAGE, linkErrorsOf } from './link-errors';
import { logError } from '../../core/log';
import { Toasts } from '../../core/toasts';
import { BackHeader } from '../../kit/back-header';

export type FormStep = 'sendCode' | 'confirmCode';

/** Links this device to an online account: e-mail address first, then the code it was sent. */
@Component({
  selector: 'app-settings-linked-account',
  imports: [BackHeader, TranslatePipe, LoadingButtonComponent],
  templateUrl: './linked-account.page.html',
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class LinkedAccountPage {
  private readonly api = inject(LocalApiService);
  private readonly settings = inject(SettingsService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly router = inject(Router);
  // Requests still running when the page closes are cancelled; their answers are ignored.
  private readonly destroyRef = inject(DestroyRef);

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly formStep = signal<FormStep>('sendCode');
  // Undefined until typed: a field never filled is left out of the request.
  protected readonly email = signal<string | undefined>(undefined);
  /**
   * Kept across both steps, like the e-mail address, since the confirmation sends them again
   * beside the code.
   */
  protected readonly parentEmail = signal<string | undefined>(undefined);
  protected readonly emailCode = signal<string | undefined>(undefined);
  /**
   * Starts true and is cleared by the settings stream, so the form waits for a settings record
   * before its first use; later it covers the requests.
   */
  protected readonly loading = signal(true);
  protected readonly errors = signal<LinkErrors | undefined>(undefined);

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Linked Account' });
    // No DestroyRef is needed here because the constructor is an injection context.
    this.settings.settings.pipe(takeUntilDestroyed()).subscribe(() => this.loading.set(false));
  }

  /**
   * The field names double as the names of the signals, so `this[field]` picks the one to set.
   * Typing and then clearing a field leaves '', which is sent, unlike undefined.
   */
  protected typed(field: 'email' | 'parentEmail' | 'emailCode', event: Event): void {
    this[field].set((event.target as HTMLInputElement).value);
  }

  protected back(): void {
    void this.router.navigateByUrl('/app/settings');
  }

  protected onSubmitEmail(): void {
    // Read at submit time, so the request carries the alias and id as they are now, not as they
    // were when the page opened.
    const record = this.settings.currentSettings;
    const request = withoutUnfilled<DeviceLinkRequest>({
      deviceId: record['device-id'],
      deviceName: record.alias,
      system: record['sys-info'],
      email: this.email(),
      parentEmail: this.parentEmail(),
    });
    this.start();
    this.api
      .requestDeviceLink(request)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.loading.set(false);
          this.toastr.success(this.translate.do('settings.email-sent'));
          // The step changes only after a successful answer; a failure leaves the user on the
          // e-mail step with the errors shown.
          this.formStep.set('confirmCode');
        },
        error: (failure: unknown) => this.failed('send code', failure),
      });
  }

  protected onSubmitCode(): void {
    const confirmation = withoutUnfilled<DeviceLinkConfirmation>({
      deviceId: this.settings.currentSettings['device-id'],
      email: this.email(),
      parentEmail: this.parentEmail(),
      emailCode: this.emailCode(),
    });
    this.start();
    this.api
      .confirmDeviceLink(confirmation)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.loading.set(false);
          this.passOn(answer);
        },
        error: (failure: unknown) => this.failed('confirm code', failure),
      });
  }

  /**
   * Second half of the confirmation: the answer is posted on unchanged. A failure here shows a
   * toast instead of form errors and leaves the page on the code step.
   */
  private passOn(answer: object): void {
    this.api
      .serverPost(answer)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.toastr.success(this.translate.do('settings.device-linked'));
          void this.router.navigateByUrl('/app/settings');
        },
        error: () => this.toastr.error(this.translate.do('settings.device-not-linked')),
      });
  }

  private start(): void {
    this.errors.set(undefined);
    this.loading.set(true);
  }

  /**
   * `what` reaches the log only; the user sees the texts that linkErrorsOf takes from the failure.
   */
  private failed(what: string, failure: unknown): void {
    this.loading.set(false);
    logError(`${what} failed`, failure);
    this.errors.set(linkErrorsOf(failure, this.translate.do(NO_NETWORK_MESSAGE)));
  }
}

/** The request forms leave out every member the user never filled. */
function withoutUnfilled<T>(fields: { [K in keyof T]: string | undefined }): T {
  return Object.fromEntries(Object.entries(fields).filter((entry) => entry[1] !== undefined)) as T;
}

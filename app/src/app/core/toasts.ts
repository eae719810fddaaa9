import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { IndividualConfig, ToastrService } from 'ngx-toastr';

import { logError } from './log';

type ToastKind = 'error' | 'success' | 'info';
type ToastOptions = Partial<IndividualConfig>;

/**
 * The app's toasts. Most visits show none, so the toast library and its styles are fetched
 * with the first one; toasts asked for meanwhile are shown, in order, once it is in.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(EnvironmentInjector);
  private library: Promise<ToastrService> | undefined;

  error(message?: string, title?: string, options?: ToastOptions): void {
    this.show('error', message, title, options);
  }

  success(message?: string, title?: string, options?: ToastOptions): void {
    this.show('success', message, title, options);
  }

  info(message?: string, title?: string, options?: ToastOptions): void {
    this.show('info', message, title, options);
  }

  private show(kind: ToastKind, message?: string, title?: string, options?: ToastOptions): void {
    this.library ??= import('./toast-library').then(({ ToastrService, provideToasts }) =>
      createEnvironmentInjector(provideToasts(), this.injector).get(ToastrService),
    );
    this.library.then(
      (toastr) => toastr[kind](message, title, options),
      (error: unknown) => {
        // A later toast tries again.
        this.library = undefined;
        logError('toasts failed to load', error);
      },
    );
  }
}

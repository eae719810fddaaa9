import { EnvironmentProviders, Injectable, Provider } from '@angular/core';
import {
  ActiveToast,
  IndividualConfig,
  ToastNoAnimation,
  Overlay,
  OverlayContainer,
  ToastrService,
  provideToastr,
} from 'ngx-toastr';

import { StyledOverlayContainer } from './toast-styles';

/** More would cover the controls below them. */
export const MAX_OPEN_TOASTS = 3;

export { ToastrService } from 'ngx-toastr';

/**
 * Makes room before each toast by taking the oldest away at once. The library's own limit
 * lets the newest wait, hidden, until an older one has faded out or timed out.
 */
@Injectable()
export class BoundedToastrService extends ToastrService {
  override show<C extends ToastNoAnimation = ToastNoAnimation, ConfigPayload = unknown>(
    message?: string,
    title?: string,
    override?: Partial<IndividualConfig<ConfigPayload>>,
    type?: string,
  ): ActiveToast<C> | null {
    const open = this.toasts;
    for (const toast of open.slice(0, Math.max(0, open.length - MAX_OPEN_TOASTS + 1))) {
      this.remove(toast.toastId);
    }
    return super.show<C, ConfigPayload>(message, title, override, type);
  }

  // The library's typed toasts do not go through `show`.
  override success<ConfigPayload = unknown>(
    message?: string,
    title?: string,
    override?: Partial<IndividualConfig<ConfigPayload>>,
  ): ActiveToast<unknown> {
    return this.typed('success', message, title, override);
  }

  override error<ConfigPayload = unknown>(
    message?: string,
    title?: string,
    override?: Partial<IndividualConfig<ConfigPayload>>,
  ): ActiveToast<unknown> {
    return this.typed('error', message, title, override);
  }

  override info<ConfigPayload = unknown>(
    message?: string,
    title?: string,
    override?: Partial<IndividualConfig<ConfigPayload>>,
  ): ActiveToast<unknown> {
    return this.typed('info', message, title, override);
  }

  override warning<ConfigPayload = unknown>(
    message?: string,
    title?: string,
    override?: Partial<IndividualConfig<ConfigPayload>>,
  ): ActiveToast<unknown> {
    return this.typed('warning', message, title, override);
  }

  private typed<ConfigPayload>(
    kind: 'success' | 'error' | 'info' | 'warning',
    message?: string,
    title?: string,
    override?: Partial<IndividualConfig<ConfigPayload>>,
  ): ActiveToast<unknown> {
    const type = this.toastrConfig.iconClasses[kind] ?? '';
    // Only a duplicate gives none, and duplicates are not prevented here.
    return this.show(message, title, override, type)!;
  }
}

/**
 * The newest toast on top, at most three; the library's limit stays as a backstop. Loaded with
 * the first toast (toasts.ts).
 */
export function provideToasts(): (Provider | EnvironmentProviders)[] {
  return [
    provideToastr({ maxOpened: MAX_OPEN_TOASTS, autoDismiss: true, newestOnTop: true }),
    { provide: ToastrService, useClass: BoundedToastrService },
    { provide: OverlayContainer, useClass: StyledOverlayContainer },
    // The library's own overlay is a root one and would take the root's unstyled container.
    Overlay,
  ];
}

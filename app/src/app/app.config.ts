import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withHashLocation, withViewTransitions } from '@angular/router';
import { OverlayContainer } from 'ngx-toastr';

import { routes } from './app.routes';
import { noteRequestMethod } from './core/log';
import { onboardPageTransition } from './core/onboard/onboard-transition';
import { provideToasts } from './core/toasts';
import { StyledOverlayContainer } from './core/toast-styles';
import { engineCredentials } from './engine/engine-credentials';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(
      routes,
      withHashLocation(),
      withViewTransitions({
        skipInitialTransition: true,
        onViewTransitionCreated: onboardPageTransition,
      }),
    ),
    provideHttpClient(withInterceptors([noteRequestMethod, engineCredentials])),
    provideToasts(),
    { provide: OverlayContainer, useClass: StyledOverlayContainer },
  ],
};

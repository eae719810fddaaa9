import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withHashLocation, withViewTransitions } from '@angular/router';
import { OverlayContainer, provideToastr } from 'ngx-toastr';

import { routes } from './app.routes';
import { onboardPageTransition } from './core/onboard/onboard-transition';
import { StyledOverlayContainer } from './core/toast-styles';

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
    provideHttpClient(),
    provideToastr(),
    { provide: OverlayContainer, useClass: StyledOverlayContainer },
  ],
};

/*
 * Sets up the application-wide providers: routes addressed after the `#`, page transitions that
 * start with the second navigation and report to `onboardPageTransition`, and HTTP requests that
 * pass `noteRequestMethod` before `engineCredentials`, so the first sees them as the caller made
 * them.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withHashLocation, withViewTransitions } from '@angular/router';

import { routes } from './app.routes';
import { noteRequestMethod } from './core/log';
import { onboardPageTransition } from './onboard/onboard-transition';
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
  ],
};

/*
 * Warms the route in the URL hash before Angular starts, so "#/a" is passed as "/a", and preloads
 * marked routes after a delay.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppRoot } from './app/app';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { PRELOAD_AFTER_MS, preloadMarked, warmRoute } from './app/route-warmup';

warmRoute(routes, location.hash.replace(/^#/, ''));
bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
setTimeout(() => preloadMarked(routes), PRELOAD_AFTER_MS);

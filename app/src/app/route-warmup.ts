import type { Route, Routes } from '@angular/router';

/** How long after start the pages marked `preload` are fetched: after the first page's own. */
export const PRELOAD_AFTER_MS = 1500;

/** The primary-outlet routes that `path` opens, from the top down; none when nothing fits. */
export function matchedRoutes(routes: Routes, path: string): Route[] {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean);
  return walk(routes, segments) ?? [];
}

function walk(routes: Routes, segments: string[]): Route[] | undefined {
  for (const route of routes) {
    if ((route.outlet ?? 'primary') !== 'primary') continue;
    const own = (route.path ?? '').split('/').filter(Boolean);
    const fits =
      own.length <= segments.length &&
      own.every((part, i) => part.startsWith(':') || part === segments[i]);
    if (!fits) continue;
    const rest = segments.slice(own.length);
    if (rest.length === 0) return [route];
    const below = route.children && walk(route.children, rest);
    if (below) return [route, ...below];
  }
  return undefined;
}

/**
 * Starts fetching the pages `path` opens, all at once, before the app has started: the router
 * asks for them only after start-up, and the same import then resolves from what is on its way.
 */
export function warmRoute(routes: Routes, path: string): void {
  for (const route of matchedRoutes(routes, path)) {
    if (route.loadComponent) void Promise.resolve(route.loadComponent()).catch(() => undefined);
  }
}

/**
 * Fetches the pages whose route data says `preload` (at any depth) and that are not fetched yet,
 * so the page a user opens next from the first one (a conversation from the devices list) is
 * there at the click.
 */
export function preloadMarked(routes: Routes): void {
  for (const route of routes) {
    if (route.data?.['preload'] === true && route.loadComponent)
      void Promise.resolve(route.loadComponent()).catch(() => undefined);
    if (route.children) preloadMarked(route.children);
  }
}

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

/** Route path → every chunk its page needs, written into the page by the build (preload.mjs). */
function routeChunks(doc: Document): Record<string, string[]> {
  try {
    return JSON.parse(doc.getElementById('route-chunks')?.textContent || '{}');
  } catch {
    return {};
  }
}

/** Asks for a route's page and all the chunks below it at once, instead of level by level. */
function fetchPage(route: Route, chunks: Record<string, string[]>, doc: Document): void {
  for (const file of chunks[route.path ?? ''] ?? []) {
    if (doc.head.querySelector(`link[rel="modulepreload"][href="${file}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
  }
  if (route.loadComponent) void Promise.resolve(route.loadComponent()).catch(() => undefined);
}

/**
 * Starts fetching the pages `path` opens, all at once, before the app has started: the router
 * asks for them only after start-up, and the same import then resolves from what is on its way.
 */
export function warmRoute(routes: Routes, path: string, doc: Document = document): void {
  const chunks = routeChunks(doc);
  for (const route of matchedRoutes(routes, path)) fetchPage(route, chunks, doc);
}

/**
 * Fetches the pages whose route data says `preload` (at any depth), so the page a user opens
 * next from the first one (a conversation from the devices list) is there at the click.
 */
export function preloadMarked(routes: Routes, doc: Document = document): void {
  const chunks = routeChunks(doc);
  const visit = (list: Routes) => {
    for (const route of list) {
      if (route.data?.['preload'] === true) fetchPage(route, chunks, doc);
      if (route.children) visit(route.children);
    }
  };
  visit(routes);
}

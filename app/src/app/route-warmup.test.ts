/*
 * Checks route matching against the app's own route table, and the two functions that start
 * fetches against small tables made up here. The loaders in those tables only record their name
 * when called, so the order and the set of started pages can be compared.
 */
import { routes } from './app.routes';
import { matchedRoutes, preloadMarked, warmRoute } from './route-warmup';

describe('matchedRoutes', () => {
  // A path fits only when its segments are used up: '/app/devices/abc/settings/more' yields
  // nothing although its beginning matches. The query is cut off before the path is split.
  it.each<[string, string[]]>([
    ['', ['']],
    ['/app/devices', ['app', 'devices']],
    ['/app/devices/abc', ['app', 'devices/:id']],
    ['/app/devices/abc/settings', ['app', 'devices/:id/settings']],
    ['/app/devices?from=tray', ['app', 'devices']],
    ['/app/settings/lang', ['app', 'settings/lang']],
    ['/onboard/lang-select', ['onboard', 'lang-select']],
    ['/app/nowhere', []],
    ['/app/devices/abc/settings/more', []],
  ])('%j opens %j', (path, expected) => {
    expect(matchedRoutes(routes, path).map((route) => route.path)).toEqual(expected);
  });
});

describe('warmRoute', () => {
  it('starts every page of the path at once and swallows a failed fetch', async () => {
    const started: string[] = [];
    const page =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        // The frame's promise never settles, so 'x' can appear in the list only if nothing waits
        // for the frame.
        return fails ? Promise.reject(new Error('offline')) : new Promise<never>(() => undefined);
      };
    warmRoute(
      [
        {
          path: 'app',
          loadComponent: page('frame'),
          children: [{ path: 'x/:id', loadComponent: page('x', true) }],
        },
      ],
      '/app/x/1',
    );
    expect(started).toEqual(['frame', 'x']);
    // Gives the rejection of 'x' a turn to surface; if it were not caught, the test run would
    // report it as unhandled.
    await new Promise((resolve) => setTimeout(resolve));
  });
});

describe('preloadMarked', () => {
  it('starts the marked pages at every depth, and no other', () => {
    const started: string[] = [];
    const page = (name: string) => () => (started.push(name), new Promise<never>(() => undefined));
    preloadMarked([
      {
        path: 'a',
        loadComponent: page('a'),
        children: [
          { path: 'b', loadComponent: page('b'), data: { preload: true } },
          { path: 'c', loadComponent: page('c') },
        ],
      },
      { path: 'd', loadComponent: page('d'), data: { preload: true } },
    ]);
    // 'b' is found below the unmarked 'a', so the search goes down whatever the parent's mark
    // says.
    expect(started).toEqual(['b', 'd']);
  });
});

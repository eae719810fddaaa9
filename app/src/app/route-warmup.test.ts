import { routes } from './app.routes';
import { of } from 'rxjs';

import { PRELOAD_AFTER_MS, PreloadMarkedPages, matchedRoutes, warmRoute } from './route-warmup';

describe('matchedRoutes', () => {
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
    await new Promise((resolve) => setTimeout(resolve));
  });
});

describe('PreloadMarkedPages', () => {
  afterEach(() => vi.useRealTimers());

  it('fetches a marked page once the start is over, and no other', async () => {
    vi.useFakeTimers();
    const strategy = new PreloadMarkedPages();
    const loaded: string[] = [];
    const load = (name: string) => () => (loaded.push(name), of(name));
    strategy.preload({ path: 'a', data: { preload: true } }, load('a')).subscribe();
    strategy.preload({ path: 'b' }, load('b')).subscribe();
    await vi.advanceTimersByTimeAsync(PRELOAD_AFTER_MS - 1);
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual(['a']);
  });
});

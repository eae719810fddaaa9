import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canActAsOther,
  NOBODY,
  runNodeAs,
} from '../../../local-engine/src/test-support/other-account.js';
import { hostConfigScript } from '../inject.js';
import { buildServer } from '../server.js';
import { NO_CHOOSER_MESSAGE } from './dialogs.js';
import type { DesktopHostPage } from './page.js';
import { bridgeScriptBody, installDesktopBridge } from './page.js';
import { handOver, SharedFiles, writeHandoff } from './shared-files.js';
import { desktopSystem, type SystemDeps } from './system.js';

const TOKEN = 'run-token-123';
const HOST = '127.0.0.1:45010';
const ORIGIN = `http://${HOST}`;
const SECRET = 'handoff-secret';
/** Injected requests have no socket to look up; here they stand for the user's own. */
const OWN_ACCOUNT = { enabled: true, verdict: async () => 'owner' as const };

describe('the bridge routes', () => {
  let root: string;
  let app: FastifyInstance;
  const system = {
    choosePaths: vi.fn(async () => ['/home/u/a.txt']),
    openPath: vi.fn(async () => ''),
    revealPath: vi.fn(async () => undefined),
  };
  const window = {
    command: vi.fn(async () => undefined),
    show: vi.fn(async (_device?: string) => undefined),
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zarn-bridge-'));
    writeFileSync(join(root, 'index.html'), '<head><!-- zarn:host-config --></head>');
    app = await buildServer({
      appDir: root,
      config: { dt_server: 'http://127.0.0.1:45002', dt_remoteServer: '', dt_realtimeServer: '' },
      bridge: {
        platform: 'linux',
        token: TOKEN,
        inPage: true,
        system,
        window,
        sharedFiles: new SharedFiles(['/home/u/shared.pdf']),
        handoffSecret: SECRET,
      },
      users: OWN_ACCOUNT,
    });
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Forgets recorded calls but keeps the implementations. Without it the "not called" checks would
  // see calls from earlier tests.
  beforeEach(() => vi.clearAllMocks());

  // Sends a call that the bridge accepts as it stands. The given headers are spread last, so a
  // test replaces just the one it wants to spoil.
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/__bridge${url}`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'x-zarn-bridge': TOKEN,
        'sec-fetch-site': 'same-origin',
        ...headers,
      },
      payload: payload as object,
    });

  // Each row spoils one header and leaves the others valid, so the 403 can only come from that
  // check. The wrong token has the right length and differs in its last character. The mock must
  // stay untouched, as a refusal after the dialog had opened would be too late.
  it.each([
    ['no Origin', { origin: '' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['no token', { 'x-zarn-bridge': '' }],
    ['a wrong token', { 'x-zarn-bridge': 'run-token-124' }],
  ])('refuses a call with %s and does nothing', async (_name, headers) => {
    const res = await post('/choose-paths', { mode: 'files' }, headers);
    expect(res.statusCode).toBe(403);
    expect(system.choosePaths).not.toHaveBeenCalled();
  });

  // The headers are valid here, so the answer is 400 and not 403. The rows cover an unknown mode,
  // an extra property, a wrong type, a missing path and an unknown window command.
  it.each([
    ['/choose-paths', { mode: 'everything' }],
    ['/choose-paths', { mode: 'files', extra: 1 }],
    ['/open-path', { path: 7 }],
    ['/open-path', {}],
    ['/window', { command: 'destroy' }],
  ])('checks the body of %s: %j', async (url, payload) => {
    expect((await post(url, payload)).statusCode).toBe(400);
    expect(system.openPath).not.toHaveBeenCalled();
    expect(window.command).not.toHaveBeenCalled();
  });

  it('answers only POST', async () => {
    // Host, Origin and token are all right, which leaves the method as the reason for the 404.
    const res = await app.inject({
      method: 'GET',
      url: '/__bridge/shared-files',
      headers: { host: HOST, origin: ORIGIN, 'x-zarn-bridge': TOKEN },
    });
    expect(res.statusCode).toBe(404);
  });

  it('serves the page with the bridge and its token when asked to', async () => {
    const res = await app.inject({ url: '/', headers: { host: HOST } });
    expect(res.body).toContain('"token":"run-token-123"');
    expect(res.body).toContain('installDesktopBridge');
    // The script's own source is put in the page as it stands.
    expect(bridgeScriptBody('{}')).not.toMatch(/<\/|<!--/);
    // Otherwise only the host's window gets them, over its pipe.
    const windowOnly = await buildServer({
      appDir: root,
      config: { dt_server: '', dt_remoteServer: '', dt_realtimeServer: '' },
      bridge: { platform: 'linux', token: TOKEN, inPage: false, system },
      users: OWN_ACCOUNT,
    });
    const page = await windowOnly.inject({ url: '/', headers: { host: HOST } });
    expect(page.body).not.toContain(TOKEN);
    expect(page.body).not.toContain('zarnDesktop');
    await windowOnly.close();
  });

  describe('through the page script', () => {
    // Filled by the hook below with the object the page script installs. The tests of this group
    // then call it as a page would.
    let host: DesktopHostPage;
    const errors: unknown[] = [];

    beforeAll(() => {
      const page: { zarnDesktop?: unknown } & Parameters<typeof installDesktopBridge>[0] = {
        console: { error: (...args: unknown[]) => errors.push(args) },
        // The browser adds these to every same-origin POST.
        fetch: (async (url: string, init: RequestInit) => {
          // The token header comes from the script itself through init.headers. Host and Origin
          // are set after it, so the script cannot pass by supplying its own.
          const res = await app.inject({
            method: 'POST',
            url,
            headers: { ...(init.headers as Record<string, string>), host: HOST, origin: ORIGIN },
            payload: init.body as string,
          });
          // A real Response lets the script use its status and body just as in a browser.
          return new Response(res.body, { status: res.statusCode });
        }) as typeof fetch,
      };
      // What the served script runs, with this page in place of the browser's window.
      const body = hostConfigScript(
        { dt_server: '', dt_remoteServer: '', dt_realtimeServer: '' },
        { platform: 'linux', token: TOKEN, base: '/__bridge' },
      ).replace(/^<script>|<\/script>$/g, '');
      // The script tags are stripped and the rest is run with the fake page bound to the name
      // window, so nothing is installed on the test's own globals.
      new Function('window', body)(page);
      host = page.zarnDesktop as DesktopHostPage;
    });

    it('chooses, opens, reveals and commands the window', async () => {
      expect(host.platform).toBe('linux');
      expect(await host.choosePaths('folders')).toEqual(['/home/u/a.txt']);
      expect(system.choosePaths).toHaveBeenCalledWith('folders');
      // A path that cannot be opened is an answer, not a failure: the promise resolves with the
      // text.
      system.openPath.mockResolvedValueOnce('That file or folder no longer exists.');
      expect(await host.openPath('/gone')).toBe('That file or folder no longer exists.');
      await host.revealPath('/home/u/a.txt');
      expect(system.revealPath).toHaveBeenCalledWith('/home/u/a.txt');
      // windowCommand gives nothing to await, so the test polls until the request has reached the
      // mock.
      host.windowCommand('maximize');
      await vi.waitFor(() => expect(window.command).toHaveBeenCalledWith('maximize'));
    });

    it('turns a host failure into a rejection with its message', async () => {
      // The message has to survive the trip through the HTTP answer and come out as the
      // rejection's own text.
      system.choosePaths.mockRejectedValueOnce(new Error(NO_CHOOSER_MESSAGE));
      await expect(host.choosePaths('files')).rejects.toThrow(NO_CHOOSER_MESSAGE);
      system.revealPath.mockRejectedValueOnce(
        new Error('No file manager was found on this device.'),
      );
      await expect(host.revealPath('/x')).rejects.toThrow('No file manager');
    });

    it('hands the command line files, then those a later run hands over, to the latest handler', async () => {
      const first = vi.fn();
      host.onSharedFiles(first);
      await vi.waitFor(() => expect(first).toHaveBeenCalledWith(['/home/u/shared.pdf']));
      // A page view made anew registers again; it alone gets the next files.
      const handler = vi.fn();
      host.onSharedFiles(handler);
      const handedOver = await app.inject({
        method: 'POST',
        url: '/__bridge/hand-over',
        headers: { host: HOST, 'x-zarn-handoff': SECRET },
        payload: { paths: [process.cwd(), '/nowhere/zarn-none', 'relative'] },
      });
      expect(handedOver.statusCode).toBe(200);
      await vi.waitFor(() => expect(handler).toHaveBeenCalledWith([process.cwd()]));
      expect(handler).toHaveBeenCalledTimes(1);
      expect(first).toHaveBeenCalledTimes(1);
      expect(window.show).toHaveBeenCalledWith(undefined);
    });
  });

  // A clicked notice shows the window on the conversation; the id goes into its address.
  it.each([
    ['p-1:ab.C_9', 200, ['p-1:ab.C_9']],
    ['../#/settings', 400, []],
  ])('takes the device %j to show with status %i', async (device, status, shown) => {
    const res = await app.inject({
      method: 'POST',
      url: '/__bridge/hand-over',
      headers: { host: HOST, 'x-zarn-handoff': SECRET },
      payload: { paths: [], device },
    });
    expect(res.statusCode).toBe(status);
    expect(window.show.mock.calls.map(([id]) => id)).toEqual(shown);
  });

  // The first row has the right secret, so its Origin alone causes the refusal. The last shows
  // that the page's token cannot take the secret's place.
  it.each([
    ['from a page', { origin: ORIGIN, 'x-zarn-handoff': SECRET }],
    ['without the secret', {}],
    ['with the page token instead', { 'x-zarn-bridge': TOKEN }],
  ])('refuses a hand-over %s', async (_name, headers) => {
    const res = await app.inject({
      method: 'POST',
      url: '/__bridge/hand-over',
      headers: { host: HOST, ...headers },
      payload: { paths: [process.cwd()] },
    });
    expect(res.statusCode).toBe(403);
  });

  // Identity is checked, not equality: the object found on the page must be left in place, even
  // with another platform.
  it('keeps a bridge that is already on the page', () => {
    const standIn = { platform: 'darwin' };
    const page = { zarnDesktop: standIn, fetch, console };
    installDesktopBridge(page, { platform: 'linux', token: TOKEN, base: '/__bridge' });
    expect(page.zarnDesktop).toBe(standIn);
  });
});

describe('the system behind the bridge', () => {
  // A bare Linux desktop: no bus, no programs installed, no display. Each test adds only what its
  // case needs, and null from launch counts as a successful start.
  const deps = (over: Partial<SystemDeps>): SystemDeps => ({
    platform: 'linux',
    env: {},
    run: vi.fn(async () => ({ code: 0, stdout: '/home/u/a\n', stderr: '' })),
    launch: vi.fn(async () => null),
    bus: async () => {
      throw new Error('no session bus');
    },
    installed: () => false,
    home: '/home/u',
    ...over,
  });

  it('falls back to zenity without a session bus', async () => {
    // Both parts are needed: the program and a display. The newline that ends zenity's output must
    // not become part of the path.
    const d = deps({ installed: (name) => name === 'zenity', env: { DISPLAY: ':0' } });
    expect(await desktopSystem(d).choosePaths('files')).toEqual(['/home/u/a']);
    expect(d.run).toHaveBeenCalledWith(expect.objectContaining({ file: 'zenity' }));
  });

  // The two messages differ because the remedies do: install a chooser, or run within a graphical
  // session.
  it.each([
    ['no chooser at all', {}, NO_CHOOSER_MESSAGE],
    ['a chooser but no display', { installed: () => true }, 'There is no display'],
  ])('says so when there is %s', async (_name, over, message) => {
    await expect(desktopSystem(deps(over)).choosePaths('folder')).rejects.toThrow(message);
  });

  it('opens an existing path, and tells why not when the opener fails', async () => {
    // One mock serves the whole sequence: null succeeds, exit code 4 means no application took the
    // file, and a rejection means the opener itself could not start.
    const launch = vi.fn(async () => null as number | null);
    const system = desktopSystem(deps({ launch }));
    expect(await system.openPath(process.cwd())).toBe('');
    expect(launch).toHaveBeenCalledWith({ file: 'xdg-open', args: [process.cwd()] });
    launch.mockResolvedValueOnce(4);
    expect(await system.openPath(process.cwd())).toMatch(/No application/);
    launch.mockRejectedValueOnce(new Error('ENOENT'));
    expect(await system.openPath(process.cwd())).toMatch(/No program/);
    // A web address is refused before anything is launched, which is why the count below stays at
    // three after four calls.
    expect(await system.openPath('https://x.invalid/')).toMatch(/on this device/);
    expect(launch).toHaveBeenCalledTimes(3);
  });

  it('reveals in the parent folder when no file manager answers on the bus', async () => {
    const launch = vi.fn(async () => null as number | null);
    const system = desktopSystem(deps({ launch }));
    // The file itself would be opened by an application, so its parent directory is handed to the
    // opener. Unlike openPath, a failure here rejects.
    await system.revealPath(join(process.cwd(), 'package.json'));
    expect(launch).toHaveBeenCalledWith({ file: 'xdg-open', args: [process.cwd()] });
    launch.mockResolvedValueOnce(3);
    await expect(system.revealPath(process.cwd())).rejects.toThrow('No file manager');
  });
});

describe('a later run of the host', () => {
  it('hands its files to the running host through the data directory, or says it cannot', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarn-handoff-'));
    const sharedFiles = new SharedFiles();
    const system = { choosePaths: vi.fn(), openPath: vi.fn(), revealPath: vi.fn() };
    const app = await buildServer({
      appDir: dataDir,
      config: { dt_server: '', dt_remoteServer: '', dt_realtimeServer: '' },
      bridge: {
        platform: 'linux',
        token: TOKEN,
        inPage: false,
        system,
        sharedFiles,
        handoffSecret: SECRET,
      },
    });
    try {
      // Nothing has been written to the data directory yet, so there is no running host to be
      // found and the answer is false, not an error.
      expect(await handOver(dataDir, [process.cwd()])).toBe(false);
      // Port 0 lets the system pick a free port, which is then written into the handoff record for
      // handOver to find.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      await writeHandoff(dataDir, { url: `http://127.0.0.1:${port}/`, secret: SECRET });
      expect(await handOver(dataDir, [process.cwd()])).toBe(true);
      // The paths were queued before anyone asked, so take() answers at once and its signal is
      // never used.
      expect(await sharedFiles.take(new AbortController().signal)).toEqual([process.cwd()]);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('other accounts of the computer', () => {
  // As a browser would ask for the page, then call the bridge with the token found in it.
  const PROBE = `
    const [base, token] = process.argv.slice(1);
    (async () => {
      const page = await fetch(base).then((r) => r.status, String);
      const call = await fetch(base + '__bridge/open-path', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: base.slice(0, -1), 'x-zarn-bridge': token },
        body: JSON.stringify({ path: '/' }),
      }).then((r) => r.status, String);
      process.stdout.write(JSON.stringify({ page, call }));
    })();`;
  let root: string;
  let app: FastifyInstance;
  const system = { choosePaths: vi.fn(), openPath: vi.fn(async () => ''), revealPath: vi.fn() };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zarn-bridge-users-'));
    writeFileSync(join(root, 'index.html'), '<head><!-- zarn:host-config --></head>');
    app = await buildServer({
      appDir: root,
      config: { dt_server: '', dt_remoteServer: '', dt_realtimeServer: '' },
      bridge: { platform: 'linux', token: TOKEN, inPage: true, system },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const base = () => `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;

  // Needs root to act as another account; skipped otherwise.
  it.skipIf(!canActAsOther)('get neither the page with its token nor the bridge', async () => {
    const probe = async (uid?: number) => JSON.parse(await runNodeAs(uid, PROBE, [base(), TOKEN]));
    expect(await probe(NOBODY)).toEqual({ page: 403, call: 403 });
    expect(system.openPath).not.toHaveBeenCalled();
    expect(await probe()).toEqual({ page: 200, call: 200 });
    expect(system.openPath).toHaveBeenCalledWith('/');
  });

  it("where nobody can tell who connects, the engine's secret cookie stands in", async () => {
    const engineSecret = 'a'.repeat(64);
    const blind = await buildServer({
      appDir: root,
      config: { dt_server: '', dt_remoteServer: '', dt_realtimeServer: '' },
      bridge: { platform: 'linux', token: TOKEN, inPage: true, system },
      localSecret: { launchKey: 'k', read: async () => engineSecret },
      users: { enabled: false, verdict: async () => 'owner' },
    });
    try {
      const cases: [string, string | undefined, boolean][] = [
        ['no cookie', undefined, false],
        ['a wrong secret', `zarn_local=${'b'.repeat(64)}`, false],
        ["the engine's secret", `zarn_local=${engineSecret}`, true],
      ];
      for (const [name, cookie, admitted] of cases) {
        const headers = { host: HOST, ...(cookie ? { cookie } : {}) };
        const page = await blind.inject({ url: '/', headers });
        expect(page.body.includes(TOKEN), name).toBe(admitted);
        const call = await blind.inject({
          method: 'POST',
          url: '/__bridge/open-path',
          headers: { ...headers, origin: ORIGIN, 'x-zarn-bridge': TOKEN },
          payload: { path: '/' },
        });
        expect(call.statusCode, name).toBe(admitted ? 200 : 403);
      }
    } finally {
      await blind.close();
    }
  });
});

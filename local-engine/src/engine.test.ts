/*
 * Starts engines on temporary data directories and talks to them over HTTP and app sockets,
 * checking identity, settings, permissions and error answers. Engines made through `engine` are
 * collected and stopped after each test, while a test that calls `startTestEngine` directly stops
 * the result itself. Restart tests use `stop(false)` and then start a second engine on the same
 * directory. A change to a setting is checked in the answer or the pushed event and again with a
 * new GET, since a good answer alone would not show that the value was kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createPlatform } from './platform/index.js';
import { startTestEngine, tempDataDir, type TestEngine } from './test-support/engine.js';

const SETTINGS_MEMBERS = [
  'device-id',
  'alias',
  'os',
  'sys-info',
  'app-version',
  'build-family',
  'ip',
  'local-ip',
  'local-ips',
  'manual-ips',
  'wifi',
  'wifi-direct',
  'manually-trust-devices',
  'include-original-when-sending-edited',
  'zarn-prefix-for-media-files',
  'desktop-notifications',
  'skipped-permissions',
  'account',
  'key-fingerprint',
  'localsend',
  'localsend-port',
  'localsend-fingerprint',
  'localsend-pin',
  // Only where the system starts programs at login.
  ...(process.platform === 'linux' ? ['start-at-login'] : []),
];

/**
 * The method defaults to PUT because the settings routes mostly use it; the skipped permissions
 * pass POST instead.
 */
const text = (body: string, method = 'PUT'): RequestInit => ({
  method,
  headers: { 'content-type': 'text/plain' },
  body,
});

let engines: TestEngine[] = [];
/**
 * Registers the engine only once it has started, so a start that fails leaves nothing to stop.
 */
async function engine(options: Parameters<typeof startTestEngine>[0] = {}) {
  const started = await startTestEngine(options);
  engines.push(started);
  return started;
}
afterEach(async () => {
  // Stops them side by side; an engine that a test has already stopped is in this list too, so
  // stopping has to bear a second call.
  await Promise.all(engines.map((e) => e.stop()));
  engines = [];
});

describe('identity and settings', () => {
  it('makes the identity and default settings at first start and keeps the device id on restart', async () => {
    const dataDir = tempDataDir();
    const first = await startTestEngine({ dataDir });
    const settings = await (await first.api('/api_local/v1/settings')).json();
    await first.stop(false);

    // Comparing the sorted names in full catches a member that was added as well as one that went
    // missing.
    expect(Object.keys(settings).sort()).toEqual([...SETTINGS_MEMBERS].sort());
    expect(settings['device-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings).toMatchObject({
      'app-version': '0.1.0',
      ip: '127.0.0.1',
      'local-ips': [{ 'ip-address': '127.0.0.1' }],
      wifi: { ssid: 'not-connected-to-wifi', error: '' },
      'wifi-direct': { supported: false },
      'manually-trust-devices': false,
      'include-original-when-sending-edited': false,
      'zarn-prefix-for-media-files': false,
      'desktop-notifications': true,
      'manual-ips': '',
      'skipped-permissions': '',
      account: {},
    });

    // The alias option replaces the stored name on a later start, while the device id stays the
    // one made at first.
    const again = await engine({ dataDir, alias: 'Renamed' });
    const later = await (await again.api('/api_local/v1/settings')).json();
    expect(later['device-id']).toBe(settings['device-id']);
    expect(later.alias).toBe('Renamed');
  });

  it('refuses a database written by a newer engine instead of touching it', async () => {
    const dataDir = tempDataDir();
    const db = new Database(path.join(dataDir, 'zarn.db'));
    // `user_version` is the number SQLite keeps in the file for the application's own use. The
    // connection is closed before the engine opens the same file.
    db.pragma('user_version = 99');
    db.close();
    await expect(startTestEngine({ dataDir })).rejects.toThrow(/newer than this engine/);
  });

  it('stores a switch, pushes the settings to every app socket and keeps it over a restart', async () => {
    const dataDir = tempDataDir();
    const first = await startTestEngine({ dataDir });
    // Two sockets, to show that the push also reaches an app that did not make the request.
    const [a, b] = [await first.connect(), await first.connect()];
    const res = await first.api('/api_local/v1/settings/zarn_prefix_for_media_files/on', text(''));
    expect(res.status).toBe(200);
    for (const socket of [a, b]) {
      const pushed = await socket.next('EVENT_SETTINGS');
      expect(pushed['zarn-prefix-for-media-files']).toBe(true);
      expect(pushed['device-id']).toBeTypeOf('string');
    }
    await first.stop(false);
    const second = await engine({ dataDir });
    const settings = await (await second.api('/api_local/v1/settings')).json();
    // The second switch, never touched, guards against a write that turns on more than the one
    // named in the route.
    expect(settings['zarn-prefix-for-media-files']).toBe(true);
    expect(settings['manually-trust-devices']).toBe(false);
  });

  it('turns starting at login on and off, and says why the system would not', async () => {
    // Takes the place of the system's login facility: `on` is its state, and a non-empty `refusal`
    // makes the next `set` fail.
    const system = { on: false, refusal: '' };
    const loginStart = () => ({
      enabled: () => system.on,
      set: async (value: boolean) => {
        if (system.refusal) throw new Error(system.refusal);
        system.on = value;
      },
    });
    // Only `loginStart` is replaced, so the test never changes what the real machine starts at
    // login.
    const e = await engine({ platform: { ...createPlatform(), loginStart } });
    const put = (value: string) =>
      e.api(`/api_local/v1/settings/start_at_login/${value}`, text(''));
    expect((await (await put('on')).json())['start-at-login']).toBe(true);
    expect((await (await put('off')).json())['start-at-login']).toBe(false);
    // From here on `set` throws before it assigns `on`, so the state stays false from the `off`
    // above.
    system.refusal = 'systemctl --user enable --now zarn.service: Access denied';
    const refused = await put('on');
    expect(refused.status).toBe(500);
    expect((await refused.json()).error).toBe(system.refusal);
    // The refusal is still in force, so a 400 in place of a 500 shows that the value is turned
    // down before the system is asked.
    expect((await put('maybe')).status).toBe(400);
    const settings = await (await e.api('/api_local/v1/settings')).json();
    expect(settings['start-at-login']).toBe(false);
  });

  // The rows cover a value that is neither on nor off, the wrong letter case, an unknown switch,
  // and a valid route with a body it does not take.
  it.each([
    ['/settings/manually_trust_devices/maybe', ''],
    ['/settings/manually_trust_devices/ON', ''],
    ['/settings/no_such_switch/on', ''],
    ['/settings/manually_trust_devices/on', 'unexpected body'],
  ])('refuses PUT %s with a JSON error', async (route, body) => {
    const e = await engine();
    const res = await e.api(`/api_local/v1${route}`, text(body));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTypeOf('string');
    // Three of the rows aim at this switch, so it must still read false after the refusal.
    const settings = await (await e.api('/api_local/v1/settings')).json();
    expect(settings['manually-trust-devices']).toBe(false);
  });

  it.each([
    [
      'addresses, blanks and CRLF',
      '192.168.1.7\r\n\r\n  fe80::1  \n10.0.0.2\n',
      200,
      '192.168.1.7\nfe80::1\n10.0.0.2',
    ],
    ['duplicates kept once', '10.0.0.2\n10.0.0.2', 200, '10.0.0.2'],
    ['empty clears', '', 200, ''],
    ['a host name', '10.0.0.2\nprinter.local', 400, ''],
    ['an address with a port', '10.0.0.2:45001', 400, ''],
    ['an address out of range', '300.1.1.1', 400, ''],
  ])('manual_ips: %s', async (_name, body, status, stored) => {
    const e = await engine();
    // Connected before the PUT, so the push that follows it has a socket to arrive at.
    const socket = await e.connect();
    const res = await e.api('/api_local/v1/settings/manual_ips', text(body));
    expect(res.status).toBe(status);
    if (status === 200) expect((await socket.next('EVENT_SETTINGS'))['manual-ips']).toBe(stored);
    else expect((await res.json()).error).toMatch(/not an IP address/);
    const settings = await (await e.api('/api_local/v1/settings')).json();
    expect(settings['manual-ips']).toBe(stored);
  });

  it.each([
    ['a plain name', 'Kitchen laptop', 200, 'Kitchen laptop'],
    ['blanks around it', '  Den  ', 200, 'Den'],
    ['control characters', 'Desk\u0000\u001b[31m top', 200, 'Desk[31m top'],
    ['a name over 64 characters', 'n'.repeat(100), 200, 'n'.repeat(64)],
    ['only blanks', ' \t ', 400, undefined],
    ['nothing', '', 400, undefined],
  ])('alias: %s', async (_name, body, status, stored) => {
    const dataDir = tempDataDir();
    const e = await engine({ dataDir });
    // Taken before the PUT, as the value a refused name has to leave in place.
    const before = (await (await e.api('/api_local/v1/settings')).json()).alias;
    const socket = await e.connect();
    const res = await e.api('/api_local/v1/settings/alias', text(body));
    expect(res.status).toBe(status);
    if (status === 200) expect((await socket.next('EVENT_SETTINGS')).alias).toBe(stored);
    // Stopped by hand, because the second engine needs the same data directory while this test is
    // still running.
    await e.stop(false);
    // The name is kept across a restart, and a refused one changes nothing.
    const again = await engine({ dataDir });
    expect((await (await again.api('/api_local/v1/settings')).json()).alias).toBe(stored ?? before);
  });

  // The list is answered as one comma-separated text, so a name containing a comma would read back
  // as two; that is why `a,b` is among the refused ones.
  it('adds skipped permissions once each and answers the list as text', async () => {
    const e = await engine();
    const skip = (name: string) =>
      e.api('/api_local/v1/settings/skip_permission', text(name, 'POST'));
    await skip('ios.permission.MEDIA');
    await skip('macos.permission.LOCATION');
    // A repeated name is accepted but adds nothing, and the order of first arrival stays.
    const res = await skip('ios.permission.MEDIA');
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('ios.permission.MEDIA,macos.permission.LOCATION');
    for (const bad of ['', '   ', 'a,b', 'bad\nname']) expect((await skip(bad)).status).toBe(400);
  });

  it.runIf(process.platform === 'linux')(
    'reports an unwritable downloads folder until a request makes it, and says what it cannot do',
    async () => {
      const dir = tempDataDir();
      // A plain file stands where a parent folder is needed, so creating anything below it fails
      // even for a user whom permission bits would not stop.
      const blocker = path.join(dir, 'blocker');
      fs.writeFileSync(blocker, '');
      const e = await engine({ downloadsDir: path.join(blocker, 'Downloads') });
      const missing = async (group: string) =>
        (await e.api(`/api_local/v1/permissions/${group}`)).json();
      const request = (name: string) =>
        e.api(`/api_local/v1/permissions/${name}`, { method: 'POST' });
      // Both groups depend on the downloads folder and report the same permission; the groups in
      // the next loop do not and report nothing.
      for (const group of ['storage', 'download']) {
        expect(await missing(group)).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
      }
      for (const group of ['location', 'nearby-wifi-devices', 'media']) {
        expect(await missing(group)).toEqual([]);
      }
      // An unknown group in a GET and an unknown permission in a POST are both 404, distinct from
      // the 409 for a known permission that cannot be granted.
      expect((await e.api('/api_local/v1/permissions/camera')).status).toBe(404);
      expect((await request('no.such.permission')).status).toBe(404);

      const refused = await request('android.permission.WRITE_EXTERNAL_STORAGE');
      expect(refused.status).toBe(409);
      expect((await refused.json()).error).toMatch(
        /downloads folder .*blocker.* cannot be created/,
      );

      // With the file gone the folder can be made, and the request makes it.
      fs.rmSync(blocker);
      const granted = await request('android.permission.WRITE_EXTERNAL_STORAGE');
      expect([granted.status, await granted.text()]).toEqual([200, '']);
      // Looks at the disk as well, since the answer alone would not prove that the folder was
      // made.
      expect(fs.statSync(path.join(blocker, 'Downloads')).isDirectory()).toBe(true);
      expect(await missing('storage')).toEqual([]);
    },
  );
});

describe('HTTP edges', () => {
  it('answers unknown routes and bad bodies with JSON errors and logs the reason', async () => {
    const e = await engine();
    const missing = await e.api('/api_local/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not found' });

    // The body breaks off inside the array, so it fails in parsing, before its content could
    // matter.
    const broken = await e.api('/api_local/v1/pending_uploads/actions/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"pending_uploads": [',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: 'body is not valid JSON' });
    // The log carries the same reason as the answer, so a client's mistake can be traced from the
    // engine's side.
    expect(e.logs).toContain('warning: http: bad request (body is not valid JSON)');
  });

  it('has no test-control routes unless asked for', async () => {
    // Each route is asked with its own method and, for POST, a valid JSON body, so a 404 cannot
    // come from a wrong method or a bad body.
    const plain = await engine();
    for (const [method, route] of [
      ['GET', '/__test/received'],
      ['POST', '/__test/reset-received'],
      ['POST', '/__test/push'],
      ['POST', '/__test/devices'],
      ['POST', '/__test/sessions'],
      ['POST', '/__test/unread'],
    ]) {
      // `fetch` throws when a GET has a body, so only the POST routes are given one.
      const init =
        method === 'POST'
          ? { method, headers: { 'content-type': 'application/json' }, body: '{}' }
          : {};
      // The second argument names the route in the failure message, which a loop would otherwise
      // hide.
      expect((await plain.api(route, init)).status, route).toBe(404);
    }
    // The counterpart: the same path answers once test control is on, so the 404 above is not due
    // to a mistyped route.
    const controlled = await engine({ testControl: true });
    expect((await controlled.api('/__test/received')).status).toBe(200);
  });

  it('with port 0 listens on a real free port and reports it', async () => {
    const e = await engine();
    expect(e.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A port above 0 shows that the bound port is reported, not the 0 that was asked for.
    expect(e.port).toBeGreaterThan(0);
  });
});

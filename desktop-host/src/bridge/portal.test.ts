/*
 * Exercises the portal file chooser client, first its pure helpers and a silent socket, then full
 * calls over a private dbus-daemon. In the second group one long-lived connection, `portal`, owns
 * the portal's bus name and serves a chooser, while tests open short-lived client connections to
 * the same address. A test sets `answer`, then makes a choice; the served OpenFile records the
 * request in `calls` and either throws or signals that answer back. The tests share this state and
 * run in order, and the last one gives up the bus name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../window.js';
import { DBusConnection, DBusError, socketPathOf } from './dbus.js';
import { canChoose, fileChooserVersion, portalChoosePaths, requestPath } from './portal.js';
import { defaultDeps, desktopSystem } from './system.js';

describe('the portal, on its own', () => {
  it('gives up on a bus that takes the connection but never answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-mute-bus-'));
    // Accepts connections and writes nothing, so the connect below can end only through its own
    // limit, given as 200.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(join(dir, 'bus'), resolve));
    try {
      await expect(DBusConnection.connect(`unix:path=${join(dir, 'bus')}`, 200)).rejects.toThrow(
        /did not answer/,
      );
    } finally {
      mute.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Percent escapes are decoded and the guid after the comma is dropped. An abstract socket gets a
  // leading NUL, and the tcp entry before it is passed over; with no unix entry the result is
  // undefined.
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:path=/tmp/my%20bus,guid=ab', '/tmp/my bus'],
    ['tcp:host=x,port=1;unix:abstract=/tmp/dbus-x', '\0/tmp/dbus-x'],
    ['tcp:host=x,port=1', undefined],
    ['', undefined],
  ])('finds the socket of the bus address %j', (address, path) => {
    expect(socketPathOf(address)).toBe(path);
  });

  // The colon goes and the dot becomes an underscore, so ":1.42" gives "1_42". Client and portal
  // must derive the same path, or the answer is never matched.
  it('names the request object after the caller and the token', () => {
    expect(requestPath(':1.42', 'zarnab')).toBe(
      '/org/freedesktop/portal/desktop/request/1_42/zarnab',
    );
  });

  // Version 0 means no portal answered, so even files are refused. Files need any version above 0,
  // while both folder modes start at 3.
  it.each([
    [0, 'files', false],
    [1, 'files', true],
    [2, 'folders', false],
    [3, 'folder', true],
  ] as const)('a chooser of version %i can do %s: %s', (version, mode, can) => {
    expect(canChoose(version, mode)).toBe(can);
  });
});

// A private session bus with a stand-in portal that answers as the desktop's would.
const daemon = findOnPath('dbus-daemon');

describe.skipIf(!daemon)('the portal over a real session bus', () => {
  let dir: string;
  let bus: ChildProcess;
  let address: string;
  let portal: DBusConnection;
  let answer: { code: number; uris: string[] } | 'refuse';
  // Grows across the tests and is never emptied, so a test looks at the last entry only.
  const calls: unknown[][] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarn-bus-'));
    address = `unix:path=${join(dir, 'bus')}`;
    bus = spawn(daemon!, ['--session', '--nofork', `--address=${address}`, '--print-address'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The daemon prints its address once it listens; connecting before that output could find no
    // socket.
    await new Promise((resolve) => bus.stdout!.once('data', resolve));

    portal = await DBusConnection.connect(address);
    await portal.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: ['org.freedesktop.portal.Desktop', 4],
    });
    portal.serve(
      '/org/freedesktop/portal/desktop',
      'org.freedesktop.portal.FileChooser',
      {
        OpenFile: {
          in: 'ssa{sv}',
          out: 'o',
          handle: (body, sender) => {
            calls.push(body);
            // No Response signal is sent on this branch, so the client has to learn of the failure
            // from the call itself.
            if (answer === 'refuse') {
              throw new DBusError('org.freedesktop.portal.Error.Failed', 'no backend');
            }
            const [, , options] = body as [string, string, { handle_token: string }];
            const handle = requestPath(sender, options.handle_token);
            // Before the reply, as a quick portal may: the caller listens before it calls.
            portal.emitSignal({
              destination: sender,
              path: handle,
              interface: 'org.freedesktop.portal.Request',
              member: 'Response',
              signature: 'ua{sv}',
              body: [answer.code, { uris: ['as', answer.uris] }],
            });
            // This equals the path the client worked out from its token, so its branch for a
            // portal that picks another path is not taken here.
            return handle;
          },
        },
      },
      { version: ['u', 4] },
    );
  });

  // The optional calls cover a setup that failed before the daemon or the connection existed.
  afterAll(() => {
    portal?.close();
    bus?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries variants, dictionaries and structures both ways', async () => {
    // Variants are sent as a type and value pair but read back as the bare value, so this table
    // restores the type by key on both sides.
    const types: Record<string, string> = { token: 's', multiple: 'b', sizes: 'a(ys)' };
    const variants = (dict: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(dict).map(([key, v]) => [key, [types[key], v]]));
    const value = [
      'a title',
      variants({ token: 'zarn1', multiple: true, sizes: [[1, 'x']] }),
      [
        [2, 'y'],
        [3, 'é'],
      ],
    ];
    // Read plain, the dictionary goes back with its variants' types.
    portal.serve('/echo', 'org.example.Echo', {
      Echo: {
        in: 'sa{sv}a(ys)',
        out: 'sa{sv}a(ys)',
        handle: ([title, dict, list]) => [title, variants(dict as Record<string, unknown>), list],
      },
    });
    const client = await DBusConnection.connect(address);
    try {
      const reply = await client.call({
        destination: portal.uniqueName,
        path: '/echo',
        interface: 'org.example.Echo',
        member: 'Echo',
        signature: 'sa{sv}a(ys)',
        body: value,
      });
      expect(reply).toEqual([
        'a title',
        { token: 'zarn1', multiple: true, sizes: [[1, 'x']] },
        [
          [2, 'y'],
          [3, 'é'],
        ],
      ]);
      // The path and interface are served and only the member is unknown, which pins the error to
      // the method lookup.
      await expect(
        client.call({
          destination: portal.uniqueName,
          path: '/echo',
          interface: 'org.example.Echo',
          member: 'Nope',
        }),
      ).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.UnknownMethod' });
    } finally {
      client.close();
    }
  });

  it('chooses folders through the portal and decodes its file addresses', async () => {
    // The escapes decode to a space, "é", "#" and "?", and the https address is dropped, so three
    // addresses give two paths.
    answer = {
      code: 0,
      uris: ['file:///home/u/My%20Music', 'file:///srv/caf%C3%A9%23%3F', 'https://x.invalid/a'],
    };
    const client = await DBusConnection.connect(address);
    try {
      expect(await fileChooserVersion(client)).toBe(4);
      expect(await portalChoosePaths(client, 'folders')).toEqual([
        '/home/u/My Music',
        '/srv/café#?',
      ]);
    } finally {
      client.close();
    }
    // Mode "folders" sets both `multiple` and `directory`. The token ends in random hex, so only
    // its prefix can be compared.
    expect(calls.at(-1)).toEqual([
      '',
      'Choose folders to send',
      {
        handle_token: expect.stringMatching(/^zarn/),
        modal: true,
        multiple: true,
        directory: true,
      },
    ]);
  });

  it('answers no paths when the user cancels', async () => {
    // Code 1 resolves to an empty list, whereas any other nonzero code makes the choice throw.
    answer = { code: 1, uris: [] };
    const client = await DBusConnection.connect(address);
    try {
      expect(await portalChoosePaths(client, 'files')).toEqual([]);
    } finally {
      client.close();
    }
  });

  // The whole Linux choice, with zenity installed too.
  it.each([
    [{ code: 0, uris: ['file:///srv/a'] }, ['/srv/a'], false],
    ['refuse' as const, ['/home/u/from-zenity'], true],
  ])(
    'with the portal answering %j, the chooser gives %j (zenity used: %s)',
    async (given, paths, zenity) => {
      answer = given;
      // Stands in for starting zenity, so no dialog opens and its calls show whether the fallback
      // ran. The trailing newline must not reach the returned path.
      const run = vi.fn(async () => ({ code: 0, stdout: '/home/u/from-zenity\n', stderr: '' }));
      const system = desktopSystem({
        ...defaultDeps(),
        platform: 'linux',
        env: { DISPLAY: ':0' },
        run,
        bus: () => DBusConnection.connect(address),
        installed: (name) => name === 'zenity',
      });
      expect(await system.choosePaths('files')).toEqual(paths);
      expect(run.mock.calls.length > 0).toBe(zenity);
    },
  );

  // Has to stay last: the name is released and not requested again, so the choices above would
  // find no portal after it.
  it('finds no chooser once no portal owns its name', async () => {
    await portal.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ReleaseName',
      signature: 's',
      body: ['org.freedesktop.portal.Desktop'],
    });
    const client = await DBusConnection.connect(address);
    try {
      // The property read fails without an owner, and the client turns that failure into 0 instead
      // of rejecting.
      expect(await fileChooserVersion(client)).toBe(0);
    } finally {
      client.close();
    }
  });
});

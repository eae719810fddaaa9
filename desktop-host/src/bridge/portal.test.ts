/*
 * Checks the D-Bus message coding, the portal request rules and the Linux file choice from end to
 * end. The first group needs no bus daemon: it encodes and decodes in memory and connects to a
 * socket that stays silent. The second group starts a private dbus-daemon and keeps one connection
 * that plays the portal, answering as the shared `answer` variable says. Clients connect
 * separately, so calls and replies cross a real daemon. Those tests share the portal and depend on
 * their order, because the last one gives up its name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../window.js';
import {
  DBusConnection,
  decodeMessage,
  encodeMessage,
  MESSAGE_CALL,
  type DBusMessage,
} from './dbus.js';
import { canChoose, fileChooserVersion, portalChoosePaths, requestPath } from './portal.js';
import { defaultDeps, desktopSystem } from './system.js';

describe('the D-Bus wire form', () => {
  it('reads back what it writes, nested containers and variants included', () => {
    const body = [
      'a title',
      { handle_token: ['s', 'zarn1'], multiple: ['b', true], size: ['t', 5n] },
      [
        [1, 'x'],
        [2, 'y'],
      ],
    ];
    // The signature splits into three complete types, `s`, `a{sv}` and `a(ys)`, one for each entry
    // of the body in the same order.
    const encoded = encodeMessage({
      type: MESSAGE_CALL,
      flags: 0,
      serial: 7,
      path: '/a/b',
      member: 'M',
      signature: 'sa{sv}a(ys)',
      body,
    });
    const decoded = decodeMessage(encoded);
    expect(decoded).toMatchObject({
      serial: 7,
      path: '/a/b',
      member: 'M',
      signature: 'sa{sv}a(ys)',
    });
    // Not equal to the input: a variant is written as a [type, value] pair but read back as the
    // bare value, so ['b', true] becomes true. The 64-bit `t` stays a bigint.
    expect(decoded.body).toEqual([
      'a title',
      { handle_token: 'zarn1', multiple: true, size: 5n },
      [
        [1, 'x'],
        [2, 'y'],
      ],
    ]);
  });

  it('gives up on a bus that takes the connection but never answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-mute-bus-'));
    // Accepts connections and never writes, so the attempt can only end by the client giving up.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(join(dir, 'bus'), resolve));
    try {
      await expect(DBusConnection.connect(`unix:path=${join(dir, 'bus')}`, 0, 200)).rejects.toThrow(
        /did not answer/,
      );
    } finally {
      mute.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the request object after the caller and the token', () => {
    expect(requestPath(':1.42', 'zarnab')).toBe(
      '/org/freedesktop/portal/desktop/request/1_42/zarnab',
    );
  });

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
  // Set by each choosing test before it calls; 'refuse' makes the portal reply with a D-Bus error.
  let answer: { code: number; uris: string[] } | 'refuse';
  // Grows over the whole group and is never cleared, so a search finds the earliest matching call.
  const calls: DBusMessage[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarn-bus-'));
    address = `unix:path=${join(dir, 'bus')}`;
    bus = spawn(daemon!, ['--session', '--nofork', `--address=${address}`, '--print-address'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The daemon prints its address once it is listening; connecting before that could find no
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
    portal.onMessage((message) => {
      if (message.type !== MESSAGE_CALL) return;
      calls.push(message);
      // Any property read is answered with version 4 as a variant, high enough for the folder
      // modes, which need 3.
      if (message.member === 'Get') {
        portal.reply(message, 'v', [['u', 4]]);
        return;
      }
      if (answer === 'refuse') {
        portal.replyError(message, 'org.freedesktop.portal.Error.Failed', 'no backend');
        return;
      }
      const { code, uris } = answer;
      const [, , options] = message.body as [string, string, { handle_token: string }];
      // Built from the caller's own name and token, so it equals the path the client already
      // listens on. The signal follows the reply at once, which works because the client
      // subscribes before it calls.
      const handle = requestPath(message.sender!, options.handle_token);
      portal.reply(message, 'o', [handle]);
      portal.emitSignal({
        destination: message.sender,
        path: handle,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        signature: 'ua{sv}',
        body: [code, { uris: ['as', uris] }],
      });
    });
  });

  afterAll(() => {
    // Either may still be unset if the setup failed halfway.
    portal?.close();
    bus?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('chooses folders through the portal and decodes its file addresses', async () => {
    answer = {
      code: 0,
      uris: ['file:///home/u/My%20Music', 'file:///srv/caf%C3%A9%23%3F', 'https://x.invalid/a'],
    };
    const client = await DBusConnection.connect(address);
    try {
      expect(await fileChooserVersion(client)).toBe(4);
      // Escapes are decoded (%20 to a space, %C3%A9 to é, %23 to #, %3F to ?) and the https entry
      // is dropped, as it names no local file.
      expect(await portalChoosePaths(client, 'folders')).toEqual([
        '/home/u/My Music',
        '/srv/café#?',
      ]);
    } finally {
      client.close();
    }
    const open = calls.find((call) => call.member === 'OpenFile')!;
    expect(open.body[2]).toMatchObject({ multiple: true, directory: true, modal: true });
  });

  it('answers no paths when the user cancels', async () => {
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
      // A refusal reaches the client as a DBusError, the one failure that makes the chooser move
      // on to zenity. DISPLAY is set because that fallback throws without a display.
      answer = given;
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

  // Has to stay last: after the name is released, no later test could reach the portal.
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
      expect(await fileChooserVersion(client)).toBe(0);
    } finally {
      client.close();
    }
  });
});

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import {
  EngineProcess,
  endProcess,
  freePort,
  hasProgram,
  PeerGroup,
  ROOT,
  stopProcessesOf,
  ZARN_MAIN,
} from '../fixtures/processes.js';

// The host's own window on a real X display with a window manager, a session bus and a
// notification daemon: what a user of a small Linux desktop sees. The window is driven as a
// person would, with keys and clicks; what it did is read from the display and the engines.

// The pictures go into docs/ with ZARN_SCREENSHOTS=1, else beside the test's other files.
const DOCS = process.env.ZARN_SCREENSHOTS === '1' ? join(ROOT, 'docs') : undefined;
const TOOLS = ['Xvfb', 'dbus-launch', 'openbox', 'dunst', 'dunstctl', 'xdotool', 'zenity'];
const TOOLS_TOO = ['notify-send', 'import', 'chromium'];
const missing = [...TOOLS, ...TOOLS_TOO].filter((tool) => !hasProgram(tool));
const run = promisify(execFile);

/** The colour of the app's main buttons, Send among them. */
const SEND_BLUE = [31, 95, 214] as const;

test.describe('the desktop host on a Linux desktop', () => {
  test.skip(
    missing.length > 0,
    `needs ${missing.join(', ')}: apt-get install -y xvfb dbus-x11 openbox dunst zenity xdotool ` +
      'libnotify-bin imagemagick chromium',
  );
  test.describe.configure({ timeout: 150_000 });

  const started: ChildProcess[] = [];
  let work: string;
  let env: NodeJS.ProcessEnv;
  let display: string;
  let busPid = 0;
  let group: PeerGroup;
  let phone: EngineProcess;
  let engineUrl: string;
  const dataDir = () => join(work, 'desk');

  const x = async (...args: string[]) =>
    (await run('xdotool', args, { env })).stdout.trim().split('\n').filter(Boolean);
  const zarnWindows = () => x('search', '--onlyvisible', '--class', 'zarn').catch(() => []);
  const activeName = async () =>
    (await x('getactivewindow', 'getwindowname').catch(() => [''])).at(-1);
  const shot = (name: string) =>
    run('import', [
      '-display',
      display,
      '-window',
      'root',
      join(DOCS ?? work, `desktop-${name}.png`),
    ]);
  const zarn = (...args: string[]) =>
    run(process.execPath, [ZARN_MAIN, '--engine', engineUrl, '--data-dir', dataDir(), ...args], {
      env,
    });
  const background = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    started.push(child);
    return child;
  };
  /** Another program in front, as when the user works elsewhere. */
  const somethingElse = async () => {
    background('zenity', ['--info', '--text=Elsewhere', '--width=500', '--height=300']);
    await expect.poll(activeName, { timeout: 10_000 }).toBe('Information');
  };
  /** A point inside the topmost wide bar of this colour on the screen: the first main button. */
  const findOnScreen = async ([r, g, b]: readonly number[], width = 200) => {
    const file = join(work, 'screen.png');
    await run('import', ['-display', display, '-window', 'root', file]);
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    for (let y = 0; y < info.height; y++) {
      let run = 0;
      for (let left = 0; left < info.width; left++) {
        const i = (y * info.width + left) * info.channels;
        const near =
          Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b);
        run = near < 12 ? run + 1 : 0;
        if (run === width) return [left - width / 2, y + 20];
      }
    }
    throw new Error('no such button on the screen');
  };

  test.beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'zarn-desktop-'));
    let n = 90;
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    display = `:${n}`;
    const base: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (!key.startsWith('ZARN_') && !key.startsWith('DBUS_')) base[key] = value;
    }
    env = { ...base, DISPLAY: display, HOME: work, XDG_CONFIG_HOME: join(work, 'config') };
    started.push(spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp']));
    await expect.poll(() => existsSync(`/tmp/.X11-unix/X${n}`)).toBe(true);
    const bus = await run('dbus-launch', ['--sh-syntax'], { env });
    env.DBUS_SESSION_BUS_ADDRESS = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(bus.stdout)![1];
    busPid = Number(/DBUS_SESSION_BUS_PID=(\d+)/.exec(bus.stdout)![1]);
    background('openbox', []);
    background('dunst', []);
    await expect
      .poll(() =>
        run('dunstctl', ['is-paused'], { env }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);

    group = await PeerGroup.create();
    group.join('127.0.0.1');
    group.join('127.0.0.2');
    phone = new EngineProcess({
      address: '127.0.0.2',
      dataDir: join(work, 'phone'),
      appOrigins: [],
      alias: 'Phone',
      peers: group,
    });
    await phone.start();
    const [enginePort, hostPort] = [await freePort(), await freePort()];
    engineUrl = `http://127.0.0.1:${enginePort}`;
    env = {
      ...env,
      ZARN_NETWORK: 'loopback',
      ZARN_PEER_PORT: String(group.port),
      ZARN_LOOPBACK_PEERS: '127.0.0.2',
      ZARN_WEBSHARE_PORT: '0',
      ZARN_DOWNLOADS_DIR: join(work, 'desk-downloads'),
      ZARN_ALIAS: 'Desk',
      ZARN_HOST_PORT: String(hostPort),
      ZARN_TEST_CONTROL: '1',
    };
    // The login service, as systemd would run it.
    const service = background(process.execPath, [
      ...[ZARN_MAIN, '--engine', engineUrl, '--data-dir', dataDir()],
      ...['service', 'run'],
    ]);
    service.once('exit', (code) => code && console.error(`zarn service run ended (${code})`));
    await expect
      .poll(
        () =>
          fetch(`${engineUrl}/api_local/v1/settings`).then(
            (r) => r.ok,
            () => false,
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
  });

  test.afterAll(async () => {
    // The host and its browser run on their own, as they do for a user.
    for (const child of started.reverse()) child.kill();
    if (busPid) endProcess(busPid);
    await phone?.stop();
    await group?.close();
    // The hosts the command started on their own, found by the data folder only this test uses.
    await stopProcessesOf(dataDir());
    await rm(work, { recursive: true, force: true });
  });

  const deskId = async () =>
    ((await (await fetch(`${engineUrl}/api_local/v1/settings`)).json()) as { 'device-id': string })[
      'device-id'
    ];
  /** The last focus the app window reported to its engine. */
  const reportedFocus = async () => {
    const received = (await (await fetch(`${engineUrl}/__test/received`)).json()) as {
      event: string;
      focused?: boolean;
    }[];
    return received.filter((m) => m.event === 'EVENT_APP_FOCUS').at(-1)?.focused;
  };
  const chatFromPhone = async (text: string) => {
    const to = await deskId();
    const res = await fetch(`${phone.url}/api_local/v1/devices/${to}/chats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...{ event: 'EVENT_POST_CHAT', id: crypto.randomUUID(), parent: '' },
        ...{ type: 'text', data: text, sender: '', receiver: to },
      }),
    });
    expect(res.status).toBeLessThan(300);
  };
  /** The phone's unread chats on the desk: none once its conversation is open in the window. */
  const unreadFromPhone = async () => {
    const { devices } = (await (await fetch(`${engineUrl}/api_local/v1/devices`)).json()) as {
      devices: { alias: string; unread: number }[];
    };
    return devices.find((device) => device.alias === 'Phone')?.unread;
  };
  /** The files the app's Send page has staged with its engine. */
  const onSendPage = async () => {
    const { uploads } = (await (
      await fetch(`${engineUrl}/api_local/v1/pending_uploads/`)
    ).json()) as { uploads: { filename: string }[] };
    return uploads.map((upload) => upload.filename).sort();
  };
  const noticeShown = () =>
    run('dunstctl', ['count', 'displayed'], { env }).then((r) => Number(r.stdout.trim()));

  test('opens, takes files and notices to the front, and chooses a file with zenity', async () => {
    await writeFile(join(work, 'report.txt'), 'for the phone\n');
    await writeFile(join(work, 'notes.txt'), 'handed over\n');

    // "zarn" opens the window; a first start asks for the language.
    await zarn('open');
    await expect.poll(zarnWindows, { timeout: 20_000 }).toHaveLength(1);
    const [window] = await zarnWindows();
    // A window just mapped may not take the focus yet: the window manager answers it with none.
    await expect(() => x('windowactivate', '--sync', window!)).toPass({ timeout: 10_000 });
    // The app is in once the window has its title; English is the first language.
    await expect.poll(activeName, { timeout: 20_000 }).toBe('Zarn v6');
    await expect(async () => {
      await x('key', '--window', window!, 'Tab', 'Return');
      await expect.poll(reportedFocus, { timeout: 3000 }).toBe(true);
    }).toPass({ timeout: 20_000 });
    await shot('window');

    // Send › Send File asks zenity, which takes a typed path; the Send page shows the file.
    await x('mousemove', ...(await findOnScreen(SEND_BLUE)).map(String), 'click', '1');
    await x('key', 'Return');
    const chooser = () =>
      x('search', '--onlyvisible', '--name', 'Choose files to send').catch(() => []);
    await expect.poll(chooser, { timeout: 10_000 }).toHaveLength(1);
    await shot('chooser');
    // Typing goes nowhere until the dialog is ready for it, which nothing tells from outside.
    await expect(async () => {
      await x('windowactivate', '--sync', (await chooser())[0]!);
      await x('key', 'ctrl+l', 'ctrl+a');
      await x('type', '--delay', '20', join(work, 'report.txt'));
      await x('key', 'Return');
      await expect.poll(chooser, { timeout: 3000 }).toHaveLength(0);
    }).toPass({ timeout: 20_000 });
    await expect.poll(onSendPage, { timeout: 10_000 }).toEqual(['report.txt']);
    await shot('chosen');

    // Another program in front; "zarn open FILE" brings the window back with the Send page.
    await somethingElse();
    await expect.poll(reportedFocus).toBe(false);
    const opened = await zarn('open', join(work, 'notes.txt'));
    expect(opened.stdout).toContain('Zarn is open with 1 path to send.');
    await expect.poll(activeName, { timeout: 10_000 }).toBe('Zarn v6');
    await expect.poll(onSendPage, { timeout: 10_000 }).toEqual(['notes.txt', 'report.txt']);
    await shot('open-file');

    // Sent or not, the Send page is left: its files are dropped, as its ✕ does.
    const dropped = await fetch(`${engineUrl}/api_local/v1/pending_uploads/`, { method: 'DELETE' });
    expect(dropped.ok).toBe(true);

    // The phone writes while the window is behind: the daemon shows the engine's notice, and
    // its action brings the window to the front.
    await somethingElse();
    await expect.poll(reportedFocus).toBe(false);
    await chatFromPhone('Are you there?');
    await expect.poll(noticeShown, { timeout: 20_000 }).toBe(1);
    await shot('notice');
    await run('dunstctl', ['action', '0'], { env });
    await expect.poll(activeName, { timeout: 10_000 }).toBe('Zarn v6');
    await expect.poll(unreadFromPhone, { timeout: 10_000 }).toBe(0);
    await shot('notice-opened');

    // The window closed: the background service opens it again from the next notice.
    // Closed as a user closes it, through the window manager.
    await x('windowactivate', '--sync', window!);
    await x('key', 'alt+F4');
    await expect.poll(zarnWindows, { timeout: 10_000 }).toHaveLength(0);
    await chatFromPhone('Still there?');
    await expect.poll(noticeShown, { timeout: 20_000 }).toBe(1);
    await run('dunstctl', ['action', '0'], { env });
    await expect.poll(zarnWindows, { timeout: 20_000 }).toHaveLength(1);
    await expect.poll(activeName, { timeout: 10_000 }).toBe('Zarn v6');
    await expect.poll(reportedFocus, { timeout: 10_000 }).toBe(true);
    await expect.poll(unreadFromPhone, { timeout: 10_000 }).toBe(0);
    await shot('reopened');
  });
});

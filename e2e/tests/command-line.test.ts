/*
 * Runs the `zarn` command as a child process, or typed into a real terminal, and checks its output
 * and exit status against what the engines, disks and app windows of the devices show. A typical
 * case waits with `meet` until the sender sees the receiver, starts a command, acts on the other
 * device while it runs, and then compares both sides. `zarnDone` serves commands that end by
 * themselves, `zarn` those that need an answer, a signal or a closed pipe midway. Cases that start
 * processes or terminals of their own end them in `finally`.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MEET_TIMEOUT_MS, chat, openConversation, timeline, type Device } from './peers-support.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  downloadsOf,
  expect,
  hashTree,
  sha256,
  requireApproval,
  test,
  transferFaults,
  transfers,
  writeRandomFile,
  writeTree,
} from './transfers-support.js';
import { decodeTerminalQr } from './qr-support.js';
import {
  childEnv,
  freePort,
  HOST_MAIN,
  PeerGroup,
  REMOTE_SERVER,
  stopProcessesOf,
} from '../fixtures/processes.js';
import { HAS_TMUX, NO_TMUX, Terminal, zarn, zarnDone, zarnLine } from './command-line-support.js';

// Transfers wait for meeting and consent.
test.describe.configure({ timeout: 60_000 });

// The `zarn` command of one device against its real engine, the other device a real engine
// with its app window in Chromium.

/** Until the command on `a` lists `b` as online. */
async function meet(a: Device, alias: string) {
  await expect
    .poll(
      async () => {
        const { code, stdout } = await zarnDone(a, ['devices', '--json']);
        // A failed command and a device not yet listed both give `undefined`, which is not `true`,
        // so the poll simply tries again.
        if (code !== 0) return undefined;
        const { devices } = JSON.parse(stdout) as { devices: { alias: string; online: boolean }[] };
        return devices.find((d) => d.alias === alias)?.online;
      },
      { timeout: MEET_TIMEOUT_MS },
    )
    .toBe(true);
}

/** `b` asks its user before taking files; resolves with a file of `size` made to send it. */
async function approvalFirst(devices: { a: Device; b: Device }, outbox: string, size: number) {
  const { a, b } = devices;
  await requireApproval(b);
  const file = await writeRandomFile(join(outbox, 'offer.bin'), size);
  await meet(a, b.alias);
  return file;
}

/** Answers the offer waiting on `b` as the Accept and Decline buttons of its app do. */
async function answerOffer(b: Device, accept: boolean): Promise<void> {
  // Takes the first pending download, so the offer must have reached `b` already; callers wait for
  // the sender to report that it waits for consent.
  const offer = (await transfers(b)).find((t) => t.type === 'download' && t.status === 'pending');
  const path = `${b.zarn.engine.url}/api_local/v1/downloads/${offer!.id}`;
  // Accepting is an action posted to the download, declining is a delete of the download itself.
  const res = await fetch(accept ? `${path}/actions/download` : path, {
    method: accept ? 'POST' : 'DELETE',
  });
  expect(res.ok).toBe(true);
}

test('zarn devices lists the peer; an unknown name is refused with its own exit status', async ({
  devices,
}) => {
  const { a, b } = devices;
  await meet(a, b.alias);
  const { stdout } = await zarnDone(a, ['devices', '--json']);
  expect(JSON.parse(stdout).devices).toEqual([
    expect.objectContaining({ id: b.id, alias: b.alias, online: true, ip: '127.0.0.2' }),
  ]);
  const table = await zarnDone(a, ['devices']);
  // Anchored at both ends, so the table must be the header and one row with nothing around them.
  expect(table.stdout).toMatch(
    new RegExp(
      `^NAME\\s+STATE\\s+ADDRESS\\s+ID\\n${b.alias}\\s+online\\s+127\\.0\\.0\\.2\\s+${b.id}\\n$`,
    ),
  );

  const unknown = await zarnDone(a, ['chat', '--to', 'Nobody Here', 'hello']);
  expect(unknown.code).toBe(4);
  expect(unknown.stderr).toContain('No device named "Nobody Here" is known.');
});

test('zarn send moves a folder, telling its progress, and ends with 0 once every file is verified', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const album = await writeTree(outbox);
  await writeRandomFile(join(album, 'big.bin'), 12 * MB);
  await meet(a, b.alias);
  // Slow reads on the sender keep the bytes moving for a few seconds.
  await transferFaults(a, { slowReadsMs: 400 });

  const { code, stdout, stderr } = await zarnDone(a, ['send', album, '--to', b.alias]);
  expect(stderr).toBe('');
  expect(code).toBe(0);
  const lines = stdout.trim().split('\n');
  expect(lines).toContain(`${b.alias}: sending`);
  // Which percentages get printed depends on timing, so one well-formed progress line is enough.
  // The total of 13.4 MB is the 12 MB file plus the rest of the tree.
  expect(lines.some((line) => /^Laptop Beta: \d+% \([\d.]+ [KM]B of 13.4 MB\)$/.test(line))).toBe(
    true,
  );
  // `writeTree` makes 12 files, and `big.bin` is the thirteenth.
  expect(lines.at(-1)).toBe(`${b.alias}: 13 files verified`);
  expect(await hashTree(join(downloadsOf(b), 'album'))).toEqual(await hashTree(album));
});

test('a declined send ends with 5 and says so; Ctrl-C while it waits cancels it on both sides', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const file = await approvalFirst(devices, outbox, MB);

  // Started without waiting for its end, because it ends only after the offer is answered below.
  const declined = zarn(a, ['send', file, '--to', b.id]);
  await expect
    .poll(declined.stdout, { timeout: TRANSFER_TIMEOUT_MS })
    .toContain(`${b.alias}: waiting for consent`);
  await answerOffer(b, false);
  expect(await declined.exited).toBe(5);
  expect(declined.stderr()).toBe(`zarn: ${b.alias} declined the files.\n`);

  const cancelled = zarn(a, ['send', file, '--to', b.alias]);
  await expect
    .poll(cancelled.stdout, { timeout: TRANSFER_TIMEOUT_MS })
    .toContain('waiting for consent');
  // The declined offer was deleted on `b`, so a count of 1 is the new one. Waiting for it makes
  // sure there is something on the receiver to cancel.
  await expect.poll(async () => (await transfers(b)).length).toBe(1);
  cancelled.child.kill('SIGINT');
  // The shell's convention for a program ended by Ctrl-C: 128 plus 2, the number of SIGINT.
  expect(await cancelled.exited).toBe(130);
  expect(cancelled.stderr()).toContain(`Cancelled: the transfer to ${b.alias} was stopped.`);
  // As a delete in the app does: gone here, and the receiver is told.
  await expect
    .poll(async () => (await transfers(b)).map((t) => [t.status, t.last_error]), {
      timeout: TRANSFER_TIMEOUT_MS,
    })
    .toEqual([['FAILED', 'The sender stopped the transfer.']]);
  // Only the first, declined send is still listed on `a`; the cancelled one has left no entry.
  expect((await transfers(a)).map((t) => t.status)).toEqual(['DECLINED']);
});

test('zarn chat reaches the conversation open in the other app window', async ({ devices }) => {
  const { a, b } = devices;
  await openConversation(b, a);
  const text = 'From the terminal: <b>not bold</b>';
  const { code, stdout } = await zarnDone(a, ['chat', '--to', b.alias, text]);
  expect(code).toBe(0);
  expect(stdout).toBe(`Sent to ${b.alias}.\n`);
  await expect(chat(b.page, text)).toBeVisible();
  // The tags must show as typed text; an element here would mean that the message was taken as
  // HTML.
  await expect(timeline(b.page).locator('b')).toHaveCount(0);
});

test('on a terminal zarn send draws a bar that waits for consent, fills, and Ctrl-C cancels', async ({
  devices,
  outbox,
}) => {
  test.skip(!HAS_TMUX, NO_TMUX);
  const { a, b } = devices;
  const file = await approvalFirst(devices, outbox, 3 * MB);
  const terminal = await Terminal.open();
  try {
    // The terminal gives no exit status, so the shell prints it. The typed line shows `exit=$?`
    // literally, so a pattern such as `exit=0` matches only the printed result.
    await terminal.type(`${zarnLine(a, ['send', file, '--to', b.alias])}; echo "exit=$?"`);
    await expect
      .poll(() => terminal.screen(), { timeout: TRANSFER_TIMEOUT_MS })
      .toMatch(/Laptop Beta \|░{30}\| +0% 0 B of 3 MB {2}waiting for consent/);
    await answerOffer(b, true);
    await expect
      .poll(() => terminal.screen(), { timeout: TRANSFER_TIMEOUT_MS })
      .toMatch(/Laptop Beta \|█{30}\| 100% 3 MB of 3 MB {2}1 file verified\n(.*\n)?exit=0/);

    // Clears the finished run, so that the checks below can match only what the second one draws.
    await terminal.type('clear');
    await terminal.type(`${zarnLine(a, ['send', file, '--to', b.alias])}; echo "exit=$?"`);
    await expect.poll(() => terminal.screen()).toContain('waiting for consent');
    // The key goes through the terminal, which turns it into the interrupt signal, whereas the
    // test above signals the process directly.
    await terminal.press('C-c');
    await expect
      .poll(() => terminal.screen())
      .toMatch(/Cancelled: the transfer to Laptop Beta was stopped\.\n(.*\n)?exit=130/);
  } finally {
    await terminal.close();
  }
});

test('zarn receive prints what arrives as text and asks on the terminal before taking files', async ({
  devices,
  outbox,
}) => {
  test.skip(!HAS_TMUX, NO_TMUX);
  const { a, b } = devices;
  const file = await approvalFirst(devices, outbox, MB);
  const terminal = await Terminal.open();
  try {
    await terminal.type(`${zarnLine(b, ['receive'])}; echo "exit=$?"`);
    await expect
      .poll(() => terminal.screen())
      .toContain('Receiving as Laptop Beta (with the engine that runs already). Ctrl-C stops.');

    // The text carries two escape characters and a bell, which would clear the screen and set the
    // window's title if printed raw. Each of the three must come out as a replacement character,
    // with the harmless rest left readable.
    expect(
      (await zarnDone(a, ['chat', '--to', b.alias, 'hi \u001b[2J\u001b]0;title\u0007there'])).code,
    ).toBe(0);
    await expect.poll(() => terminal.screen()).toContain('Desk Alpha: hi �[2J�]0;title�there');

    // Not awaited here: the send cannot end before the question on the other terminal is answered
    // with `y`.
    const sending = zarn(a, ['send', file, '--to', b.alias]);
    await expect
      .poll(() => terminal.screen(), { timeout: TRANSFER_TIMEOUT_MS })
      .toContain('Desk Alpha sends 1 file (1 MB)\nAccept 1 file (1 MB) from Desk Alpha? [y/N]');
    await terminal.type('y');
    expect(await sending.exited).toBe(0);
    await expect
      .poll(() => terminal.screen())
      .toContain(
        `Accepted; receiving from Desk Alpha\nReceived 1 file from Desk Alpha in ${downloadsOf(b)}`,
      );
    expect(await hashTree(downloadsOf(b))).toEqual({ 'offer.bin': await sha256(file) });

    await terminal.press('C-c');
    // Ctrl-C is the normal way to end receiving, so the status is 0, unlike the 130 of a cancelled
    // send.
    await expect.poll(() => terminal.screen()).toMatch(/\nexit=0\n/);
    // The engine it found running goes on.
    expect((await zarnDone(b, ['status'])).code).toBe(0);
  } finally {
    await terminal.close();
  }
});

test('zarn receive runs an engine of its own when none runs, and stops it on Ctrl-C', async ({
  devices,
  outbox,
}) => {
  const { a } = devices;
  const home = join(outbox, 'receiver');
  const port = await freePort('127.0.0.3');
  // Holds only the two values that `engineFlags` reads, the address and the data folder. It has no
  // page, id or alias, so it fits the command helpers but not those that use the app.
  const receiver = {
    zarn: { engine: { url: `http://127.0.0.3:${port}`, options: { dataDir: join(home, 'data') } } },
  } as unknown as Device;
  const receiving = zarn(receiver, ['receive'], {
    ZARN_ALIAS: 'Headless Gamma',
    ZARN_DOWNLOADS_DIR: join(home, 'downloads'),
    ZARN_PEER_PORT: String(a.zarn.engine.options.peers!.port),
    ZARN_LOOPBACK_PEERS: '127.0.0.1',
    ZARN_WEBSHARE_PORT: '0',
  });
  try {
    // Compares the whole output, so the note about an engine that runs already, seen in the test
    // before, must be absent.
    await expect
      .poll(receiving.stdout, { timeout: TRANSFER_TIMEOUT_MS })
      .toBe('Receiving as Headless Gamma. Ctrl-C stops.\n');
    await meet(a, 'Headless Gamma');
    const file = await writeRandomFile(join(outbox, 'report.bin'), 2 * MB);
    expect((await zarnDone(a, ['send', file, '--to', 'Headless Gamma'])).code).toBe(0);
    await expect
      .poll(receiving.stdout)
      .toContain('Desk Alpha sends 1 file (2 MB)\nReceived 1 file from Desk Alpha in ');
    expect(await hashTree(join(home, 'downloads'))).toEqual({ 'report.bin': await sha256(file) });

    receiving.child.kill('SIGINT');
    // The command has to end by itself with 0 before the next check, which finds no engine at that
    // address and so gets 3.
    expect(await receiving.exited).toBe(0);
    // Its engine went with it.
    expect((await zarnDone(receiver, ['status'])).code).toBe(3);
  } finally {
    // Through the command, so the engine it started stops too.
    receiving.child.kill('SIGINT');
    await receiving.exited;
  }
});

test('zarn open hands files to the running window, and starts Zarn once when none runs', async ({
  zarn: device,
  page,
  outbox,
}) => {
  const { engine } = device;
  const dataDir = engine.options.dataDir;
  // The window's host in place of the page-only one: it takes files handed over.
  const hostPort = device.host.options.port;
  // Stopped first, since the host started next listens on the same port.
  await device.host.stop();
  const host = spawn(
    process.execPath,
    [
      ...[HOST_MAIN, '--host', '127.0.0.1', '--port', String(hostPort), '--no-open', '--bridge'],
      ...['--data-dir', dataDir, '--engine-data-dir', dataDir, '--engine', engine.url],
      ...['--remote-server', REMOTE_SERVER],
    ],
    { env: childEnv(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    // The page can load only once the host listens, which it tells by this line. The listener
    // stays on afterwards and keeps the pipe from filling up.
    await new Promise((resolve) =>
      host.stdout!.on('data', (c: Buffer) => /running at/.test(String(c)) && resolve(c)),
    );
    // Init scripts run before the page's own, so the app finds this value on its first load.
    await page.addInitScript(() => localStorage.setItem('app.onboarded', 'true'));
    await page.goto(`http://127.0.0.1:${hostPort}/#/app/devices`);
    await page.locator('app-mainview').waitFor();

    const report = await writeRandomFile(join(outbox, 'report.pdf'), 1000);
    const album = await writeTree(outbox, 'Album');
    const run = await zarnDone({ zarn: device } as Device, ['open', report, album]);
    // The folder counts as one path whatever it holds: a file and a folder make 2.
    expect(run).toEqual({ code: 0, stdout: 'Zarn is open with 2 paths to send.\n', stderr: '' });
    await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
    await expect(page.locator('.files li')).toHaveText(['report.pdf', 'Album']);
    // The engine that ran was used: no other was started beside it.
    expect(existsSync(join(dataDir, 'engine.log'))).toBe(false);
  } finally {
    host.kill('SIGTERM');
  }

  // Nothing runs on this folder and these ports: the engine and a host are started, once.
  const fresh = join(outbox, 'fresh');
  const group = await PeerGroup.create();
  // `hasDisplay` takes empty display variables as no display, except on macOS and Windows, where
  // it does not look at them.
  const env = {
    ZARN_HOST_PORT: String(await freePort()),
    ZARN_PEER_PORT: String(group.port),
    ZARN_LOOPBACK_PEERS: '',
    ZARN_WEBSHARE_PORT: '0',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  const alone = {
    zarn: { engine: { url: `http://127.0.0.1:${await freePort()}`, options: { dataDir: fresh } } },
  } as unknown as Device;
  try {
    const first = zarn(alone, ['open'], env);
    expect(await first.exited).toBe(0);
    const hostUrl = `http://127.0.0.1:${env.ZARN_HOST_PORT}/`;
    expect(first.stdout()).toBe(
      `Zarn started; there is no display here, so open ${hostUrl} in a browser.\n`,
    );
    // The same ports and folder as before, so this run must find the host that the first one left
    // running.
    const again = zarn(alone, ['open'], env);
    expect(await again.exited).toBe(0);
    expect(again.stdout()).toBe(`Zarn runs at ${hostUrl}; open it in a browser.\n`);
    expect((await zarnDone(alone, ['status'])).code).toBe(0);
    // The log gets one such line for each engine start, so a single match after two `open` runs
    // means that the second started none.
    const started = (await readFile(join(fresh, 'engine.log'), 'utf8')).match(/peers: listening/g);
    expect(started).toHaveLength(1);
  } finally {
    // Both `open` commands have ended while what they started runs on, so the processes are found
    // by their folder. They must be 2, the engine and one host.
    expect(await stopProcessesOf(fresh)).toBe(2);
    await group.close();
  }
});

test('zarn webshare start prints the address and its QR code on a terminal, stop ends it', async ({
  devices,
}) => {
  test.skip(!HAS_TMUX, NO_TMUX);
  const { a } = devices;
  // 40 rows instead of the default 12, because `screen` returns only the visible part and the QR
  // code has to be there whole.
  const terminal = await Terminal.open(110, 40);
  try {
    await terminal.type(`${zarnLine(a, ['webshare', 'start'])}; echo "exit=$?"`);
    // Waits for the command's end before reading, so the screen holds the complete code.
    await expect.poll(() => terminal.screen()).toMatch(/\nexit=0\n/);
    const screen = await terminal.screen();
    const address = /^ {2}(http:\/\/\S+)$/m.exec(screen)?.[1];
    expect(screen).toContain('WebShare is on: browsers on this network reach Desk Alpha at');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    expect(decodeTerminalQr(screen)).toBe(address);
    // A refused connection becomes the value `closed` instead of an error, so one function serves
    // the check while it is on and the poll after it stops.
    const answer = () =>
      fetch(address!).then(
        (res) => res.status,
        () => 'closed',
      );
    expect(await answer()).toBe(200);

    expect(await zarnDone(a, ['webshare', 'stop'])).toEqual({
      code: 0,
      stdout: 'WebShare is off.\n',
      stderr: '',
    });
    await expect.poll(answer).toBe('closed');
  } finally {
    await terminal.close();
  }
});

test('zarn send to two devices ends with 0 only if both verified every file: a decline gives 5', async ({
  devices,
  third,
  outbox,
}) => {
  const { a, b } = devices;
  await requireApproval(third);
  const album = await writeTree(outbox);
  await meet(a, b.alias);
  await meet(a, third.alias);

  // Names one receiver by alias and the other by id. Only the third device asks for consent, so
  // `b` can finish while the other still waits.
  const sending = zarn(a, ['send', album, '--to', b.alias, '--to', third.id]);
  await expect
    .poll(sending.stdout, { timeout: TRANSFER_TIMEOUT_MS })
    .toContain(`${third.alias}: waiting for consent`);
  await answerOffer(third, false);
  expect(await sending.exited).toBe(5);
  expect(sending.stdout()).toContain(`${b.alias}: 12 files verified`);
  expect(sending.stderr()).toBe(`zarn: ${third.alias} declined the files.\n`);
  expect(await hashTree(join(downloadsOf(b), 'album'))).toEqual(await hashTree(album));
});

test('zarn send says so and ends with 1 when its engine goes away during the transfer', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const file = await writeRandomFile(join(outbox, 'long.bin'), 20 * MB);
  await meet(a, b.alias);
  await transferFaults(a, { slowReadsMs: 1000 });
  const sending = zarn(a, ['send', file, '--to', b.alias, '--json']);
  // The engine is killed only once the transfer is under way; the slow reads above keep the 20 MB
  // from finishing before that.
  await expect
    .poll(async () => (await transfers(a)).map((t) => t.status), { timeout: TRANSFER_TIMEOUT_MS })
    .toEqual(['RUNNING']);
  await a.zarn.engine.kill();
  expect(await sending.exited).toBe(1);
  expect(sending.stderr()).toBe(`zarn: Sending to ${b.alias} failed: the engine stopped\n`);
  // With `--json` the output must still be one parsable document after a failure; the message for
  // people goes to stderr.
  const outcome = JSON.parse(sending.stdout()) as { uploads: { status: string }[] };
  expect(outcome.uploads).toEqual([expect.objectContaining({ status: 'failed' })]);
});

test('an engine that asks for its secret lets the command in with it, and refuses it without', async ({
  startZarn,
  outbox,
}) => {
  const guarded = await startZarn({ requireSecret: true });
  const device = { zarn: guarded } as Device;
  expect(await zarnDone(device, ['devices', '--json'])).toEqual({
    code: 0,
    stdout: `${JSON.stringify({ devices: [] }, null, 2)}\n`,
    stderr: '',
  });
  // Another data folder: no secret to send.
  const stranger = zarn(device, ['--data-dir', outbox, 'devices']);
  // `engineFlags` has already given the right folder, but the `--data-dir` that follows it wins,
  // so the command finds no secret there.
  expect(await stranger.exited).toBe(3);
  expect(stranger.stderr()).toMatch(/refused this command \(secret required\)/);
});

test('zarn send whose reader goes away after the first line still sends every file', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const file = await writeRandomFile(join(outbox, 'piped.bin'), 8 * MB);
  await meet(a, b.alias);
  await transferFaults(a, { slowReadsMs: 300 });
  // As `zarn send … | head -1` does.
  const sending = zarn(a, ['send', file, '--to', b.alias]);
  await expect.poll(sending.stdout).toContain('\n');
  // Closes the reading end while most of the 8 MB are still to go. Further writes of the command
  // then fail, and that must neither stop the transfer nor change its status.
  sending.child.stdout!.destroy();
  expect(await sending.exited).toBe(0);
  expect(await hashTree(downloadsOf(b))).toEqual({ 'piped.bin': await sha256(file) });
});

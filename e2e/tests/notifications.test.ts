/*
 * Proves with two running engines that a chat becomes a desktop notice when the receiving window
 * is not in front, and that a click on the notice leads to the sender's conversation. A shell
 * script takes the place of the system's notice command and appends its arguments to a file, which
 * is split back into one list per notice. Chats are sent through the sender's HTTP API and awaited
 * in the receiver's stored messages, so window and settings changes take effect between chats and
 * never during one.
 */
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Zarn } from '../fixtures/zarn.js';
import { windowIs } from './frame-support.js';
import {
  MEET_TIMEOUT_MS,
  expect,
  open,
  openDevice,
  row,
  section,
  storedTexts,
  test,
} from './peers-support.js';

// A notify-send stand-in on the engines' PATH records each notice; the engines inherit the
// worker's environment, so PATH is set before they start and put back afterwards.

const SENDER = 'Eve <b>&</b>';
/**
 * Only the body is expected with escapes: the tags and the ampersand in the sender's alias must
 * arrive as characters to show, not as markup.
 */
const ESCAPED_BODY = 'Eve &lt;b&gt;&amp;&lt;/b&gt; sent you a message.';
/**
 * The script writes one argument per line, so a line of its own is needed to tell where one notice
 * stops and the next begins.
 */
const END = '--end of notice--';

let dir = '';
let record = '';
/**
 * Read while the module loads, before beforeAll changes the variables.
 */
const saved = {
  PATH: process.env.PATH,
  NOTICE_RECORD: process.env.NOTICE_RECORD,
  NOTICE_CLICK: process.env.NOTICE_CLICK,
};

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zarn-notify-'));
  record = join(dir, 'notices');
  const script = join(dir, 'notify-send');
  // printf with %s writes each argument unchanged, even one with percent signs or backslashes. The
  // word "default" on the output stands for the click. The closing exit 0 is needed because the
  // test before it fails when NOTICE_CLICK is empty.
  await writeFile(
    script,
    // With NOTICE_CLICK set, the user clicks every notice.
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "$NOTICE_RECORD"\necho '${END}' >> "$NOTICE_RECORD"\n` +
      `[ -n "$NOTICE_CLICK" ] && echo default\nexit 0\n`,
  );
  await chmod(script, 0o755);
  // In front of the old PATH, so that this script is found before an installed command of the same
  // name.
  process.env.PATH = `${dir}${delimiter}${process.env.PATH ?? ''}`;
  process.env.NOTICE_RECORD = record;
});

test.afterAll(async () => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is removed.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

/** Each recorded notice as its argument list. */
async function notices(): Promise<string[][]> {
  const text = await readFile(record, 'utf8').catch(() => '');
  // For example "--\nNew message\nHi\n" followed by the end line splits into that chunk and an
  // empty rest. The rest is dropped, the last line break is cut, and the result is ['--', 'New
  // message', 'Hi']. With no file yet there are no notices.
  return text
    .split(`${END}\n`)
    .filter((chunk) => chunk !== '')
    .map((chunk) => chunk.replace(/\n$/, '').split('\n'));
}

/**
 * Throws on any failed status, with the engine's answer in the message, so a failed step is not
 * mistaken for a missing notice later.
 */
async function api(zarn: Zarn, method: string, path: string, body?: object): Promise<void> {
  const res = await fetch(`${zarn.engine.url}/api_local/v1${path}`, {
    method,
    headers: { 'content-type': body ? 'application/json' : 'text/plain' },
    body: body ? JSON.stringify(body) : '',
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

test('a chat from a peer while the window is not in front is a desktop notice with the name as text, unless switched off', async ({
  startZarn,
  browser,
}) => {
  test.setTimeout(60_000);
  // Each engine gets a loopback address of its own, so both can run side by side on one machine.
  const [sender, receiver] = await Promise.all([
    startZarn({ address: '127.0.0.1', alias: SENDER }),
    startZarn({ address: '127.0.0.2', alias: 'Laptop Beta' }),
  ]);
  const { context, device: b } = await openDevice(browser, receiver, 'Laptop Beta');
  const senderId = String(
    await (
      await fetch(`${sender.engine.url}/api_local/v1/settings`)
    )
      .json()
      .then((s) => s['device-id']),
  );
  await open(b, '/app/devices');
  await expect(row(section(b.page, 'Connected Devices'), 'Eve')).toBeVisible({
    timeout: MEET_TIMEOUT_MS,
  });

  const chat = async (text: string) => {
    await api(sender, 'POST', `/devices/${b.id}/chats`, {
      event: 'EVENT_POST_CHAT',
      id: randomUUID(),
      parent: '',
      type: 'text',
      data: text,
      sender: '',
      receiver: b.id,
    });
    // Returns only once the receiver has stored the text. Otherwise the next focus change or
    // switch could overtake the chat and decide its notice wrongly.
    await expect.poll(() => storedTexts(b, senderId)).toContain(text);
  };

  await windowIs(b.page, 'blur');
  await chat('first');
  await expect.poll(notices).toHaveLength(1);
  const [first] = await notices();
  // Only the last three arguments are fixed here; options may stand before them. The "--" ends the
  // options, so a title or body that starts with a dash is not read as one.
  expect(first.slice(-3)).toEqual(['--', 'New message', ESCAPED_BODY]);

  // In front, or switched off: nothing. The last chat shows the quiet ones were not just late.
  await windowIs(b.page, 'focus');
  await chat('while in front');
  await windowIs(b.page, 'blur');
  await api(receiver, 'PUT', '/settings/desktop_notifications/off');
  await chat('while off');
  await api(receiver, 'PUT', '/settings/desktop_notifications/on');
  await chat('last');
  await expect.poll(notices).toHaveLength(2);
  // The poll stops as soon as there are two notices. The pause gives an unwanted third one time to
  // show up.
  await b.page.waitForTimeout(500);
  expect(await notices()).toHaveLength(2);
  await context.close();
});

test("a click on a notice brings the window to the front on the sender's conversation", async ({
  startZarn,
  browser,
}) => {
  test.setTimeout(60_000);
  // Set only while the two engines start: they keep it in their copy of the environment, and
  // engines started later do not get it.
  process.env.NOTICE_CLICK = '1';
  const [sender, receiver] = await Promise.all([
    startZarn({ address: '127.0.0.1', alias: 'Desk Alpha' }),
    startZarn({ address: '127.0.0.2', alias: 'Laptop Beta' }),
  ]);
  delete process.env.NOTICE_CLICK;
  const { context, device: b } = await openDevice(browser, receiver, 'Laptop Beta');
  // The host's window commands, as its bridge takes them.
  await b.page.addInitScript(() => {
    const commands: string[] = [];
    (window as unknown as { zarnDesktop: unknown; commands: string[] }).commands = commands;
    (window as unknown as { zarnDesktop: unknown }).zarnDesktop = {
      platform: 'linux',
      windowCommand: (command: string) => commands.push(command),
      choosePaths: async () => [],
      openPath: async () => '',
      revealPath: async () => undefined,
    };
  });
  const senderId = String(
    (await (await fetch(`${sender.engine.url}/api_local/v1/settings`)).json())['device-id'],
  );
  // Starts away from the conversation, so the later change of URL can only come from the click.
  await open(b, '/app/settings');
  await expect
    .poll(async () =>
      Object.keys(
        (await (await fetch(`${receiver.engine.url}/api_local/v1/sessions`)).json()).sessions,
      ),
    )
    .toContain(senderId);
  // The window must count as not in front, or the chat would raise no notice to click.
  await b.page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await api(sender, 'POST', `/devices/${b.id}/chats`, {
    event: 'EVENT_POST_CHAT',
    id: randomUUID(),
    parent: '',
    type: 'text',
    data: 'look at this',
    sender: '',
    receiver: b.id,
  });
  await expect(b.page).toHaveURL(new RegExp(`#/app/devices/${senderId}$`));
  // The exact list demands a single command: brought to the front once and nothing else.
  await expect
    .poll(() => b.page.evaluate(() => (window as unknown as { commands: string[] }).commands))
    .toEqual(['foreground']);
  await context.close();
});

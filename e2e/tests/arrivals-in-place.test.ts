/*
 * Lets a chat or a file from device A arrive at device B and checks whether B's window stays where
 * it is or moves to the conversation. Each case first has `meet` bring B to know A, then puts B in
 * some state, sends, and reads the toast and the URL on B. The table `PLACES` covers the places
 * where B must stay, and the tests after it cover a half-made choice on the Send page and the
 * difference that being in front makes.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { desktopBridge } from './desktop-bridge.js';
import { windowIs } from './frame-support.js';
import {
  MEET_TIMEOUT_MS,
  type Device,
  expect,
  open,
  postChat,
  row,
  section,
  test,
} from './peers-support.js';

// An arriving chat or file opens its conversation only from the devices list of the window in
// front; anywhere else the user may be typing, choosing or looking away, and is told instead.

const devicesEntry = (page: Page) =>
  page.locator('v6-sidebar, app-navigation-view').getByRole('button', { name: /^Devices/ });

/** B's list knows A by name, so that what A sends is announced under it. */
async function meet(b: Device, a: Device): Promise<void> {
  // Leaves B on the devices list, which the last test relies on: it goes nowhere else before the
  // arrival.
  await open(b, '/app/devices');
  await expect(row(section(b.page, 'Connected Devices'), a.alias)).toBeVisible({
    timeout: MEET_TIMEOUT_MS,
  });
}

/** Offers a file from `from`'s engine to `to`, as its app would over the socket. */
async function offerFile(from: Device, to: Device, path: string): Promise<void> {
  // The function runs inside the page and sees none of the variables here, so the message is
  // passed in as an argument.
  await from.page.evaluate(
    (message) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(window.dt_realtimeServer!);
        socket.onopen = () => {
          socket.send(JSON.stringify(message));
          // Settles once the message is handed to the socket, not when the engine has acted on it;
          // callers wait for the effect on the receiver instead.
          resolve();
        };
        socket.onerror = () => reject(new Error('socket failed'));
      }),
    {
      event: 'EVENT_UPLOAD_FILES',
      upload_id: crypto.randomUUID(),
      receiver: to.id,
      files: [{ filename: 'notes.txt', fileurl: path }],
    },
  );
}

/**
 * `arrange` runs once B is on the page, and `kept` checks after the arrival that what it set up is
 * still there.
 */
const PLACES: [
  place: string,
  path: string,
  arrange: (page: Page) => Promise<void>,
  kept: (page: Page) => Promise<void>,
][] = [
  ['the settings page', '/app/settings', async () => undefined, async () => undefined],
  [
    'the Wi-Fi page with an address being typed',
    '/app/wifi',
    (page) => page.getByRole('textbox', { name: 'Direct IP Addresses' }).fill('127.0.0.9'),
    (page) =>
      expect(page.getByRole('textbox', { name: 'Direct IP Addresses' })).toHaveValue('127.0.0.9'),
  ],
  [
    'the devices list of a window not in front',
    '/app/devices',
    (page) => windowIs(page, 'blur'),
    async () => undefined,
  ],
];

for (const [place, path, arrange, kept] of PLACES) {
  test(`a chat arriving on ${place} leaves it there, told by a toast and the badge`, async ({
    devices: { a, b },
  }) => {
    await meet(b, a);
    await open(b, path);
    await arrange(b.page);
    expect(await postChat(a, b.id, 'are you there?')).toBe(200);

    const toast = b.page.locator('.toast-info').filter({ hasText: 'are you there?' });
    await expect(toast).toBeInViewport();
    await expect(toast).toContainText(a.alias);
    await expect(devicesEntry(b.page)).toHaveAccessibleName('Devices 1');
    // The `$` matters for the devices list: an opened conversation has the URL
    // `#/app/devices/<id>`, which `#/app/devices$` does not match.
    await expect(b.page).toHaveURL(new RegExp(`#${path}$`));
    await kept(b.page);
  });
}

test('a chat arriving on the Send page keeps the files and devices chosen there', async ({
  devices: { a, b },
}, testInfo) => {
  const file = testInfo.outputPath('report.txt');
  await writeFile(file, 'to be sent');
  await desktopBridge(b.page, [file]);
  await meet(b, a);
  await b.page.getByRole('button', { name: 'Send', exact: true }).click();
  await b.page.getByRole('menuitem', { name: 'Send File' }).click();
  await expect(b.page).toHaveURL(/#\/app\/pending-uploads$/);
  await row(b.page, a.alias).click();
  const send = b.page.locator('.bar').getByRole('button', { name: /^Send/ });
  // Checked before the chat as well as after it, so that the later check compares with a state
  // known to have been reached.
  await expect(send).toHaveText(/Send \(1\)/);

  expect(await postChat(a, b.id, 'one moment')).toBe(200);
  await expect(b.page.locator('.toast-info').filter({ hasText: 'one moment' })).toBeInViewport();
  await expect(b.page).toHaveURL(/#\/app\/pending-uploads$/);
  await expect(send).toHaveText(/Send \(1\)/);
  await expect(b.page.locator('.files li')).toHaveText(['report.txt']);
});

test('a file arriving in a window not in front stays on the list; in front, a chat opens its conversation', async ({
  devices: { a, b },
}, testInfo) => {
  const file = testInfo.outputPath('notes.txt');
  await writeFile(file, 'for the other window');
  await meet(b, a);
  // This also leaves A's page in the app, where `offerFile` runs its script and reads the socket's
  // address.
  await meet(a, b);
  await windowIs(b.page, 'blur');
  await offerFile(a, b, file);
  await expect(b.page.locator('.toast-info').filter({ hasText: '1 file' })).toBeInViewport();
  await expect(b.page).toHaveURL(/#\/app\/devices$/);

  // B is still on the same list, so only being in front differs from the arrival before.
  await windowIs(b.page, 'focus');
  expect(await postChat(a, b.id, 'now look')).toBe(200);
  await expect(b.page).toHaveURL(new RegExp(`#/app/devices/${a.id}$`));
});

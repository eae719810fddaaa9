/*
 * Checks how the app presents a LocalSend phone: its mark and facts, its place in the list, the
 * PIN prompt, the state of its transfers and the settings that govern the server. The desk fixture
 * has already registered the phone when a test body begins, so tests go straight to the page.
 * Groups that need a phone behaving otherwise set phoneOptions, which the phone fixture reads as
 * it starts the peer. Most results are read at both ends, on the page and in the peer's own
 * records or receive folder.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { desktopBridge } from './desktop-bridge.js';
import { engineSetting } from './frame-support.js';
import { PHONE, openPhoneConversation, test } from './localsend-support.js';
import { expect, open, row, section, send, timeline } from './peers-support.js';
import type { Device } from './peers-support.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  attach,
  cards,
  choose,
  expectComplete,
  hashTree,
  menuOf,
  sha256,
  writeRandomFile,
} from './transfers-support.js';

// What the app shows of LocalSend devices and asks about them, against a real engine and the
// tests' own LocalSend phone.

const MARK = 'LocalSend device';

/** "a1b2c3d4…" in groups of four, as the app writes fingerprints. */
const grouped = (hex: string) => hex.match(/.{1,4}/g)!.join(' ');

/** The phone's id in the desk's list, once its register has put it there. */
async function phoneId(desk: Device): Promise<string> {
  // Filled in by the poll's callback and read after it. Until the phone is listed, find gives
  // undefined and the poll goes round again.
  let id: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${desk.zarn.engine.url}/api_local/v1/devices`);
      const { devices } = (await res.json()) as { devices: { id: string; alias: string }[] };
      id = devices.find((device) => device.alias === PHONE)?.id;
      return id;
    })
    .toMatch(/^ls:/);
  // The poll passes only on a string that begins with "ls:", so the id is set here.
  return id!;
}

/** A file of 1 MB sent from the phone's conversation, as Send File does; gives its path. */
async function sendToPhone(desk: Device, path: string): Promise<string> {
  // The file is written and its path handed to the bridge before Send File is chosen, so the path
  // names a real file by the time the app asks for it. Returning the path lets a caller hash the
  // source and compare it with what the phone received.
  await writeRandomFile(path, MB);
  await desktopBridge(desk.page, { files: [path] });
  await openPhoneConversation(desk);
  await attach(desk.page, 'Send File');
  return path;
}

function phoneRow(page: Page) {
  return row(section(page, 'Connected Devices'), PHONE);
}

test('a LocalSend phone carries its mark in the list, on the Send page and in the conversation, which offers it no typing', async ({
  desk,
  phone,
  outbox,
}) => {
  const photo = await writeRandomFile(join(outbox, 'IMG_0100.bin'), 1024);
  await desktopBridge(desk.page, { files: [photo] });
  const sent: string[] = [];
  // Attached before the page is opened, because Playwright reports a socket at the moment it is
  // created: frames of a socket that was already open would not be collected.
  desk.page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => sent.push(String(frame.payload))),
  );
  await open(desk, '/app/devices');
  await expect(phoneRow(desk.page).getByRole('img', { name: MARK })).toBeVisible({
    timeout: 15_000,
  });
  await phoneRow(desk.page).click();
  await expect(timeline(desk.page)).toBeVisible();
  await expect(
    desk.page.locator('app-device-top-bar').getByRole('img', { name: MARK }),
  ).toBeVisible();
  await send(desk.page, 'typed without a notice');
  // Waiting for the text to reach the phone comes first. An empty list of typing notices would
  // prove nothing while the message itself might still be on its way.
  await expect.poll(() => phone.peer.texts).toEqual(['typed without a notice']);
  // The text was typed before it was sent: a notice would have gone out first.
  expect(sent.filter((frame) => frame.includes('EVENT_SEND_TYPING'))).toEqual([]);

  await open(desk, '/app/devices');
  await desk.page.getByRole('button', { name: 'Send', exact: true }).click();
  await desk.page.getByRole('menuitem', { name: 'Send File' }).click();
  await expect(desk.page).toHaveURL(/#\/app\/pending-uploads$/);
  // The name is matched from its start, since the button's accessible name may go on after the
  // alias.
  await expect(
    desk.page
      .getByRole('button', { name: new RegExp(`^${PHONE}`) })
      .getByRole('img', { name: MARK }),
  ).toBeVisible();
});

test("a LocalSend phone's settings page shows its protocol version, fingerprint and address", async ({
  desk,
  phone,
}) => {
  // The id begins with "ls:", and the colon has to be encoded to stand as one part of the route:
  // "ls:" becomes "ls%3A".
  await open(desk, `/app/devices/${encodeURIComponent(await phoneId(desk))}/settings`);
  const facts = desk.page
    .locator('section')
    .filter({ has: desk.page.getByRole('heading', { name: 'LocalSend', exact: true }) });
  const fact = (title: string) => facts.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(fact('Protocol version')).toContainText('2.1');
  // The peer keeps its fingerprint as one run of characters, while the page shows it in groups:
  // "a1b2c3d4e5" is looked for as "a1b2 c3d4 e5".
  await expect(fact('Certificate fingerprint')).toContainText(grouped(phone.peer.fingerprint));
  await expect(fact('Address')).toContainText(`127.0.0.2:${phone.desk.port}`);
  await expect(desk.page.getByRole('heading', { level: 1 })).toHaveText(PHONE);
});

test.describe('a phone that updates its app', () => {
  // No version given: a 2.0 phone, until the field comes back.
  const omit = ['version'];
  // The fixture spreads these options into the peer's, a shallow copy, so the peer is handed this
  // very array. That is what lets the test change the running phone by emptying the array in
  // place; assigning a new array would not reach it.
  test.use({ phoneOptions: { omit } });

  test('its settings page shows the new protocol version once the phone is heard again', async ({
    desk,
    phone,
  }) => {
    // The poll below may take 45 seconds by itself, so the test as a whole is given more than
    // that.
    test.setTimeout(60_000);
    await open(desk, `/app/devices/${encodeURIComponent(await phoneId(desk))}/settings`);
    const version = desk.page.getByRole('button', { name: /^Protocol version/ });
    await expect(version).toContainText('2.0');
    omit.splice(0);
    // The desk asks a device it proved a moment ago only after a while: the phone keeps registering.
    await expect
      .poll(
        async () => {
          // Each round registers first and reads the page second, about a second apart. The text
          // read may still be the old one, in which case the next round looks again.
          await phone.peer.register(phone.desk);
          return version.textContent();
        },
        { timeout: 45_000, intervals: [1000] },
      )
      .toContain('2.1');
  });
});

test('a LocalSend phone that cannot be reached is listed as disconnected, and its conversation says to open LocalSend', async ({
  desk,
  phone,
}) => {
  const unreachable = desk.page.getByText(
    'This device is offline or cannot be reached. Make sure LocalSend is open on it and that both devices are on the same network.',
  );
  await openPhoneConversation(desk);
  // Checked while the phone still answers, so that the notice found at the end is known to come
  // from the phone being gone.
  await expect(unreachable).toHaveCount(0);

  // Restarted, the desk knows the phone from its store alone, and nobody answers at its address.
  await phone.peer.stop();
  // The phone is stopped before the engine restarts. In the other order it could still answer the
  // new run and be listed as connected.
  await desk.zarn.engine.stop();
  await desk.zarn.engine.start();
  await open(desk, '/app/devices');
  await row(section(desk.page, 'Disconnected Devices'), PHONE).click();
  await expect(unreachable).toBeVisible();
});

test.describe('a phone that wants a PIN', () => {
  test.use({ phoneOptions: { pin: '2468' } });

  test('the prompt asks for it, asks again after a wrong one, and the right one sends the file', async ({
    desk,
    phone,
    outbox,
  }) => {
    test.setTimeout(60_000);
    // The phone asks for its PIN when the file is offered, so the prompt appears as a result of
    // this send and nothing has to open it.
    const photo = await sendToPhone(desk, join(outbox, 'IMG_0200.bin'));

    const prompt = desk.page.getByRole('dialog', { name: 'PIN needed' });
    await expect(prompt).toBeVisible({ timeout: TRANSFER_TIMEOUT_MS });
    await expect(prompt).toContainText(PHONE);
    await expect(prompt.getByLabel('PIN', { exact: true })).toBeFocused();
    await prompt.getByLabel('PIN', { exact: true }).fill('1111');
    await prompt.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(prompt.getByRole('alert')).toContainText('The device did not take that PIN.', {
      timeout: TRANSFER_TIMEOUT_MS,
    });
    // The alert above shows that the wrong PIN has been answered, so an empty list here means that
    // the refused try delivered no file.
    expect(phone.peer.received).toEqual([]);

    await prompt.getByLabel('PIN', { exact: true }).fill('2468');
    await prompt.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(prompt).toBeHidden();
    await expectComplete(cards(desk.page, 'upload'), 1);
    // The whole receive folder is compared, not just the one file: a leftover of the refused try
    // under another name would fail the check too. It is polled because the card on the desk and
    // the file on the phone's disk need not be ready at the same instant.
    await expect
      .poll(() => hashTree(phone.dir), { timeout: TRANSFER_TIMEOUT_MS })
      .toEqual({ 'IMG_0200.bin': await sha256(photo) });
  });

  test('cancelling the prompt fails the send with its reason, and the phone gets nothing', async ({
    desk,
    phone,
    outbox,
  }) => {
    await sendToPhone(desk, join(outbox, 'IMG_0210.bin'));

    const prompt = desk.page.getByRole('dialog', { name: 'PIN needed' });
    await expect(prompt).toBeVisible({ timeout: TRANSFER_TIMEOUT_MS });
    await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(prompt).toBeHidden();
    const sent = timeline(desk.page).locator('app-transfer-status');
    await expect(sent.locator('.badge')).toHaveText('Failed', { timeout: TRANSFER_TIMEOUT_MS });
    await expect(sent).toContainText('The device asks for its PIN.');
    // Read after the badge says Failed, when the send has ended. Read earlier, an empty list could
    // merely mean that nothing had arrived yet.
    expect(phone.peer.received).toEqual([]);
  });
});

test.describe('a phone whose user says no', () => {
  // Declines whatever it is offered, so the tests of this group need no step on the phone's side.
  test.use({ phoneOptions: { decide: () => 'decline' } });

  test('the upload card says the receiver declined, and nothing reaches the phone', async ({
    desk,
    phone,
    outbox,
  }) => {
    await sendToPhone(desk, join(outbox, 'IMG_0400.bin'));
    await expect(timeline(desk.page).getByText('Declined', { exact: true })).toBeVisible({
      timeout: TRANSFER_TIMEOUT_MS,
    });
    await expect(timeline(desk.page)).toContainText('The receiver declined the transfer.');
    expect(phone.peer.received).toEqual([]);
  });
});

test('a download from the phone offers no pause it could not come back from, and arrives whole', async ({
  desk,
  phone,
  outbox,
}) => {
  await openPhoneConversation(desk);
  const photo = await writeRandomFile(join(outbox, 'IMG_0400.bin'), 2 * MB);
  // Not awaited here: the phone stops after 256 KiB of the 2 MB file and the promise settles once
  // the upload is released further down. Awaiting it at this point would hang the test.
  const sending = phone.peer.sendFiles(phone.desk, [{ source: photo, fileName: 'IMG_0400.bin' }], {
    stallAfter: 256 * 1024,
  });
  // One stalled upload means that the transfer is under way and standing still, so the menu is
  // read in mid-download and not before the start or after the end.
  await expect.poll(() => phone.peer.stalled, { timeout: TRANSFER_TIMEOUT_MS }).toBe(1);
  const received = cards(desk.page, 'download');
  await expect(received).toHaveCount(1);
  expect(await menuOf(received)).not.toContain('Pause');
  phone.peer.releaseStalled();
  expect((await sending).uploads.map((u) => u.status)).toEqual([200]);
  await expectComplete(received, 1);
});

test.describe('a phone that holds the first offer it is sent', () => {
  let offers = 0;
  // The counter lives outside the tests and the decide function closes over it. Without the reset,
  // a second test in this group would find its first offer accepted instead of held.
  test.beforeEach(() => {
    offers = 0;
  });
  // The counter is raised before it is compared: the first offer makes it 1 and is held, the
  // second makes it 2 and is accepted.
  test.use({ phoneOptions: { decide: () => (++offers === 1 ? 'hold' : 'accept') } });

  test('a paused upload to it offers to start over rather than resume, and starting over sends it whole', async ({
    desk,
    phone,
    outbox,
  }) => {
    const photo = await sendToPhone(desk, join(outbox, 'IMG_0300.bin'));
    // Pausing waits until the phone holds the offer. The upload is then certain to be unanswered,
    // with no bytes of the file accepted yet.
    await expect.poll(() => phone.peer.waiting, { timeout: TRANSFER_TIMEOUT_MS }).toBe(1);

    const sent = cards(desk.page, 'upload');
    await choose(sent, 'Pause');
    await expect(timeline(desk.page).locator('app-transfer-status .badge')).toHaveText('Paused');
    // The exact list matters: an entry for resuming would make this comparison fail.
    expect(await menuOf(sent)).toEqual(['Start over', 'Delete']);
    await choose(sent, 'Start over');
    await expectComplete(sent, 1);
    await expect
      .poll(() => hashTree(phone.dir), { timeout: TRANSFER_TIMEOUT_MS })
      .toEqual({ 'IMG_0300.bin': await sha256(photo) });
    // The first offer is still held at this point, as starting over made a second one. It gets its
    // answer after the file has been compared, so the decline cannot affect that result.
    phone.peer.release('decline');
  });
});

test('the settings switch stops and starts the LocalSend server; the receive PIN is asked of senders', async ({
  desk,
  phone,
}) => {
  await open(desk, '/app/settings');
  const area = desk.page
    .locator('section')
    .filter({ has: desk.page.getByRole('heading', { name: 'LocalSend', exact: true }) });
  const toggle = area.getByRole('switch', { name: 'Reachable over LocalSend' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(area.getByRole('button', { name: /^LocalSend port/ })).toContainText(
    String(phone.desk.port),
  );
  const fingerprint = String(await engineSetting(desk.zarn, 'localsend-fingerprint'));
  await expect(area).toContainText(grouped(fingerprint));

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(area.getByRole('button', { name: /^LocalSend port/ })).toHaveCount(0);
  // The switch already reads as off, so the server is expected to be gone: the request has to fail
  // outright, not come back with an error status.
  await expect(phone.peer.register(phone.desk)).rejects.toThrow();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The phone still uses the port it was given at the start, so a 200 also shows that the server
  // came back on the same port.
  expect((await phone.peer.register(phone.desk)).status).toBe(200);

  const pin = area.getByLabel('Receive PIN');
  // The PIN has spaces inside it, and the phone later gives the same string, spaces included. If
  // they were dropped on one side, the 204 below would turn into a 401.
  await pin.fill('7 7 7');
  await area.getByRole('button', { name: 'Save PIN' }).click();
  // The field empties after the PIN is saved, so this wait and the next keep the phone from
  // sending before the PIN is in force.
  await expect(pin).toHaveValue('');
  await expect(area).toContainText('Set: LocalSend senders must give this PIN.');
  expect((await phone.peer.sendText(phone.desk, 'without the PIN')).status).toBe(401);
  expect((await phone.peer.sendText(phone.desk, 'with the PIN', '7 7 7')).status).toBe(204);
  await area.getByRole('button', { name: 'Remove PIN' }).click();
  await expect(area).toContainText('None: LocalSend senders need no PIN.');
  // The same kind of message that was refused with 401 while the PIN was set now passes without
  // one, which shows that the removal reached the server and not just the page.
  expect((await phone.peer.sendText(phone.desk, 'open again')).status).toBe(204);

  await area.getByRole('button', { name: /^Scan the network/ }).click();
  await expect(desk.page.getByText('Scanning the network for LocalSend devices…')).toBeVisible();
});

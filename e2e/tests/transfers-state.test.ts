/*
 * Drives transfers between two engines and compares what each window shows with the state the
 * transfer should be in. Several tests need a transfer that stays unfinished: they start from a 24
 * MB file whose sending is made to stall at a quarter, which gives a steady 25% to check before
 * pausing, deleting or killing an engine. The others let a folder or a small file run to its end.
 * The locators and colour readers at the top are shared, so the same badge check serves a timeline
 * and a history entry.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { desktopBridge } from './desktop-bridge.js';
import { open, openConversation, timeline, type Device } from './peers-support.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  TREE,
  attach,
  cards,
  choose,
  downloadsOf,
  expect,
  expectComplete,
  menuOf,
  sendFile,
  test,
  transferFaults,
  writeRandomFile,
  writeTree,
} from './transfers-support.js';

// What the transfer cards, the Transfers page, the floating button and the sidebar say about a
// transfer as it runs, pauses, stops and ends, between two real engines.

/** Well below the 30 s the display may wind down for: an ended transfer goes at once. */
const AT_ONCE_MS = 10_000;

/**
 * Matches by prefix because the label carries the figure too, as in "Transfer progress 25%"; a
 * full name would miss the button as the percentage moves.
 */
const floatingButton = (page: Page) => page.getByRole('button', { name: /^Transfer progress/ });
const sidebarPill = (page: Page) => page.locator('v6-sidebar .pill');
const activeSection = (page: Page) => page.locator('section.active');
const badge = (scope: Page | Locator) => scope.locator('app-transfer-status .badge');

const backgroundOf = (element: Locator) =>
  element.evaluate((el) => getComputedStyle(el).backgroundColor);

/** The theme's danger colour as the browser computes it. */
function dangerColour(page: Page): Promise<string> {
  // The variable may be written in another notation than the one computed styles use. Painting a
  // throwaway element with it gives a string in the same form as `backgroundOf` returns, so the
  // two can be compared directly. The element must be in the document for the variable to resolve.
  return page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.backgroundColor = 'var(--zarn-danger)';
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  });
}

/** The bar of the first card of this kind, as a number. */
async function cardPercent(page: Page, kind: 'upload' | 'download'): Promise<number> {
  // A bar without the attribute gives null, which becomes 0, so a poll goes on instead of
  // throwing.
  return Number(
    await cards(page, kind).first().getByRole('progressbar').getAttribute('aria-valuenow'),
  );
}

/** 24 MB from A to B whose sending stalls at a quarter, once B's card shows it there. */
async function sendStalled(devices: { a: Device; b: Device }, outbox: string) {
  const { a, b } = devices;
  // Set before the file is sent, so the first bytes already count towards the stall: 6 MB of 24 MB
  // is 25%.
  await transferFaults(a, { stallAfterBytes: 6 * MB });
  await sendFile(a, b, await writeRandomFile(join(outbox, 'film.bin'), 24 * MB));
  await expect(cards(b.page, 'download')).toHaveCount(1, { timeout: TRANSFER_TIMEOUT_MS });
  // Waits on the receiver's card, not the sender's, so callers start with a quarter shown as
  // arrived at B; A's own card may still lag behind.
  await expect
    .poll(() => cardPercent(b.page, 'download'), { timeout: TRANSFER_TIMEOUT_MS })
    .toBe(25);
  return devices;
}

test('a sent folder is named by its folder, ends at a whole 100 %, leaves nothing active, and is counted per direction', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = devices;
  const count = Object.keys(TREE).length;
  await desktopBridge(a.page, [await writeTree(outbox, 'Trip')]);
  await openConversation(b, a);
  await openConversation(a, b);
  await attach(a.page, 'Send Folder');

  for (const [page, kind] of [
    [a.page, 'upload'],
    [b.page, 'download'],
  ] as const) {
    const card = cards(page, kind);
    // Completion is awaited first; the name and percentage are then read from a finished card.
    await expectComplete(card, 1);
    await expect(card.locator('.name')).toHaveText('Trip');
    await expect(card.locator('.percent')).toHaveText('100%');
  }
  // A finished upload offers no pause, and nothing is left to send again.
  expect(await menuOf(cards(a.page, 'upload'))).toEqual(['Delete']);

  for (const device of [a, b]) {
    await open(device, '/app/transfers');
    await expect(activeSection(device.page).getByText('No active transfers')).toBeVisible({
      timeout: AT_ONCE_MS,
    });
    // The first check covers a page that followed the change live, this one a page that has to
    // build its state afresh.
    await device.page.reload();
    await expect(activeSection(device.page).getByText('No active transfers')).toBeVisible();
    await expect(floatingButton(device.page)).toHaveCount(0);
  }

  // The figures count files, not transfers: the single folder card stands for all `count` files,
  // added to A's sent figure and B's received figure only.
  await open(b, '/app/insights');
  await expect(b.page.locator('[data-figure="files"]')).toHaveText('0');
  await expect(b.page.locator('[data-figure="files-received"]')).toHaveText(String(count));
  await open(a, '/app/insights');
  await expect(a.page.locator('[data-figure="files"]')).toHaveText(String(count));
  await expect(a.page.locator('[data-figure="files-received"]')).toHaveText('0');

  // Delete asks first; Cancel keeps the transfer.
  await open(b, '/app/transfers');
  const history = b.page.locator('app-chat-download');
  await expect(history).toHaveCount(1);
  // The menu entry and the confirming button share one name but differ in role: `choose` clicks
  // the menu item, which only brings up the question, and the button inside the card then deletes.
  await choose(history, 'Stop and Delete');
  await expect(history.getByText('Delete this transfer?')).toBeVisible();
  await expect(history.getByRole('button', { name: 'Stop and Delete' })).toBeFocused();
  await history.getByRole('button', { name: 'Cancel' }).click();
  await expect(history.getByText('Delete this transfer?')).toHaveCount(0);
  await expect(history).toHaveCount(1);
  await choose(history, 'Stop and Delete');
  await history.getByRole('button', { name: 'Stop and Delete' }).click();
  await expect(history).toHaveCount(0);
});

test('a paused transfer says so on both sides, offers Resume instead of Pause, and goes on from the sender', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await sendStalled(devices, outbox);

  // The floating button and the sidebar count what the engine holds, as the card does.
  await expect(floatingButton(b.page)).toHaveAttribute('aria-label', 'Transfer progress 25%');
  await expect(sidebarPill(b.page)).toHaveText('25%');
  await expect.poll(() => cardPercent(a.page, 'upload')).toBe(25);
  await expect(floatingButton(a.page)).toHaveAttribute('aria-label', 'Transfer progress 25%');
  await expect(badge(timeline(b.page))).toHaveText('Receiving');
  await expect(badge(timeline(a.page))).toHaveText('Sending');
  // Only a failure takes the danger colour.
  expect(await backgroundOf(badge(timeline(b.page)))).not.toBe(await dangerColour(b.page));

  const sent = cards(a.page, 'upload');
  const received = cards(b.page, 'download');
  // `menuOf` closes the menu again with Escape, so `choose` can open it anew on the next line.
  expect(await menuOf(sent)).toEqual(['Pause', 'Delete']);
  await choose(sent, 'Pause');
  await expect(badge(timeline(a.page))).toHaveText('Paused');
  // Given longer than A's own badge, as the pause has to travel from A's engine to B's window.
  await expect(badge(timeline(b.page))).toHaveText('Paused', { timeout: TRANSFER_TIMEOUT_MS });
  expect(await menuOf(sent)).toEqual(['Resume', 'Delete']);
  expect(await menuOf(received)).toEqual(['Resume', 'Stop and Delete']);

  // Nothing paused is active; the history says it is paused and shows how far it got.
  for (const device of [b, a]) {
    // B comes first and A last; each window leaves its conversation here, which is why A's has to
    // be opened again before resuming.
    await open(device, '/app/transfers');
    await expect(activeSection(device.page).getByText('No active transfers')).toBeVisible({
      timeout: AT_ONCE_MS,
    });
    const entry = device.page.locator('li.entry');
    await expect(badge(entry)).toHaveText('Paused');
    await expect
      .poll(async () => Number(await entry.getByRole('progressbar').getAttribute('aria-valuenow')))
      .toBeGreaterThanOrEqual(25);
  }

  await openConversation(a, b);
  // The test sends no second fault call to lift the stall, so completion shows that resuming gets
  // past the point where sending stopped.
  await choose(cards(a.page, 'upload'), 'Resume');
  await expectComplete(cards(a.page, 'upload'), 1);
  // A finished card carries no status badge at all.
  await expect(badge(timeline(a.page))).toHaveCount(0);
});

test('Stop and Delete of a running download clears the ring, the button and the overlay at once, and the sender says why it failed', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  // A second window of B, to keep the transfer sheet open there.
  const sheetWindow = await devices.b.page.context().newPage();
  // Opened before the transfer starts and left on the devices page, because `sendStalled` moves
  // B's first window into the conversation.
  await sheetWindow.goto(devices.b.zarn.route('/app/devices'));
  const { a, b } = await sendStalled(devices, outbox);
  await expect(floatingButton(b.page)).toBeVisible();
  await expect(sidebarPill(b.page)).toBeVisible();
  await floatingButton(sheetWindow).click();
  const sheet = sheetWindow.locator('app-transfer-sheet');
  await expect(sheet).toContainText('film.bin');

  const received = cards(b.page, 'download');
  await choose(received, 'Stop and Delete');
  await received.getByRole('button', { name: 'Stop and Delete' }).click();
  await expect(received).toHaveCount(0);
  await expect(floatingButton(b.page)).toHaveCount(0, { timeout: AT_ONCE_MS });
  await expect(sidebarPill(b.page)).toHaveCount(0);
  // The sheet stays open throughout, so it has to drop the entry by itself, without being
  // reopened.
  await expect(sheet).not.toContainText('film.bin', { timeout: AT_ONCE_MS });
  await expect(sheet).toContainText('All transfers complete');

  const failed = timeline(a.page).locator('app-transfer-status');
  await expect(failed.locator('.badge')).toHaveText('Failed', { timeout: TRANSFER_TIMEOUT_MS });
  await expect(failed).toContainText('The receiver stopped the transfer.');
  // The counterpart of the check on a running transfer: here the badge must have exactly the
  // danger colour.
  expect(await backgroundOf(failed.locator('.badge'))).toBe(await dangerColour(a.page));
  await open(a, '/app/transfers');
  // Narrows the history to failed entries; the stopped upload must be the one entry left, since
  // the checks below accept a single match.
  await a.page.getByRole('button', { name: 'Failed', exact: true }).click();
  await expect(badge(a.page.locator('li.entry'))).toHaveText('Failed');
  await expect(a.page.locator('li.entry')).toContainText('The receiver stopped the transfer.');
});

test('while its own engine is gone, a running card does not claim to be running', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(60_000);
  // The stall keeps the transfer unfinished, so the engine is killed while the card still says it
  // is receiving.
  const { b } = await sendStalled(devices, outbox);
  await expect(badge(timeline(b.page))).toHaveText('Receiving');
  await b.zarn.engine.kill();
  await expect(badge(timeline(b.page))).toHaveText('Connection lost', {
    timeout: TRANSFER_TIMEOUT_MS,
  });
});

test('a received file is shown under the name it was saved as', async ({ devices, outbox }) => {
  const { a, b } = devices;
  await mkdir(downloadsOf(b), { recursive: true });
  // Takes the name before the file is sent, so B has to save the arrival as "huge (1).bin", while
  // A's card keeps the name it sent.
  await writeFile(join(downloadsOf(b), 'huge.bin'), 'already here');
  await sendFile(a, b, await writeRandomFile(join(outbox, 'huge.bin'), MB));
  const received = cards(b.page, 'download');
  await expectComplete(received, 1);
  await expect(received.locator('.name')).toHaveText('huge (1).bin');
  await expect(cards(a.page, 'upload').locator('.name')).toHaveText('huge.bin');
});

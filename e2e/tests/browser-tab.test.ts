/*
 * Sends files and folders between devices whose app runs in an ordinary tab, through the file
 * chooser or by a drop, and checks the cards, the bytes saved and what is left in the staging
 * folder. Most cases open the conversation on both sides, start a transfer on A, wait for finished
 * cards and then look at the disk. The staging folder of the sending engine ties them together:
 * content from the tab is copied there first, and must be gone once it has arrived.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { openApp } from './frame-support.js';
import { openConversation, type Device } from './peers-support.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  attach,
  cards,
  downloadsOf,
  expect,
  expectComplete,
  test,
  writeRandomFile,
} from './transfers-support.js';

// Each device's app runs in a plain browser tab: no desktop bridge, so files go as bytes and
// received files are saved through the engine.

/** A sends a file through the tab's own chooser, from the open conversation with B. */
async function sendFromTab(a: Device, b: Device, name: string, text: string): Promise<void> {
  await openConversation(b, a);
  await openConversation(a, b);
  // Listening starts before the click that opens the chooser, and is not awaited yet: awaiting
  // here would wait for a chooser that nothing has opened.
  const chooser = a.page.waitForEvent('filechooser');
  await attach(a.page, 'Send File');
  // The file exists only in memory, with a name and bytes but no path that the engine could read
  // by itself.
  await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from(text) }]);
  // Expects exactly one card on each side, so this helper suits only the first transfer of a
  // conversation.
  await expectComplete(cards(b.page, 'download'), 1);
  await expectComplete(cards(a.page, 'upload'), 1);
}

/**
 * Opens the card's menu once it offers `entry`: a file whose last byte is in shows 100 % a moment
 * before its checksum is verified and it is saved, and only then may it be opened.
 */
async function menuWith(card: Locator, entry: string): Promise<Locator> {
  const page = card.page();
  // The whole block is tried again until the entry shows. Escape first closes the menu of the try
  // before, which would still list the entries of that earlier moment.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await card.getByRole('button').first().click();
    await expect(page.getByRole('menuitem', { name: entry, exact: true })).toBeVisible({
      timeout: 1_000,
    });
  }).toPass({ timeout: TRANSFER_TIMEOUT_MS });
  // Gives all entries of the menu, which stays open, so the caller can check which are missing or
  // click one.
  return page.getByRole('menuitem');
}

/** A drop as the system's file manager makes it, with the paths of what was dragged. */
async function dropPaths(page: Page, files: string[]): Promise<void> {
  // The drop goes through the DevTools protocol because a script in the page cannot make a drop
  // that carries real paths.
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  // The three events follow the order of a real drag. They land at a fixed point of the page, so
  // whatever lies there takes the drop.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data });
}

/**
 * A staging folder that cannot be read counts as empty, so a device that never staged anything
 * gives `[]` too.
 */
const stagedCopies = async (device: Device) =>
  readdir(join(device.zarn.engine.options.dataDir, 'staging')).catch(() => [] as string[]);

test('a file sent from a tab leaves no copy behind once it arrived', async ({ devices }) => {
  const { a, b } = devices;
  await sendFromTab(a, b, 'notes.txt', 'kept only where it belongs');
  // Polled, since the copy may go a little later than the cards show the transfer as finished.
  await expect.poll(() => stagedCopies(a), { timeout: TRANSFER_TIMEOUT_MS }).toEqual([]);
  // Nothing is left to send again.
  const entries = await menuWith(cards(a.page, 'upload'), 'Delete');
  await expect(entries.first()).toBeVisible();
  await expect(entries.filter({ hasText: 'Resend' })).toHaveCount(0);
});

test('a received file is saved from a tab through the engine, and no folder is offered', async ({
  devices,
}) => {
  const { a, b } = devices;
  await sendFromTab(a, b, 'café menu.txt', 'soup of the day');
  const card = cards(b.page, 'download');

  // In a tab both entries end in a browser download of the same file, so both go through the same
  // checks.
  for (const entry of ['Open File', 'Download']) {
    const entries = await menuWith(card, entry);
    await expect(entries.filter({ hasText: 'Open In Folder' })).toHaveCount(0);
    const saved = b.page.waitForEvent('download');
    await b.page.getByRole('menuitem', { name: entry, exact: true }).click();
    const download = await saved;
    // The accent and the space in the name have to survive the way through both engines and into
    // the browser's download.
    expect(download.suggestedFilename()).toBe('café menu.txt');
    expect(await readFile((await download.path())!, 'utf8')).toBe('soup of the day');
  }
  await expect(b.page.getByText('not yet implemented')).toHaveCount(0);

  // The downloads folder can only be copied here: a tab has no folder chooser.
  await b.page.goto(b.zarn.route(`/app/devices/${a.id}/settings`));
  const folder = b.page.getByRole('button', { name: /^Downloads Path/ });
  await expect(folder.locator('.mdi-content-copy')).toBeVisible();
  await expect(folder.locator('.mdi-pencil')).toHaveCount(0);
});

test('a tab shows how far a file has gone to the engine while it hands it over', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const big = await writeRandomFile(join(outbox, 'video.bin'), 4 * MB);
  await openConversation(b, a);
  await openConversation(a, b);
  // A slow link to the engine, so the handover lasts long enough to be seen.
  const cdp = await a.page.context().newCDPSession(a.page);
  // Throughput is in bytes per second, and -1 leaves a direction unlimited: 4 MB at 1 MB per
  // second take about four seconds to hand over.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1 * MB,
  });
  const chooser = a.page.waitForEvent('filechooser');
  await attach(a.page, 'Send File');
  await (await chooser).setFiles(big);
  const status = a.page.getByRole('status').filter({ hasText: 'Handing the files to Zarn…' });
  await expect(status).toBeVisible();
  // A number in `value` shows that the bar tells real progress; a bar without the attribute would
  // only show that something is going on.
  await expect(status.getByRole('progressbar')).toHaveAttribute('value', /^\d+$/);
  await expect(status).toHaveCount(0, { timeout: TRANSFER_TIMEOUT_MS });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expectComplete(cards(b.page, 'download'), 1);
});

test('a folder dropped on a tab is staged with its tree', async ({ page, zarn, outbox }) => {
  const album = join(outbox, 'Album');
  await mkdir(join(album, '2024'), { recursive: true });
  await writeFile(join(album, 'a.txt'), 'a');
  await writeFile(join(album, '2024', 'b.txt'), 'b');
  await openApp(page, zarn, '/app/devices');
  await dropPaths(page, [album]);

  await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
  await expect(page.locator('.files li')).toHaveText(['Album']);
  const { uploads } = (await (
    await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`)
  ).json()) as { uploads: { fileurl: string }[] };
  // The folder is a single upload whose `fileurl` is the root of the staged copy, so the files are
  // read at their paths below it.
  expect(uploads).toHaveLength(1);
  expect(await readFile(join(uploads[0]!.fileurl, '2024', 'b.txt'), 'utf8')).toBe('b');
  expect(await readFile(join(uploads[0]!.fileurl, 'a.txt'), 'utf8')).toBe('a');
});

test('a folder dropped on a tab arrives with its empty folders, as does one of only empty folders', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const trip = join(outbox, 'Trip');
  // `Trip` mixes empty folders with one that holds a file, while `Bare` has no file at any depth.
  for (const dir of ['empty', 'nested/deeper', 'day 1'])
    await mkdir(join(trip, dir), { recursive: true });
  await writeFile(join(trip, 'day 1', 'notes.txt'), 'first day');
  const bare = join(outbox, 'Bare');
  for (const dir of ['one/two', 'three']) await mkdir(join(bare, dir), { recursive: true });
  await openConversation(b, a);
  await openConversation(a, b);
  // Dropped on the conversation, both go to its device.
  await dropPaths(a.page, [trip, bare]);

  const downloads = downloadsOf(b);
  // Names are relative to the folder and include the folders themselves. They are sorted because
  // the reading order is not fixed, and a folder that has not arrived yet gives `[]`, so the poll
  // goes on.
  const tree = (dir: string) =>
    readdir(join(downloads, dir), { recursive: true }).then(
      (names) => names.sort(),
      () => [],
    );
  await expect
    .poll(() => tree('Trip'), { timeout: TRANSFER_TIMEOUT_MS })
    .toEqual(['day 1', 'day 1/notes.txt', 'empty', 'nested', 'nested/deeper']);
  await expect
    .poll(() => tree('Bare'), { timeout: TRANSFER_TIMEOUT_MS })
    .toEqual(['one', 'one/two', 'three']);
  // Each side shows both as finished folder cards, the one of no files among them.
  for (const [device, kind] of [
    [a, 'upload'],
    [b, 'download'],
  ] as const) {
    const list = cards(device.page, kind);
    await expectComplete(list, 2);
    await expect(list.locator('.name')).toHaveText([/^Trip\s*$/, /^Bare\s*$/]);
    await expect(list.filter({ hasText: 'Bare' })).toContainText('0 files');
  }
  await expect.poll(() => stagedCopies(a), { timeout: TRANSFER_TIMEOUT_MS }).toEqual([]);
});

test('a folder of no files chosen in a tab says how to send it whole', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const bare = join(outbox, 'Bare');
  await mkdir(join(bare, 'one', 'two'), { recursive: true });
  await openConversation(a, b);
  const chooser = a.page.waitForEvent('filechooser');
  await attach(a.page, 'Send Folder');
  await (await chooser).setFiles(bare);
  const notice = a.page.getByRole('alert').filter({ hasText: 'No files in this folder' });
  await expect(notice).toContainText('drop the folder on the window to send it whole');
  await expect(notice).toBeInViewport();
  // Checked after the notice is seen, when the choice has been dealt with: it must not have made a
  // card.
  await expect(cards(a.page, 'upload')).toHaveCount(0);
});

/*
 * Sends a 50 MB file and a folder tree between real devices, once from a conversation and once
 * with Send to two receivers. The outbox holds exactly what is sent, so its hash tree is the
 * expected content of every receiver's downloads folder.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MEET_TIMEOUT_MS, open, openConversation, row } from './peers-support.js';
import { desktopBridge } from './desktop-bridge.js';
import {
  MB,
  attach,
  cards,
  downloadsOf,
  expect,
  expectComplete,
  hashTree,
  test,
  writeRandomFile,
  writeTree,
} from './transfers-support.js';

/** Picks with Send from the devices list, then sends what was staged to every named device. */
async function sendToAll(page: Page, pick: 'Send File' | 'Send Folder', aliases: string[]) {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('menuitem', { name: pick }).click();
  await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
  for (const alias of aliases) {
    await row(page, alias).click({ timeout: MEET_TIMEOUT_MS });
  }
  // The count in the label must match the number of aliases, such as "Send (2)" for two, so the
  // click waits until every pick has registered.
  await page.getByRole('button', { name: new RegExp(`^Send \\(${aliases.length}\\)`) }).click();
  // Leaving this page shows that the send went through, so the caller can move on to the next
  // pick.
  await expect(page).not.toHaveURL(/#\/app\/pending-uploads$/);
}

test('a large file and a folder sent from the conversation arrive whole, with their tree', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = devices;
  const big = await writeRandomFile(join(outbox, 'big.bin'), 50 * MB);
  const album = await writeTree(outbox);
  await desktopBridge(a.page, { files: [big], folder: [album] });
  await openConversation(b, a);
  await openConversation(a, b);

  await attach(a.page, 'Send File');
  await attach(a.page, 'Send Folder');

  await expectComplete(cards(a.page, 'upload'), 2);
  await expectComplete(cards(b.page, 'download'), 2);
  // Exactly these files: no partial file left, no second copy under another name.
  const sent = await hashTree(outbox);
  // Polled, because the cards may read complete slightly before the folder has settled.
  await expect.poll(() => hashTree(downloadsOf(b))).toEqual(sent);
});

test('a file and a folder sent with Send to two devices at once arrive whole at each', async ({
  devices,
  third,
  outbox,
}) => {
  test.setTimeout(120_000);
  const { a, b } = devices;
  const c = third;
  const big = await writeRandomFile(join(outbox, 'big.bin'), 50 * MB);
  const album = await writeTree(outbox);
  await desktopBridge(a.page, { files: [big], folders: [album] });
  await Promise.all([openConversation(b, a), openConversation(c, a)]);

  await open(a, '/app/devices');
  await sendToAll(a.page, 'Send File', [b.alias, c.alias]);
  // The first send has left the devices list, and Send is picked from there, so it is opened
  // again.
  await open(a, '/app/devices');
  await sendToAll(a.page, 'Send Folder', [b.alias, c.alias]);

  const sent = await hashTree(outbox);
  for (const receiver of [b, c]) {
    await expectComplete(cards(receiver.page, 'download'), 2);
    await expect.poll(() => hashTree(downloadsOf(receiver))).toEqual(sent);
    // A has a single page, so its upload cards are checked one conversation at a time, two for
    // each receiver.
    await openConversation(a, receiver);
    await expectComplete(cards(a.page, 'upload'), 2);
  }
});

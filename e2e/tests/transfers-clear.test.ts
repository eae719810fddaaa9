/*
 * Sends one small file from A to B, then clears A's transfer history twice: first for a range that
 * misses the entry, then for everything. B's conversation is opened before A's, and the upload
 * must be complete before the Transfers page is opened, so the history holds one finished entry.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { desktopBridge } from './desktop-bridge.js';
import { open, openConversation } from './peers-support.js';
import { attach, cards, expect, expectComplete, test, transfers } from './transfers-support.js';

// Clearing the transfer history says when a range holds nothing instead of doing nothing.

test('a clear of a range that holds nothing says so; clearing all takes every entry', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  const sent = join(outbox, 'morning.txt');
  await writeFile(sent, 'sent this morning');
  await desktopBridge(a.page, { files: [sent] });
  await openConversation(b, a);
  await openConversation(a, b);
  await attach(a.page, 'Send File');
  await expectComplete(cards(a.page, 'upload'), 1);

  await open(a, '/app/transfers');
  const page = a.page;
  const history = page.locator('app-chat-upload');
  await expect(history).toHaveCount(1);
  // The afternoon: the transfer is older than an hour now.
  await page.clock.setFixedTime(Date.now() + 3 * 3_600_000);
  const clear = page.getByRole('button', { name: 'Clear history' });
  await clear.click();
  // By the page's clock the entry is about three hours old, so the one-hour range misses it.
  await page.getByRole('menuitem', { name: 'Past hour' }).click();
  await expect(page.getByText('Nothing from the past hour to clear')).toBeVisible();
  await expect(history).toHaveCount(1);

  await clear.click();
  await page.getByRole('menuitem', { name: 'All' }).click();
  await expect(history).toHaveCount(0);
  // Asks the engine itself, since an empty page alone would not prove the entry was deleted.
  expect(await transfers(a)).toEqual([]);
});

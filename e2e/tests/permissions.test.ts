import { existsSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { desktopBridge } from './desktop-bridge.js';
import { engineSetting, openApp } from './frame-support.js';

const STORAGE_TITLE = 'Write External Storage';

/**
 * A plain file where the downloads folder should be: nothing can be saved there. The page gets
 * the desktop bridge, as in the host's window: a plain browser tab is missing no permission.
 */
async function blockDownloadsFolder(page: Page, zarn: Zarn): Promise<string> {
  await desktopBridge(page, []);
  const folder = zarn.engine.options.downloadsDir!;
  await rm(folder, { recursive: true, force: true });
  await writeFile(folder, '');
  return folder;
}

/** The card's walk ends with the notifications group whatever it finds before. */
const walkEnded = (page: Page) =>
  page.waitForResponse((response) => response.url().endsWith('/permissions/notifications'));

test('a downloads folder that cannot be written shows on the devices list; skipped, it stays gone after a reload', async ({
  page,
  zarn,
}) => {
  await blockDownloadsFolder(page, zarn);
  await openApp(page, zarn, '/app/devices');
  const card = page.getByRole('region', { name: 'Missing Permissions' });
  await expect(card.getByRole('heading', { name: STORAGE_TITLE })).toBeVisible();
  await expect(card).toContainText(
    'This permission is needed to store files in your external storage.',
  );

  await card.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('heading', { name: STORAGE_TITLE })).toHaveCount(0);
  await expect
    .poll(() => engineSetting(zarn, 'skipped-permissions'))
    .toBe('android.permission.WRITE_EXTERNAL_STORAGE');

  // Only a walk of the reloaded page counts: one left over from before could end first.
  const walksEnded: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/permissions/notifications')) walksEnded.push(Date.now());
  });
  const reloadedAt = Date.now();
  await page.reload();
  await expect.poll(() => walksEnded.some((at) => at > reloadedAt)).toBe(true);
  await expect(page.getByRole('heading', { name: STORAGE_TITLE })).toHaveCount(0);
});

test('Grant Permission says why the folder cannot be made, and makes it once it can', async ({
  page,
  zarn,
}) => {
  const folder = await blockDownloadsFolder(page, zarn);
  await openApp(page, zarn, '/app/devices');
  const card = page.getByRole('region', { name: 'Missing Permissions' });
  await card.getByRole('button', { name: 'Grant Permission' }).click();
  await expect(page.getByText(/The downloads folder .* cannot be created/)).toBeVisible();
  await expect(card.getByRole('heading', { name: STORAGE_TITLE })).toBeVisible();

  await rm(folder);
  const walked = walkEnded(page);
  await card.getByRole('button', { name: 'Grant Permission' }).click();
  await walked;
  await expect(page.getByRole('heading', { name: STORAGE_TITLE })).toHaveCount(0);
  expect(existsSync(folder) && statSync(folder).isDirectory()).toBe(true);
});

/*
 * Opens the settings page in a real browser tab against a running engine and checks that its rows
 * lead where they say and that the notifications preference is kept. A fake gdbus, put first on
 * PATH for the whole file, makes the desktop look as if it had no notification service, which the
 * last test relies on. The tests change a setting through the page and then compare what the page
 * shows with what the engine reports.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { expect, test } from '../fixtures/zarn.js';
import { REMOTE_SERVER } from '../fixtures/processes.js';
import { engineSetting, openApp } from './frame-support.js';

// The settings page leads to every page and preference it names, also in a plain tab.

// A desktop with no notification service: the session bus call the engine makes fails. The
// engines inherit the worker's environment, so PATH is set before they start.
let dir = '';
/**
 * Read while the module loads, before beforeAll puts the fake folder in front, so it holds the
 * untouched value.
 */
const savedPath = process.env.PATH;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zarn-no-notices-'));
  // The fake only has to fail: it prints nothing and exits with 1, whatever arguments it is given.
  await writeFile(join(dir, 'gdbus'), '#!/bin/sh\nexit 1\n');
  await chmod(join(dir, 'gdbus'), 0o755);
  // The folder goes first so that its gdbus is found before a real one. The old entries stay
  // behind it, since the engine still needs its other programs.
  process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;
});

test.afterAll(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

test('the Theme and Help rows open their pages, and back leads to the settings again', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings');
  const theme = page.getByRole('button', { name: /^Theme/ });
  await expect(theme).toContainText('Light');
  await theme.click();
  await expect(page).toHaveURL(/#\/app\/settings\/theme$/);
  await page.getByRole('button', { name: /Pitch Dark/ }).click();
  await page.goBack();
  // Going back has to show the row with the new theme's name, so a row still reading Light fails
  // here.
  await expect(page.getByRole('button', { name: /^Theme/ })).toContainText('Pitch Dark');

  await page.getByRole('button', { name: /^Help/ }).click();
  await expect(page).toHaveURL(/#\/app\/help$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Help' })).toBeVisible();
});

test('in a plain tab a useful link opens in a tab of its own', async ({ page, context, zarn }) => {
  // Answered here: nothing leaves the machine.
  await context.route(`${REMOTE_SERVER}/devices`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Device manager</title>' }),
  );
  await openApp(page, zarn, '/app/settings');
  // Waiting starts before the click; a popup that opened before anyone listened would be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^Manage Your Devices/ }).click();
  const opened = await popup;
  await expect(opened).toHaveURL(`${REMOTE_SERVER}/devices`);
  await expect(opened).toHaveTitle('Device manager');
  await expect(page).toHaveURL(/#\/app\/settings$/);
});

test("the notifications switch is named, follows the engine's preference and keeps it", async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings');
  const notices = page.getByRole('switch', { name: 'Notifications', exact: true });
  await expect(notices).toHaveAttribute('aria-checked', 'true');
  await notices.click();
  await expect(notices).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('No notices are shown.', { exact: false })).toBeVisible();
  // The switch on the page and the setting in the engine are two separate states, so the engine is
  // polled until it has caught up.
  await expect.poll(() => engineSetting(zarn, 'desktop-notifications')).toBe(false);

  await page.reload();
  // The locator is resolved again on use, so the same constant finds the new switch after the
  // reload.
  await expect(notices).toHaveAttribute('aria-checked', 'false');
  await notices.click();
  await expect(notices).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => engineSetting(zarn, 'desktop-notifications')).toBe(true);
});

test('a notifications grant the desktop cannot give says why in words, and goes with notices off', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings');
  const grant = page.getByRole('button', { name: /^Post Notifications/ });
  await grant.click();
  const toast = page.locator('.toast-error');
  await expect(toast).toBeInViewport();
  await expect(toast.locator('.toast-title')).toHaveText('The permission could not be granted');
  await expect(toast.locator('.toast-message')).toContainText('No notification service answers');
  // A brace in the toast would mean that a raw JSON error had reached the user instead of a
  // sentence.
  await expect(toast).not.toContainText('{');
  // Still missing, so still offered: a service started later lets the next try through.
  await expect(grant).toBeVisible();
  // Or the user does without notices, and nothing is missing any more.
  await page.getByRole('switch', { name: 'Notifications', exact: true }).click();
  await expect(grant).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Missing Permissions' })).toHaveCount(0);
});

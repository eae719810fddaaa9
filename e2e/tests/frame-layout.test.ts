/*
 * Checks the frame around the pages: which navigation widget a window width gives, the badges on
 * its entries and the profile of this device. State changes are pushed through the engine while
 * the app is open, and the window is resized without a reload, so the widgets have to follow live.
 */
import { expect, test } from '../fixtures/zarn.js';
import { engineSetting, openApp, putDevices, setUnread } from './frame-support.js';

test('a window 767 pixels wide shows the navigation bar, 768 pixels the sidebar', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices', 767);
  const navbar = page.locator('app-navigation-view');
  const sidebar = page.locator('v6-sidebar');
  await expect(navbar.getByRole('button', { name: 'Devices' })).toBeVisible();
  await expect(sidebar).toHaveCount(0);

  await page.setViewportSize({ width: 768, height: 800 });
  await expect(sidebar.getByRole('button', { name: 'Devices' })).toBeVisible();
  await expect(navbar).toHaveCount(0);
});

test('unread items badge the Devices entry in both widgets, "99+" above 99', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices', 1024);
  // Covers both widgets with one locator. Only one of them is in the document at a given width, so
  // it still finds a single button after a resize.
  const devicesEntry = () =>
    page.locator('v6-sidebar, app-navigation-view').getByRole('button', { name: 'Devices' });

  // 70 and 50 make 120 unread items over both devices, which is above 99 and is shown as "99+".
  await putDevices(zarn, [
    { id: 'peer-a', alias: 'Alpha', unread: 70 },
    { id: 'peer-b', alias: 'Beta', unread: 50 },
  ]);
  await expect(devicesEntry()).toHaveText(/Devices\s*99\+/);
  // 500 pixels is below the limit of 768, so from here the navigation bar carries the badge.
  await page.setViewportSize({ width: 500, height: 800 });
  await expect(devicesEntry()).toHaveAccessibleName('Devices 99+');

  // 49 and 50 make exactly 99, the highest sum that is still shown as a number.
  await setUnread(zarn, 'peer-a', 49);
  await expect(devicesEntry()).toHaveAccessibleName('Devices 99');
  await setUnread(zarn, 'peer-a', 0);
  await setUnread(zarn, 'peer-b', 0);
  await expect(devicesEntry()).toHaveAccessibleName('Devices');
  await page.setViewportSize({ width: 1024, height: 800 });
  // The anchors matter: an unanchored pattern would also match an entry that still has a badge.
  await expect(devicesEntry()).toHaveText(/^\s*Devices\s*$/);
});

test('the firewall status puts "!" on Wi-Fi while it blocks, and clears it', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices', 1024);
  const wifi = page.locator('v6-sidebar').getByRole('button', { name: 'Wi-Fi' });
  await expect(wifi).toHaveText(/^\s*Wi-Fi\s*$/);
  await zarn.engine.push({ event: 'EVENT_FIREWALL_STATUS', status: 'not_ok' });
  await expect(wifi).toHaveText(/Wi-Fi\s*!/);
  await zarn.engine.push({ event: 'EVENT_FIREWALL_STATUS', status: 'ok' });
  await expect(wifi).toHaveText(/^\s*Wi-Fi\s*$/);
});

test('the sidebar shows this device as the engine describes it', async ({ page, zarn }) => {
  await openApp(page, zarn, '/app/devices', 1024);
  const sidebar = page.locator('v6-sidebar');
  const alias = String(await engineSetting(zarn, 'alias'));
  await expect(sidebar.locator('.profile')).toContainText(alias);
  // The test engine is reached over the loopback network, so the address shown starts with 127.
  await expect(sidebar.getByText(/^Online · 127\.\d+\.\d+\.\d+$/)).toBeVisible();
  await expect(sidebar.getByRole('button', { name: 'Devices' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

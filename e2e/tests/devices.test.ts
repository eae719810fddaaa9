/*
 * Drives the devices view and its receive page against an engine whose devices and sessions are
 * put in place by test-control calls. Device records supply the rows, and the session map decides
 * which section a row stands in. Where the first drawing matters, the state is put before the app
 * opens; later calls check that an open page follows the engine. The remaining tests cover the
 * scan countdown, copying an address and the cues for scrolling.
 */
import { expect, test } from '../fixtures/zarn.js';
import { engineSetting, openApp, putDevices, putSessions } from './frame-support.js';

test('the devices list shows a connected device with its name and system, and a disconnected one', async ({
  page,
  zarn,
}) => {
  await putDevices(zarn, [
    { id: 'peer-mac', alias: 'Studio Mac', sys_info: 'Mac OS X 14.4', avatar: 2 },
    { id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 14', unread: 3 },
  ]);
  // Only the Mac gets a session, so the phone stays among the disconnected devices although both
  // are known.
  await putSessions(zarn, { 'peer-mac': { ip: '127.0.0.9' } });
  await openApp(page, zarn, '/app/devices');

  // The text filter ignores case and matches parts of words, so "Connected Devices" also matches
  // the "Disconnected Devices" section; the first match picks the one higher on the page.
  const connected = page.locator('section', { hasText: 'Connected Devices' }).first();
  const disconnected = page.locator('section', { hasText: 'Disconnected Devices' });
  const mac = connected.getByRole('button', { name: /Studio Mac/ });
  await expect(mac).toContainText('Mac OS X 14.4');
  await expect(mac.locator('.mdi-apple')).toBeVisible();
  await expect(mac.getByRole('img', { name: 'Online' })).toBeVisible();

  const phone = disconnected.getByRole('button', { name: /Garden phone/ });
  await expect(phone).toContainText('Android 14');
  await expect(phone.locator('.mdi-android')).toBeVisible();
  await expect(phone.getByRole('img', { name: 'Offline' })).toBeVisible();
  await expect(phone.locator('.pill')).toHaveText('3');
  await expect(page.getByText('1 device ready to receive files')).toBeVisible();

  // The engine's word on presence moves the rows, and a click opens the conversation.
  await putSessions(zarn, { 'peer-phone': { ip: '127.0.0.8' } });
  await expect(disconnected.getByRole('button', { name: /Studio Mac/ })).toBeVisible();
  await connected.getByRole('button', { name: /Garden phone/ }).click();
  await expect(page).toHaveURL(/#\/app\/devices\/peer-phone$/);
});

test('with no device the view scans again for ten seconds, sending one network change', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices');
  await expect(page.getByText('Looking for nearby devices…')).toBeVisible();
  await expect(page.getByText('No devices yet.')).toBeVisible();
  // Clears what the app sent while starting, so that the count at the end covers the scan alone.
  await zarn.engine.resetReceived();

  const scan = page.getByRole('button', { name: 'Scan again' });
  await scan.click();
  const started = Date.now();
  const counting = page.getByRole('button', { name: /^Scanning… \(\d+s\)$/ });
  // The first look may come after the first tick, so 9 is accepted beside 10.
  await expect(counting).toHaveText(/Scanning… \((10|9)s\)/);
  await expect(counting).toBeDisabled();
  await expect(counting).toHaveText('Scanning… (7s)', { timeout: 5_000 });
  // About seven seconds are left once the label reads 7s, which fits in the nine allowed here.
  await expect(page.getByRole('button', { name: 'Scan again' })).toBeEnabled({ timeout: 9_000 });
  // The clock starts after the click returns, so slightly less than the full ten seconds may be
  // measured.
  expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);

  const changes = (await zarn.engine.received()).filter((m) => m.event === 'EVENT_NETWORK_CHANGED');
  // Comparing the whole list also fails on a second network change or on extra fields in the
  // message.
  expect(changes).toEqual([{ event: 'EVENT_NETWORK_CHANGED' }]);
});

test('the receive page shows the addresses of this device and copies one', async ({
  page,
  zarn,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const localIps = (await engineSetting(zarn, 'local-ips')) as { 'ip-address': string }[];
  const addresses = localIps.map((entry) => entry['ip-address']);
  // With an empty list the row count would match zero and the loop below would check nothing.
  expect(addresses.length).toBeGreaterThan(0);

  await openApp(page, zarn, '/app/devices');
  await page.getByRole('button', { name: 'Receive' }).click();
  await expect(page).toHaveURL(/#\/app\/receive$/);
  await expect(page.getByRole('heading', { name: 'Receive' })).toBeVisible();
  await expect(page.getByText('Install Zarn on the sending device')).toBeVisible();

  const rows = page.locator('section', { hasText: 'Your IP addresses' }).getByRole('button');
  await expect(rows).toHaveCount(addresses.length);
  for (const [i, address] of addresses.entries()) await expect(rows.nth(i)).toContainText(address);

  await rows.first().click();
  await expect(page.locator('.toast-success')).toContainText(addresses[0]);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(addresses[0]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/app\/devices$/);
});

test('a list longer than the window offers to scroll down, and up once scrolled', async ({
  page,
  zarn,
}) => {
  // Forty rows would fit the 800 pixel window only at 20 pixels or less each.
  await putDevices(
    zarn,
    Array.from({ length: 40 }, (_, n) => ({
      id: `peer-${n}`,
      alias: `Laptop ${n}`,
      sys_info: 'Linux x86_64',
    })),
  );
  await openApp(page, zarn, '/app/devices');
  await expect(page.getByRole('button', { name: /Laptop 39/ })).toBeAttached();
  // A cue out of use is hidden from the accessibility tree, so the shown one is the one named.
  const down = page.getByRole('button', { name: 'Scroll down', exact: true });
  const up = page.getByRole('button', { name: 'Scroll up', exact: true });
  // The list finds what scrolls it once it is drawn.
  await expect(down).toBeVisible();
  await expect(up).toHaveCount(0);
  await down.click();
  await expect(up).toBeVisible();
  await expect(down).toHaveCount(0);
});

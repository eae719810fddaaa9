/*
 * Drives the Wi-Fi page and checks what it shows against the engine behind it. Firewall records
 * are swapped through a test endpoint and hotspot data arrives as a pushed settings event, while
 * direct IP addresses make the full trip from the text box to the engine's settings and back.
 * Texts that carry markup are used on purpose, and the tests demand that no bold element results.
 * Most checks on the page wait by themselves, and values held by the engine are polled where a
 * click or request has to take effect first.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { engineSetting, openApp } from './frame-support.js';
import { decodeQr } from './qr-support.js';

/**
 * The two exception flags say whether the app may pass for TCP and UDP. They are optional because
 * a firewall whose status is off is reported without them.
 */
interface StandInFirewall {
  id: string;
  name: string;
  status: string;
  app_exception_tcp?: boolean;
  app_exception_udp?: boolean;
}

/** Firewall records the engine reports instead of this machine's; a fix answers `fixError`. */
async function standInFirewalls(zarn: Zarn, firewalls: StandInFirewall[], fixError?: string) {
  // JSON.stringify leaves out an undefined `fixError`, so a call without it also withdraws an
  // earlier refusal.
  const res = await fetch(`${zarn.engine.url}/__test/firewalls`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ firewalls, fixError }),
  });
  expect(res.status).toBe(200);
}

/**
 * A locator is looked up anew at each use, so rows taken from it stay valid after the page
 * rebuilds the list.
 */
const firewallsList = (page: Page) =>
  page.getByRole('region', { name: 'Firewalls' }).getByRole('listitem');

test('the loopback engine reports no firewall, so the section stays hidden', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/wifi');
  await expect(page.getByRole('heading', { name: 'Wi-Fi Settings' })).toBeVisible();
  await expect(page.getByText('Manage your local network and discovery')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Direct IP Addresses' })).toBeVisible();
  // Checked last: the headings above prove that the page has been drawn, while on an empty page
  // this absence would hold for no good reason.
  await expect(page.getByRole('heading', { name: 'Firewalls' })).toHaveCount(0);
});

test('a firewall fix that fails shows the engine text as text; one that works rebuilds the row', async ({
  page,
  zarn,
}) => {
  // The first record lets TCP pass but not UDP, so its row must name UDP and offer a fix. The
  // second is off and must read as OK with no fix.
  const blocking: StandInFirewall[] = [
    { id: 'ufw', name: 'ufw', status: 'on', app_exception_tcp: true, app_exception_udp: false },
    { id: 'firewalld', name: 'firewalld', status: 'off' },
  ];
  const refusal = 'pkexec: <b>not authorised</b>';
  await standInFirewalls(zarn, blocking, refusal);
  await openApp(page, zarn, '/app/devices');
  // Matched by the start of its name, because the warning mark that comes and goes is part of the
  // button's text.
  const menuEntry = page.getByRole('navigation').getByRole('button', { name: /^Wi-Fi/ });
  await expect(menuEntry).toHaveText(/!/);
  await menuEntry.click();
  await expect(page).toHaveURL(/#\/app\/wifi$/);

  const rows = firewallsList(page);
  await expect(rows).toHaveCount(2);
  const ufw = rows.filter({ hasText: 'ufw' }).getByRole('button');
  await expect(ufw).toContainText(
    'Not OK. Windows Firewall is blocking all UDP requests on this app.',
  );
  await expect(rows.filter({ hasText: 'firewalld' })).toContainText('OK. Firewall is off.');
  await expect(rows.filter({ hasText: 'firewalld' })).not.toContainText('Fix');

  await ufw.click();
  const error = page.locator('.toast-error .toast-message');
  await expect(error).toHaveText(refusal);
  // Had the text been taken as HTML, the tags would be gone from the message and a bold element
  // would be in the toast.
  await expect(page.locator('.toast-error b')).toHaveCount(0);

  // The same blocking records again, now without a refusal. The row can therefore turn to OK only
  // through the fix, not through the swapped records.
  await standInFirewalls(zarn, blocking);
  await ufw.click();
  await expect(page.locator('.toast-success .toast-message')).toHaveText('Done');
  await expect(ufw).toContainText('OK. Windows Firewall is not blocking Zarn.');
  await expect(ufw).not.toContainText('Fix');
  await expect(menuEntry).not.toHaveText(/!/);
});

test('direct IP addresses are saved as typed and read back after a reload', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/wifi');
  const box = page.getByRole('textbox', { name: 'Direct IP Addresses' });
  const typed = '127.0.0.7\n127.0.0.8';
  await box.fill(typed);
  await page.getByRole('button', { name: 'Update Direct IP Addresses' }).click();
  await expect(page.locator('.toast-success .toast-message')).toHaveText('Succeeded');
  // Compares the whole string, so the line break between the two addresses must survive the
  // saving.
  await expect.poll(() => engineSetting(zarn, 'manual-ips')).toBe(typed);

  // A reload drops what the page held in memory, so the value shown afterwards has to come from
  // the engine.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Direct IP Addresses' })).toHaveValue(typed);
});

test('a list with a bad entry is refused out loud and stays as typed until it is corrected', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/wifi');
  const box = page.getByRole('textbox', { name: 'Direct IP Addresses' });
  const update = page.getByRole('button', { name: 'Update Direct IP Addresses' });
  // One good entry and one bad one: the list is refused as a whole, so the good address must not
  // be saved either.
  const typed = '127.0.0.7\nnot-an-ip';
  await box.fill(typed);
  await update.click();
  const refusal = page.locator('#direct-ips-error');
  await expect(refusal).toHaveText(
    'Nothing was saved. This entry is not an IP address; correct or remove it and update again: not-an-ip',
  );
  await expect(box).toHaveAttribute('aria-invalid', 'true');
  // A settings push from the engine does not take what the user typed.
  await fetch(`${zarn.engine.url}/api_local/v1/settings/manually_trust_devices/on`, {
    method: 'PUT',
  });
  // The route spells the setting with underscores, the engine's settings with dashes. Waiting for
  // the new value makes sure the change has happened before the box is looked at.
  await expect.poll(() => engineSetting(zarn, 'manually-trust-devices')).toBe(true);
  await expect(box).toHaveValue(typed);
  expect(await engineSetting(zarn, 'manual-ips')).toBe('');

  // Editing the list alone clears the message, before the button is pressed again.
  await box.fill('127.0.0.7');
  await expect(refusal).toBeEmpty();
  await update.click();
  await expect.poll(() => engineSetting(zarn, 'manual-ips')).toBe('127.0.0.7');
  await expect(box).toHaveValue('127.0.0.7');
});

test('a local address is copied to the clipboard on a click', async ({ page, context, zarn }) => {
  // The page needs leave both to write the clipboard and to let the test read it back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const addresses = (await engineSetting(zarn, 'local-ips')) as { 'ip-address': string }[];
  // The expected rows are built from the engine's own answer, as addresses differ between
  // machines. An empty answer would make the row check below pass without checking a thing.
  expect(addresses.length).toBeGreaterThan(0);
  await openApp(page, zarn, '/app/wifi');

  const rows = page.getByRole('region', { name: 'Local IP Addresses' }).getByRole('button');
  // An array of patterns checks the number and the order of rows as well. Each pattern fixes only
  // the start, so a row may say more after its address.
  await expect(rows).toHaveText(addresses.map((a) => new RegExp(`^${a['ip-address']}`)));
  const first = addresses[0]['ip-address'];
  await rows.first().click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(first);
  const toast = page.locator('.toast-success');
  await expect(toast.locator('.toast-title')).toHaveText('Copied');
  await expect(toast.locator('.toast-message')).toHaveText(first);
});

test('a settings event with a running hotspot shows its name, password and a QR code to join it', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/wifi');
  await expect(page.getByRole('region', { name: 'Local IP Addresses' })).toBeVisible();
  // Lets the page's own requests finish first, so that a settings answer still on its way does not
  // replace the pushed event.
  await page.waitForLoadState('networkidle');
  const settings = await (await fetch(`${zarn.engine.url}/api_local/v1/settings`)).json();
  // Spreads the present settings first and overrides after, so the event is complete and differs
  // only in the keys named here.
  await zarn.engine.push({
    ...settings,
    event: 'EVENT_SETTINGS',
    wifi: { ssid: 'Home <b>Net</b>', error: '' },
    'wifi-direct': {
      supported: true,
      ssid: 'Zarn-Desk',
      password: 'p4ss;word',
      securityType: 'WPA',
    },
  });

  const wifiCard = page.getByRole('main').getByRole('region', { name: 'Wi-Fi', exact: true });
  await expect(wifiCard.getByRole('paragraph')).toHaveText('Home <b>Net</b>');
  await expect(wifiCard.getByText('● Connected')).toBeVisible();
  await expect(wifiCard.locator('b')).toHaveCount(0);
  const hotspot = page.getByRole('region', { name: 'Zarn Wi-Fi Hotspot' });
  // Two definitions in this order, name and then password; a third one or a swap would fail.
  await expect(hotspot.getByRole('definition')).toHaveText(['Zarn-Desk', 'p4ss;word']);
  await expect(hotspot.getByRole('button', { name: 'Turn Off Wi-Fi Direct' })).toBeVisible();
  const code = hotspot.getByRole('img', { name: 'Zarn-Desk' });
  await expect(code).toBeVisible();
  expect(await decodeQr(page, code)).toBe('WIFI:S:Zarn-Desk;T:WPA;P:p4ss;word;H:false;;');
});

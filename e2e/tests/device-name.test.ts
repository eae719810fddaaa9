/*
 * Renames a device on its settings page and checks both outcomes. In the first test one device
 * takes a new name while the other already has its device list open, so the change has to arrive
 * there by itself. In the second the browser answers the rename request with a refusal, so the
 * engine is never asked and the page has to keep what was typed.
 */
import { test as oneDevice } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';
import { MEET_TIMEOUT_MS, expect, open, row, section, test } from './peers-support.js';

test('a device renamed in its own settings shows the new name on its peer', async ({
  devices: { a, b },
}) => {
  test.setTimeout(60_000);
  await open(b, '/app/devices');
  const connected = section(b.page, 'Connected Devices');
  await expect(row(connected, a.alias)).toBeVisible({ timeout: MEET_TIMEOUT_MS });

  // Not linked to any account: the profile card still leads to the name.
  await open(a, '/app/settings');
  await a.page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(a.page).toHaveURL(/#\/app\/settings\/device-name$/);
  const name = a.page.getByRole('textbox', { name: 'Name' });
  await expect(name).toHaveValue(a.alias);
  await name.fill('  Studio Gamma ');
  await a.page.getByRole('button', { name: 'Save' }).click();
  await expect(a.page.getByText('Changes applied')).toBeVisible();
  await expect(a.page).toHaveURL(/#\/app\/settings$/);
  await expect(a.page.locator('#profile-name')).toHaveText('Studio Gamma');

  // The peer hears it over the running session, without a new meeting.
  await expect(row(connected, 'Studio Gamma')).toBeVisible({ timeout: 5_000 });
  // The old name is looked for on the whole page, so a row left over outside the connected section
  // would fail here too.
  await expect(row(b.page, a.alias)).toHaveCount(0);
  // The reload throws away what the page held in memory, so the name must come back from the
  // engine.
  await b.page.reload();
  await expect(row(section(b.page, 'Connected Devices'), 'Studio Gamma')).toBeVisible();
});

oneDevice(
  'a name the engine does not take says so, and what was typed stays',
  async ({ page, zarn }) => {
    await openApp(page, zarn, '/app/settings/device-name');
    await page.route('**/api_local/v1/settings/alias', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"no"}' }),
    );
    const name = page.getByRole('textbox', { name: 'Name' });
    await name.fill('Studio Delta');
    await page.getByRole('button', { name: 'Save' }).click();
    // An element outside the window still counts as visible, hence the stricter viewport check.
    await expect(
      page.locator('.toast-error').filter({ hasText: 'The name could not be changed.' }),
    ).toBeInViewport();
    await expect(page).toHaveURL(/#\/app\/settings\/device-name$/);
    await expect(name).toHaveValue('Studio Delta');
  },
);

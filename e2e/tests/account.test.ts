/*
 * Drives the settings pages for linking, unlinking and naming a device in a browser, then reads
 * the engine's `account` setting to see what each step really left behind. The page shows what the
 * user is told, the engine's setting whether it was kept. Linking cannot succeed here, so the
 * unlink case plants its account straight in the engine before it opens the app.
 */
import { expect, test } from '../fixtures/zarn.js';
import { engineSetting, openApp } from './frame-support.js';

// The fixture's online service address is a closed loopback port: no answer ever comes.
test.describe('account pages without the online service', () => {
  test('linking says the connection failed, keeps its step, and the app goes on', async ({
    page,
    zarn,
  }) => {
    const errors: string[] = [];
    // Registered before the app opens, so that errors thrown while it loads are caught too; the
    // list is checked once, at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page, zarn, '/app/settings/linked-account');
    await expect(page.getByRole('heading', { name: 'Link your device.' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Your Email' }).fill('owner@example.test');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(
      page.getByRole('alert').filter({
        hasText: 'Unknown Error. Please check your internet connection.',
      }),
    ).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Your Email' })).toHaveValue(
      'owner@example.test',
    );
    // The code field would belong to the next step. A count of 0 holds at once on a page that has
    // yet to react, so this comes after the alert was seen.
    await expect(page.getByRole('textbox', { name: 'Code from Email' })).toHaveCount(0);

    // The page's own back control, not the menu's entry of the same name.
    await page
      .locator('app-settings-linked-account')
      .getByRole('button', { name: 'Settings' })
      .click();
    await expect(page).toHaveURL(/#\/app\/settings$/);
    // An empty object means no account is stored: the failed attempt left nothing in the engine.
    expect(await engineSetting(zarn, 'account')).toEqual({});
    expect(errors).toEqual([]);
  });

  test('unlinking: Cancel keeps the link, Unlink clears it', async ({ page, zarn }) => {
    const linked = await fetch(`${zarn.engine.url}/api_local/v1/server_post`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account_holder: 'owner@example.test', token: 'unused' }),
    });
    expect(linked.status).toBe(200);

    await openApp(page, zarn, '/app/settings/unlink-account');
    await expect(page.getByText('Are you sure?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/#\/app\/settings$/);
    // The setting names the holder only; the token posted with it is not read back.
    expect(await engineSetting(zarn, 'account')).toEqual({ account_holder: 'owner@example.test' });

    await page.goto(zarn.route('/app/settings/unlink-account'));
    await page.getByRole('button', { name: 'Unlink' }).click();
    await expect(page.getByText('Logged out')).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/settings$/);
    expect(await engineSetting(zarn, 'account')).toEqual({});
  });

  test('an unlinked device is named on its own, with no way to an online manager', async ({
    page,
    zarn,
  }) => {
    await openApp(page, zarn, '/app/settings/device-name');
    await expect(
      page.getByText('Your other devices and WebShare visitors see this name.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    // Absence proves something only on a rendered page, which the text awaited above ensures.
    await expect(page.getByRole('button', { name: /Manage Your Devices/ })).toHaveCount(0);
  });
});

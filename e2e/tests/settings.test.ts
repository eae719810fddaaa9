/*
 * Checks that settings changed on the page reach the engine and outlast a reload or an engine
 * restart, and that the theme, language and version rows show the right values. The tests act
 * through the page, then read the engine's own value with engineSetting or load the page again, so
 * a change held only in the page would not pass. The version tests also run a small local HTTP
 * server in place of the online service. That server belongs to the describe block, which closes
 * it after the test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';
import { engineSetting, openApp } from './frame-support.js';

// The pitch-dark page background, as the browser computes it.
const PITCH_BLACK = 'rgb(0, 0, 0)';

// Named by what it switches; the wording of its state is its description.
const trustSwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Manually approve devices', exact: true });

/** A stand-in online service that publishes the latest-versions list it is handed. */
async function versionService(versions: { id: string; version: string }[]): Promise<Server> {
  // The list is turned into JSON on each request, not when the server is made, so entries the
  // caller pushes into the same array later are still served.
  const server = createServer((req, res) => {
    // The server has a port of its own and so counts as another origin for a page; without this
    // header a browser would keep the reply from the page's scripts.
    res.setHeader('access-control-allow-origin', '*');
    // The whole URL is compared, query string included, so anything but this exact path gets an
    // empty 404.
    if (req.url !== '/v1/app-versions') {
      res.writeHead(404).end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 'success', data: { 'app-versions': versions } }));
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, and
  // only then does address() give the real number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('the approve-devices switch follows the engine and survives its restart', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings');
  await expect(trustSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(trustSwitch(page)).toHaveAccessibleDescription(
    'Deactivated! More convenient. A little bit less secure.',
  );
  await trustSwitch(page).click();
  await expect(trustSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(trustSwitch(page)).toHaveAccessibleDescription(
    'Activated! Less convenient. More secure.',
  );

  // The restart drops what the engine held only in memory, and the reload drops what the page
  // held, so the value seen next must have been stored.
  await zarn.engine.stop();
  await zarn.engine.start();
  await page.reload();
  await expect(trustSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await trustSwitch(page).click();
  await expect(trustSwitch(page)).toHaveAttribute('aria-checked', 'false');
  expect(await engineSetting(zarn, 'manually-trust-devices')).toBe(false);
});

test('the photo switches, shown on phones only, are kept by the engine over a restart', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings');
  // A desktop build shows neither row.
  await expect(trustSwitch(page)).toBeVisible();
  // An absent row also counts as 0 on a page that is still empty, which is why the trust switch
  // had to be visible first.
  await expect(page.getByText('Include original when sending edited photos')).toHaveCount(0);
  await expect(page.getByText('Add Zarn prefix to media filenames')).toHaveCount(0);

  // With no row to click, the settings are turned on through the engine's HTTP interface. The path
  // spells the names with underscores, while engineSetting reads them back with hyphens.
  for (const name of ['include_original_when_sending_edited', 'zarn_prefix_for_media_files']) {
    const res = await fetch(`${zarn.engine.url}/api_local/v1/settings/${name}/on`, {
      method: 'PUT',
      body: '',
    });
    expect(res.ok).toBe(true);
  }
  await zarn.engine.stop();
  await zarn.engine.start();
  expect(await engineSetting(zarn, 'include-original-when-sending-edited')).toBe(true);
  expect(await engineSetting(zarn, 'zarn-prefix-for-media-files')).toBe(true);
});

test('the theme page changes the look at once and keeps it after a reload', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings/theme');
  const tile = (name: string) => page.getByRole('button', { name });
  await expect(tile('Light Theme')).toHaveAttribute('aria-pressed', 'true');
  // A function rather than a value, so that expect.poll can measure the colour again until it
  // matches.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The starting colour must differ from pitch black, or the later check would pass without any
  // theme change.
  expect(await background()).not.toBe(PITCH_BLACK);

  await tile('Pitch Dark Theme').click();
  await expect(tile('Pitch Dark Theme')).toHaveAttribute('aria-pressed', 'true');
  await expect(tile('Light Theme')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(background).toBe(PITCH_BLACK);

  await page.reload();
  await expect(tile('Pitch Dark Theme')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(background).toBe(PITCH_BLACK);
});

test('the language page switches every text at once and after a reload', async ({ page, zarn }) => {
  await openApp(page, zarn, '/app/settings');
  await page.getByRole('button', { name: /^Language/ }).click();
  await expect(page).toHaveURL(/#\/app\/settings\/lang$/);
  await expect(page.getByRole('button', { name: 'Türkçe' })).toBeVisible();
  await page.getByRole('button', { name: 'Deutsch' }).click();

  // Choosing a language leads back to the settings without a step by the test.
  await expect(page).toHaveURL(/#\/app\/settings$/);
  await expect(page.getByRole('heading', { name: 'Einstellungen', level: 1 })).toBeVisible();
  // Rows built before the switch are built again in the new language.
  await expect(page.getByRole('button', { name: /^Sprache Deutsch/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Manually approve devices/ })).toHaveCount(0);
  // The reload shows that the language was stored and not just applied to the open page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Einstellungen', level: 1 })).toBeVisible();
});

test.describe('version rows', () => {
  let service: Server | undefined;
  // Runs after both tests, also after the one that starts no server, hence the optional call.
  // Clearing the variable keeps a closed server from being closed again.
  test.afterEach(() => {
    service?.close();
    service = undefined;
  });

  test('show the newest published version of this build family', async ({ page, startZarn }) => {
    const versions: { id: string; version: string }[] = [];
    // The order matters: the engine needs the server's port when it starts, but its build family
    // can be read only once it runs. So the server gets an empty array, which is filled before the
    // page is opened.
    service = await versionService(versions);
    const { port } = service.address() as AddressInfo;
    const zarn = await startZarn({ remoteServer: `http://127.0.0.1:${port}` });
    const family = String(await engineSetting(zarn, 'build-family'));
    // The foreign entry comes first, so code that took the first entry or ignored the family would
    // show 77.7.7 instead of 99.1.0.
    versions.push(
      { id: 'some-other-family', version: '77.7.7' },
      { id: family, version: '99.1.0' },
    );
    await openApp(page, zarn, '/app/settings');
    const version = String(await engineSetting(zarn, 'app-version'));
    await expect(page.getByRole('button', { name: `Zarn Version ${version}` })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Latest App Version 99.1.0' })).toBeVisible();
    await expect(page.getByText('77.7.7')).toHaveCount(0);
  });

  test('without the service show only this version', async ({ page, zarn }) => {
    await openApp(page, zarn, '/app/settings');
    const version = String(await engineSetting(zarn, 'app-version'));
    await expect(page.getByRole('button', { name: `Zarn Version ${version}` })).toBeVisible();
    // Checked after the row with this version is visible, so the missing row is not just one the
    // page has yet to draw.
    await expect(page.getByText('Latest App Version')).toHaveCount(0);
  });
});

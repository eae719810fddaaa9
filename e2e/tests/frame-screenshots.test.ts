/*
 * Takes pictures of the devices list, the component gallery and a set of further pages, and writes
 * them as PNG files over those of the same name. The loops generate one test per picture, so a
 * single one can be chosen by its title. The order within a test matters: theme and peers are set
 * before the page loads, and the picture waits for fonts and animations.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures/zarn.js';
import { openApp, putDevices, putSessions } from './frame-support.js';

// Writes the pictures of the frame in docs/; run with ZARN_SCREENSHOTS=1.
test.skip(
  !process.env.ZARN_SCREENSHOTS,
  'set ZARN_SCREENSHOTS=1 to write the pictures in docs/ (-g "settings page" for some)',
);

/**
 * Resolved from this file, two folders up: `devices-light` becomes `docs/devices-light.png` in the
 * folder that holds `e2e`.
 */
const docs = (name: string) => fileURLToPath(new URL(`../../docs/${name}.png`, import.meta.url));

/**
 * The narrow shot is below 768 pixels, so it shows the navigation bar in place of the sidebar.
 */
const shots = [
  { name: 'devices-light', theme: 'light', width: 1280 },
  { name: 'devices-dark', theme: 'dark', width: 1280 },
  { name: 'devices-pitch-dark', theme: 'pitch-dark', width: 1280 },
  { name: 'devices-narrow', theme: 'light', width: 400 },
] as const;

for (const shot of shots) {
  test(`the devices location: ${shot.name}`, async ({ page, zarn }) => {
    // An init script runs before the page's own scripts, so the app finds the theme in storage
    // when it starts.
    await page.addInitScript((theme) => localStorage.setItem('theme', theme), shot.theme);
    await putDevices(zarn, [
      { id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 15', avatar: 1, unread: 3 },
      { id: 'peer-laptop', alias: 'Office laptop', sys_info: 'Windows 11', avatar: 2 },
    ]);
    // Only the phone has a session, so the picture shows a connected and a disconnected device.
    await putSessions(zarn, { 'peer-phone': { ip: '127.0.0.2' } });
    await openApp(page, zarn, '/app/devices', shot.width, 800);
    await expect(page.getByRole('button', { name: /Devices/ })).toBeVisible();
    // Let fonts and the entry animations settle.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: docs(shot.name) });
  });
}

for (const theme of ['light', 'dark', 'pitch-dark'] as const) {
  test(`the component gallery: ${theme}`, async ({ page, zarn }) => {
    await page.addInitScript((name) => localStorage.setItem('theme', name), theme);
    // A screenshot covers just the window, so the height decides how much of the gallery is in the
    // picture.
    await page.setViewportSize({ width: 1280, height: 1400 });
    await page.goto(`${zarn.appUrl}#/ui-tests`);
    await expect(page.getByRole('heading', { name: 'Component gallery' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: docs(`gallery-${theme}`) });
  });
}

/**
 * Each name serves as the route under `/app/` and as the start of the file name; six pages in
 * three themes make 18 pictures.
 */
const pages = ['settings', 'wifi', 'webshare', 'transfers', 'insights', 'help'] as const;

for (const name of pages) {
  for (const theme of ['light', 'dark', 'pitch-dark'] as const) {
    test(`the ${name} page: ${theme}`, async ({ page, zarn }) => {
      await page.addInitScript((value) => localStorage.setItem('theme', value), theme);
      // The settings page's version rows, as the online service answers with nothing newer.
      await page.route(
        (url) => url.pathname === '/v1/app-versions',
        (route) => route.fulfill({ json: { status: 'success', data: { 'app-versions': [] } } }),
      );
      await putDevices(zarn, [
        { id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 15', avatar: 1 },
      ]);
      await putSessions(zarn, { 'peer-phone': { ip: '127.0.0.2' } });
      await openApp(page, zarn, `/app/${name}`, 1280, 900);
      // Angular inserts a routed component right after its outlet, so an outlet without a next
      // sibling has not rendered its page yet. Named outlets are left out, as they may rightly
      // stay empty.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('router-outlet:not([name])')].every(
          (outlet) => outlet.nextElementSibling !== null,
        ),
      );
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(800);
      await page.screenshot({ path: docs(`${name}-${theme}`) });
    });
  }
}

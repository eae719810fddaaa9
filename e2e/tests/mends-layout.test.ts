/*
 * Measures rendered boxes in the browser to find text that is cut, wraps or runs off the window,
 * and buttons that lie under others. The tests set the language and window size, open a page, wait
 * for what they measure to be visible and then compare plain numbers. The waits matter because the
 * measuring helpers read the page once and do not retry.
 */
import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { desktopBridge } from './desktop-bridge.js';
import { openApp, startIn, putDevices, putSessions } from './frame-support.js';

// Boxes measured where the texts are long (German), read right to left (Arabic) or the window
// is a phone's (360 px): nothing cut, nothing past the edge, nothing covered.

type Box = { x: number; y: number; width: number; height: number };

/**
 * Reads the app's own translation table, found relative to this test file. Its keys are flat:
 * "menu.devices" is a single key with dots in it, not a path through nested objects.
 */
function textsOf(lang: string): Record<string, string> {
  const url = new URL(`../../app/src/app/core/i18n/${lang}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8'));
}

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: one from 0 to 100 and one that starts at 100 are apart.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Elements whose text is cut (wider than their box) or that reach past the window's sides. */
async function spilled(scope: Locator): Promise<string[]> {
  // An empty match also gives an empty list, so callers first make sure that the elements, or the
  // part of the page that holds them, are there.
  return scope.evaluateAll((elements) =>
    elements
      .filter((e) => {
        const box = e.getBoundingClientRect();
        // Half a pixel of leeway absorbs fractional layout: in a 360 px window a right edge at
        // 360.4 passes and one at 360.6 is reported.
        return e.scrollWidth > e.clientWidth || box.left < -0.5 || box.right > innerWidth + 0.5;
      })
      .map((e) => e.textContent!.trim()),
  );
}

/** How many lines an element's text takes. */
const linesOf = (element: Locator) =>
  element.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    // A range gives one or more rectangles per line, several where the line is made of pieces.
    // Counting distinct rounded tops joins those of one line, so tops of 20, 20.2 and 44 make two
    // lines.
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return tops.size;
  });

/**
 * Received bytes equal the download size, which the page shows as 100%. Tests that need a transfer
 * still under way override the received bytes.
 */
const STATS = {
  event: 'EVENT_TRANSFER_STATS',
  'download-speed': 1_000_000,
  'size-downloads': 4_000_000,
  'bytes-received': 4_000_000,
  'upload-speed': 0,
  'size-uploads': 0,
  'bytes-sent': 0,
  'last-error': '',
};

async function oneDevice(zarn: Zarn): Promise<void> {
  await putDevices(zarn, [{ id: 'peer-a', alias: 'Alpha', sys_info: 'Linux' }]);
  await putSessions(zarn, { 'peer-a': { ip: '127.0.0.5' } });
}

for (const lang of ['de', 'ar', 'fr', 'ru']) {
  test(`at 360 px in ${lang} the devices page's buttons and the bottom bar hold their texts`, async ({
    page,
    zarn,
  }) => {
    await startIn(page, lang);
    await oneDevice(zarn);
    await openApp(page, zarn, '/app/devices', 360, 740);
    await expect(page.locator('app-devices .status')).toBeVisible();
    // Send, Receive and the permission card's buttons.
    const buttons = page.locator('app-devices .action, app-missing-permissions button');
    // The measuring below does not wait, and with no buttons on the page it would pass without
    // having checked one.
    await expect(buttons.first()).toBeVisible();
    expect(await spilled(buttons)).toEqual([]);
    expect(await spilled(page.locator('app-devices .action-label'))).toEqual([]);

    // The bar names its entries in the shown language.
    const table = textsOf(lang);
    const bar = page.locator('app-navigation-view');
    // Compared with the table of the same language, so the label has to be the translated one and
    // not an English fallback.
    await expect(bar.locator('[aria-current="page"] .title')).toHaveText(table['menu.devices']);
    await expect(bar.getByRole('button', { name: table['menu.settings'] })).toBeVisible();
  });
}

test('at 360 px the profile card keeps the name whole and the device id on one line', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings', 360, 740);
  const card = page.locator('.profile');
  await expect(card.locator('.name')).toBeVisible();
  expect(await linesOf(card.locator('.name'))).toBe(1);
  const id = card.locator('.device-id');
  expect(await linesOf(id)).toBe(1);
  expect(await spilled(id)).toEqual([]);
  expect(await spilled(card.getByRole('button'))).toEqual([]);
});

test('in Arabic every sidebar label stays whole beside the transfer pill', async ({
  page,
  zarn,
}) => {
  await startIn(page, 'ar');
  await openApp(page, zarn, '/app/devices', 1100, 800);
  // Pushed after the page is open, so that the app is there to receive the event and show the
  // pill.
  await zarn.engine.push(STATS);
  await expect(page.locator('v6-sidebar .pill')).toHaveText('100%');
  expect(await spilled(page.locator('v6-sidebar .label'))).toEqual([]);
});

test('the wide panel says a missing Wi-Fi in full and does not call it connected', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices', 1500, 800);
  const card = page.locator('v6-transfers-panel .network-card');
  await expect(card).toContainText('Not connected to Wi-Fi');
  expect(await spilled(card.locator('.network-name'))).toEqual([]);
  await expect(card).not.toContainText('Connected');
  await expect(card).not.toContainText('Live');
});

test("on a wide window the floating transfer button leaves the Send page's bar uncovered", async ({
  page,
  zarn,
}) => {
  await desktopBridge(page, ['/tmp/a.txt']);
  await oneDevice(zarn);
  await openApp(page, zarn, '/app/devices', 1280, 800);
  await page.locator('.actions .send').click();
  await page.getByRole('menuitem', { name: 'Send File' }).click();
  await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
  // One of four million bytes has arrived, so the transfer is a quarter done and the launcher has
  // progress to show.
  await zarn.engine.push({ ...STATS, 'bytes-received': 1_000_000 });
  const launcher = page.getByRole('button', { name: /^Transfer progress/ });
  await expect(launcher).toBeVisible();
  // boundingBox gives null for an element that is not visible; the check just above is what makes
  // the assertion of a value hold.
  const covered = (await launcher.boundingBox())!;
  for (const button of await page.locator('app-pending-uploads .bar button').all()) {
    // Both boxes are measured against the same viewport, so they can be compared directly. Each
    // button of the bar is checked, as the launcher might cover just one of them.
    expect(overlaps(covered, (await button.boundingBox())!)).toBe(false);
  }
});

/*
 * These tests check the app's frame: which bottom entry is active as pages open or fail to open,
 * what an unknown address shows, and where toasts land. Most run one app in a 360 pixel wide
 * window, while the toast test needs two devices, because real messages raise the toasts. The bar
 * is judged by its single active entry together with the address and the heading, so a bar that
 * runs ahead of its page is caught.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';
import { openConversation, send, test as peersTest } from './peers-support.js';

// The narrow window's bottom bar, the locations that name no page, and a burst of toasts.

const bar = (page: Page) => page.locator('app-navigation-view');
/**
 * Matches the start of the accessible name only, so an entry is still found when further text
 * follows its title.
 */
const entry = (page: Page, name: string) =>
  bar(page).getByRole('button', { name: new RegExp(`^${name}`) });

/** The bar shows `name` as the one active entry, with its title. */
async function expectActive(page: Page, name: string) {
  // The count comes first because the next check looks at one entry alone and would not notice a
  // second active one.
  await expect(bar(page).locator('[aria-current="page"]')).toHaveCount(1);
  await expect(entry(page, name)).toHaveAttribute('aria-current', 'page');
  await expect(entry(page, name)).toContainText(name);
}

/**
 * Devices stands last because the test starts on that page: every click in the loop then leads to
 * a different page from the one shown.
 */
const ENTRIES: [name: string, path: string, heading: string][] = [
  ['Wi-Fi', '/app/wifi', 'Wi-Fi Settings'],
  ['Transfers', '/app/transfers', 'Transfers'],
  ['Insights', '/app/insights', 'Insights'],
  ['WebShare', '/app/webshare', 'WebShare'],
  ['Settings', '/app/settings', 'Settings'],
  ['Devices', '/app/devices', 'Devices'],
];

test('on a narrow window every bottom entry opens its page, which sets the active entry and title', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices', 360, 740);
  await expectActive(page, 'Devices');
  for (const [name, path, heading] of ENTRIES) {
    await entry(page, name).click();
    await expect(page).toHaveURL(new RegExp(`#${path}$`));
    await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
    await expectActive(page, name);
  }
});

test('an entry whose page cannot open leaves the old page, entry and title', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices', 360, 740);
  await expectActive(page, 'Devices');
  // The Wi-Fi page's code cannot be fetched, so its route fails.
  await page.route(/\.js$/, (route) => route.abort());
  await entry(page, 'Wi-Fi').click();
  // The address and heading are already right before the click takes effect, so the checks below
  // would pass at once. The pause gives a wrong change time to show.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/app\/devices$/);
  await expect(page.getByRole('heading', { name: 'Devices', exact: true })).toBeVisible();
  await expectActive(page, 'Devices');
  await expect(bar(page)).not.toContainText('Wi-Fi');

  // With scripts reachable again the same entry must work, so one failed load may not block later
  // tries.
  await page.unroute(/\.js$/);
  await entry(page, 'Wi-Fi').click();
  await expect(page.getByRole('heading', { name: 'Wi-Fi Settings' })).toBeVisible();
  await expectActive(page, 'Wi-Fi');
});

test('a location that names no page shows nothing below the root view', async ({ page, zarn }) => {
  await openApp(page, zarn, '/app/settings', 360, 740);
  const root = page.locator('app-root');
  for (const unknown of ['/app/nowhere', '/nowhere/at/all']) {
    await page.evaluate((path) => (location.hash = path), unknown);
    await expect(page.locator('app-mainview')).toHaveCount(0);
    await expect(root).toHaveText('');
    // The app still follows its addresses afterwards.
    await page.evaluate(() => (location.hash = '/app/settings'));
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  }
  // Also when the app starts there.
  await page.goto(zarn.route('/app/nowhere'));
  // Attached rather than visible, since an element with no content may have no area. It also shows
  // that the app has started, without which the empty text would prove nothing.
  await expect(root.getByRole('main')).toBeAttached();
  await expect(root).toHaveText('');
});

/** Boxes of the visible new-chat toasts, top to bottom. */
async function toastBoxes(toasts: Locator) {
  const boxes = [];
  // A box is null for an element that is not visible; the callers count on toasts that are on
  // screen.
  for (const toast of await toasts.all()) boxes.push((await toast.boundingBox())!);
  return boxes;
}

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges
  // do not count: with a at x 0, width 10, and b at x 10, the test 10 < 10 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

peersTest(
  "a burst of messages keeps three toasts, newest on top, clear of the top bar's buttons and the side panel",
  async ({ devices: { a, b } }) => {
    await openConversation(a, b);
    await openConversation(b, a);
    await a.page.setViewportSize({ width: 1500, height: 900 });
    const more = a.page.getByRole('button', { name: 'Device Settings' });
    const panel = a.page.locator('v6-transfers-panel');
    await expect(panel).toBeVisible();

    // Each send is awaited before the next, which fixes the order that the toasts are compared
    // with.
    for (let i = 1; i <= 5; i++) await send(b.page, `burst ${i}`);

    // Hidden ones count too: a toast kept waiting out of sight is no better.
    const toasts = a.page.locator('.toast-info');
    // A list here demands exactly these texts in this order, so a fourth toast fails too. Of five
    // messages, 1 and 2 must have gone.
    await expect(toasts.locator('.toast-message')).toHaveText(['burst 5', 'burst 4', 'burst 3']);
    // Wide: the panel is beside the page; narrower, the "…" sits at the window's edge.
    for (const width of [1500, 1000]) {
      await a.page.setViewportSize({ width, height: 900 });
      const covered = [(await more.boundingBox())!];
      // At 1500 both the button and the panel must stay uncovered; at 1000 only the button is
      // compared.
      if (width >= 1440) covered.push((await panel.boundingBox())!);
      for (const box of await toastBoxes(toasts)) {
        for (const control of covered) expect(overlaps(box, control)).toBe(false);
      }
    }
  },
);

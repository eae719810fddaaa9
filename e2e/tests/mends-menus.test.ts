/*
 * These tests drive the "…" menu of a conversation by keyboard and mouse and check its place, its
 * focus and the ways it closes. The button is reached with real Tab presses, so a control that
 * left the tab order would fail the test. Positions are compared through bounding boxes in window
 * pixels. The last test needs two devices, because only an arriving message scrolls the timeline
 * under an open menu.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';
import { openApp, putDevices } from './frame-support.js';
import {
  openConversation as openPeerConversation,
  send,
  test as peersTest,
} from './peers-support.js';

// Context menus from the keyboard and their dismissal, on a conversation's "…" menu.

const DEVICE = { id: 'garden-phone', alias: 'Garden phone' };

/**
 * Leaves the page on the device's conversation and returns the menu button, already visible. The
 * device is put into the engine before the app opens its address.
 */
async function openConversation(page: Page, zarn: Parameters<typeof openApp>[1]) {
  await putDevices(zarn, [DEVICE]);
  await openApp(page, zarn, `/app/devices/${DEVICE.id}`, 1000, 800);
  const more = page.getByRole('button', { name: 'Device Settings' });
  await expect(more).toBeVisible();
  return more;
}

/** Presses Tab until `target` has focus, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator) {
  // The limit turns a control that cannot be reached into a clear error instead of an endless
  // loop; 40 presses are the most it tries.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // Focus is compared inside the page, where the element itself is at hand. It is read after
    // each press, so a target focused beforehand still costs one press.
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

const box = async (locator: Locator) => (await locator.boundingBox())!;

test('Enter on "…" opens its menu beside it with focus inside; the arrows move, Escape closes and focus returns', async ({
  page,
  zarn,
}) => {
  const more = await openConversation(page, zarn);
  await tabTo(page, more);
  await page.keyboard.press('Enter');

  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const [button, card] = [await box(more), await box(menu)];
  // Just below the button and lined up with it, not in the window's corner.
  expect(card.y).toBeGreaterThanOrEqual(button.y + button.height);
  // Together with the line above this allows a gap from 0 up to, but not including, 12 pixels. For
  // a button at y 10 with height 40, the card must start at 50 or later and before 62.
  expect(card.y).toBeLessThan(button.y + button.height + 12);
  // This and the next check ask only that the two share some width, so the card may be lined up
  // with either edge of the button.
  expect(card.x).toBeLessThan(button.x + button.width);
  expect(card.x + card.width).toBeGreaterThan(button.x);

  const entries = menu.getByRole('menuitem');
  await expect(entries).toHaveText(['Device Settings', 'Delete Chats']);
  await expect(entries.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(entries.nth(1)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(entries.first()).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // The Enter that follows relies on this: it goes to whatever has focus, and opens the menu again
  // only if that is the button.
  await expect(more).toBeFocused();

  // Enter on an entry runs it.
  await page.keyboard.press('Enter');
  await expect(entries.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`#/app/devices/${DEVICE.id}/settings$`));
  await expect(menu).toHaveCount(0);
});

test('a click outside closes the menu, and so does leaving the page', async ({ page, zarn }) => {
  const more = await openConversation(page, zarn);
  const menu = page.getByRole('menu');

  await more.click();
  await expect(menu).toBeVisible();
  await page.getByRole('log').click({ position: { x: 20, y: 20 } });
  await expect(menu).toHaveCount(0);

  await tabTo(page, more);
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  // The address changes without a click or key press, so the menu can close only because of the
  // page change and not as an outside click.
  await page.evaluate((id) => (location.hash = `/app/devices/${id}/settings`), DEVICE.id);
  await expect(page.getByRole('button', { name: 'Delete Device' })).toBeVisible();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('menuitem', { name: 'Delete Chats' })).toHaveCount(0);
});

peersTest(
  'a message that scrolls the timeline leaves an open menu in place beside its button',
  async ({ devices: { a, b } }) => {
    await openPeerConversation(a, b);
    await openPeerConversation(b, a);
    // Enough messages to overflow the timeline; without overflow the next one would cause no
    // scroll event and the wait below would never end.
    for (let i = 1; i <= 12; i++) await send(b.page, `filler ${i}`);
    await expect(a.page.getByRole('button', { name: 'filler 12' })).toBeVisible();

    const more = a.page.getByRole('button', { name: 'Device Settings' });
    await tabTo(a.page, more);
    await a.page.keyboard.press('Enter');
    const menu = a.page.getByRole('menu');
    await expect(menu).toBeVisible();
    // Past its short grow-in.
    await a.page.waitForTimeout(300);
    const before = await box(menu);
    // Left unawaited on purpose: the listener has to be in place before the message is sent, and
    // the promise is awaited afterwards as proof that the timeline did scroll.
    const scrolled = a.page
      .getByRole('log')
      .evaluate(
        (log) => new Promise<void>((resolve) => log.addEventListener('scroll', () => resolve())),
      );

    await send(b.page, 'one more');
    await expect(a.page.getByRole('button', { name: 'one more' })).toBeVisible();
    await scrolled;
    // The menu is still open at this moment whatever happens next, so the pause lets a late close
    // or shift show itself.
    await a.page.waitForTimeout(200);
    await expect(menu).toBeVisible();
    // Compared exactly, without tolerance, which is why the first box is taken only after the
    // opening animation.
    expect(await box(menu)).toEqual(before);
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
  },
);

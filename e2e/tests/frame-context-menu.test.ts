/*
 * Tests where a context menu is placed, how it follows scrolling and what closes it, on the sample
 * menu of the gallery page. Each test starts from a freshly loaded page in a window of 1000 by
 * 800, and the expected edges are computed from those numbers. Clicks are mostly dispatched inside
 * the page, which lets a test name any point or measure short delays.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';
import { desktopBridge } from './desktop-bridge.js';

const DRAG_STRIP_PX = 20;

// The gallery's sample menu, opened by its trigger; the trigger places the menu at the
// click position, so synthetic clicks choose the corner.

const rectOf = async (menu: Locator) =>
  (await menu.evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;

/**
 * The event goes straight to the trigger, so the point may lie far from the button, and the menu
 * takes its place from the coordinates alone.
 */
async function openAt(page: Page, x: number, y: number) {
  await page
    .getByRole('button', { name: 'Open context menu' })
    .evaluate(
      (button, [clientX, clientY]) =>
        button.dispatchEvent(
          new MouseEvent('click', { bubbles: true, cancelable: true, clientX, clientY }),
        ),
      [x, y],
    );
  await expect(page.getByRole('menu')).toBeVisible();
}

/** Whether a menu is open after each of the waits (ms) after a click, measured in the page. */
function openAfter(page: Page, act: 'click', waits: number[]): Promise<boolean[]> {
  return page.evaluate(
    async ([, waits]) => {
      const target = document.querySelector('h1')!;
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const seen: boolean[] = [];
      // The waits add up: 50 and 200 look at the menu 50 ms and then 250 ms after the click.
      // Timing inside the page keeps the round trips to the browser out of it.
      for (const wait of waits) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        seen.push(document.querySelector('[role="menu"]') !== null);
      }
      return seen;
    },
    [act, waits] as const,
  );
}

test.beforeEach(async ({ page, zarn }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(zarn.route('/ui-tests'));
});

test('the menu opens towards the larger part of the window', async ({ page }) => {
  const trigger = page.getByRole('button', { name: 'Open context menu' });
  const box = (await trigger.boundingBox())!;
  const [x, y] = [Math.round(box.x + 10), Math.round(box.y + box.height / 2)];
  await page.mouse.click(x, y);
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const placed = await rectOf(menu);
  // Left of the middle the menu's left edge sits at the click; otherwise its right edge does.
  if (x < 500) expect(placed.left).toBeCloseTo(x, 0);
  else expect(1000 - placed.right).toBeCloseTo(1000 - x, 0);

  await openAt(page, 10, 20);
  let rect = await rectOf(menu);
  expect(rect.left).toBeCloseTo(10, 0);
  expect(rect.top).toBeCloseTo(20, 0);

  await openAt(page, 900, 700);
  rect = await rectOf(menu);
  // From (900, 700) there is more room to the left and above, so the right and bottom edges meet
  // the point, each 100 pixels from the window's edge.
  expect(1000 - rect.right).toBeCloseTo(100, 0);
  expect(800 - rect.bottom).toBeCloseTo(100, 0);
});

/** Scrolls whatever scrolls around the element, as the wheel would. */
function scrollAround(element: Locator, by: number): Promise<void> {
  return element.evaluate((el, by) => {
    let box = el.parentElement;
    // Climbs to the nearest ancestor whose style lets it scroll vertically; with none found, the
    // document itself is scrolled.
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    (box ?? document.scrollingElement!).scrollBy(0, by);
  }, by);
}

test('a scroll carries the menu along with its trigger and closes it once the trigger is out of view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1000, height: 400 });
  const trigger = page.getByRole('button', { name: 'Open context menu' });
  await trigger.scrollIntoViewIfNeeded();
  await trigger.click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const [before, triggerBefore] = [await rectOf(menu), (await trigger.boundingBox())!];

  await scrollAround(trigger, 40);
  await expect.poll(async () => (await trigger.boundingBox())!.y).toBeLessThan(triggerBefore.y);
  // The distance is measured, not taken as 40, since a scroll stops early at the end of the
  // content. If the trigger went from 300 to 260, the menu's top must also have risen by 40.
  const moved = triggerBefore.y - (await trigger.boundingBox())!.y;
  await expect.poll(async () => before.top - (await rectOf(menu)).top).toBeCloseTo(moved, 0);

  await scrollAround(trigger, 2000);
  await expect(menu).toHaveCount(0);
});

test('a click anywhere closes the menu after 100 ms', async ({ page }) => {
  await openAt(page, 100, 100);
  expect(await openAfter(page, 'click', [50, 200])).toEqual([true, false]);
});

test('an entry runs its action, then the menu closes', async ({ page }) => {
  await openAt(page, 100, 100);
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByText('Last choice: Delete')).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test("in the desktop host's window a menu keeps clear of the drag strip at the top", async ({
  page,
}) => {
  await desktopBridge(page, []);
  // The bridge is installed by an init script, which runs only on page loads after it was added,
  // and the page was already loaded before this test.
  await page.reload();
  // Too short for the menu to open up or down from the point: it is pushed inside.
  await page.setViewportSize({ width: 1000, height: 150 });
  await openAt(page, 100, 140);
  const rect = await rectOf(page.getByRole('menu'));
  expect(rect.top).toBeGreaterThanOrEqual(DRAG_STRIP_PX);
  const first = page.getByRole('menuitem').first();
  const box = (await first.boundingBox())!;
  // Asks which element is topmost at the middle of the first entry: if the strip lay over it, the
  // entry would not be found.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="menuitem"]')?.textContent?.trim(),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('Copy');
});

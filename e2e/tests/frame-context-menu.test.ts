import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';

// The gallery's sample menu, opened by its trigger; the trigger places the menu at the
// click position, so synthetic clicks choose the corner.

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

/** Whether a menu is open after each of the waits (ms), measured in the page. */
function openAfter(page: Page, act: 'click' | 'scroll', waits: number[]): Promise<boolean[]> {
  return page.evaluate(
    async ([act, waits]) => {
      const target = document.querySelector('h1')!;
      if (act === 'click') target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      else target.dispatchEvent(new Event('scroll'));
      const seen: boolean[] = [];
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
  const placed = (await menu.evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;
  if (x < 500) expect(placed.left).toBeCloseTo(x, 0);
  else expect(1000 - placed.right).toBeCloseTo(1000 - x, 0);

  await openAt(page, 10, 20);
  let rect = (await menu.evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;
  await expect(menu).toHaveCSS('left', '10px');
  expect(rect.top).toBeCloseTo(20, 0);

  await openAt(page, 900, 700);
  await expect(menu).toHaveCSS('right', '100px');
  await expect(menu).toHaveCSS('bottom', '100px');
  rect = (await menu.evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;
  expect(rect.right).toBeLessThanOrEqual(900.5);
});

test('a scroll closes the menu at once, a click after 100 ms', async ({ page }) => {
  await openAt(page, 100, 100);
  expect(await openAfter(page, 'scroll', [30])).toEqual([false]);

  await openAt(page, 100, 100);
  expect(await openAfter(page, 'click', [50, 200])).toEqual([true, false]);
});

test('an entry runs its action, then the menu closes', async ({ page }) => {
  await openAt(page, 100, 100);
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByText('Last choice: Delete')).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

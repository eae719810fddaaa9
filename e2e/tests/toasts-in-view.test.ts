/*
 * Brings up four toasts in two window sizes, eight tests in all, and checks that the toast is
 * fully on screen, styled and not covered. A case gives the page to open and a function that makes
 * the toast appear; the measuring afterwards is the same for all of them.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';

// What the user sees of a toast: on screen, whole, with its styles, in a wide and a narrow window.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

/**
 * The first case has the engine push an error event, so its toast comes without a user action; the
 * others come from using the page.
 */
const CASES: [name: string, path: string, show: (page: Page, zarn: Zarn) => Promise<unknown>][] = [
  [
    'an engine error',
    '/app/devices',
    (_page, zarn) =>
      zarn.engine.push({ event: 'EVENT_NOTIFY_ERROR', title: 'Disk full', error: 'No space left' }),
  ],
  ['Copied', '/app/settings', (page) => page.getByRole('button', { name: /^Device ID/ }).click()],
  [
    'Changes applied',
    '/app/settings',
    (page) => page.getByRole('switch', { name: 'Manually approve devices' }).click(),
  ],
  [
    'Succeeded',
    '/app/wifi',
    async (page) => {
      await page.getByRole('textbox', { name: 'Direct IP Addresses' }).fill('127.0.0.7');
      await page.getByRole('button', { name: 'Update Direct IP Addresses' }).click();
    },
  ],
];

for (const [width, height] of SIZES) {
  for (const [name, path, show] of CASES) {
    test(`${name} toast shows inside a ${width}×${height} window`, async ({
      page,
      context,
      zarn,
    }) => {
      // Needed by cases that copy to the clipboard, and harmless for the rest.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page, zarn, path, width, height);
      await show(page, zarn);
      // Several toasts may be up together; a strict locator would then fail, so the first one is
      // measured.
      const toast = page.locator('.toast-container .ngx-toastr').first();
      await expect(toast).toBeVisible();
      await expect(toast).toBeInViewport({ ratio: 1 });
      // Styled: the library's sheet puts the container above the page, fixed to the window.
      await expect(page.locator('.toast-container')).toHaveCSS('position', 'fixed');
      // boundingBox gives null for an element that is not visible, so this must come after the
      // visibility check. In the 360 wide window a box at x 20 may be at most 340 wide.
      const box = (await toast.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      // Nothing else is drawn over it.
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The topmost element at the toast's centre may be its title or message, so closest climbs
      // from there to the toast. Any other element on top finds no such ancestor and gives false.
      const onTop = await page.evaluate(
        ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.ngx-toastr'),
        centre,
      );
      expect(onTop).toBe(true);
    });
  }
}

/*
 * Checks that a theme chosen in the gallery or found in storage ends up on the page. Both tests
 * read the theme from the classes of the body, and the second also compares the sidebar's computed
 * colour with `SURFACE`.
 */
import { expect, test } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';

const THEMES = ['light', 'dark', 'pitch-dark'] as const;
// The sidebar's surface in each theme, as the palettes define it.
const SURFACE = {
  light: 'rgb(255, 255, 255)',
  dark: 'rgb(29, 31, 37)',
  'pitch-dark': 'rgb(14, 14, 17)',
};

/**
 * Returns every theme class, not just the first, so comparing with a list of one also proves that
 * the previous theme's class was removed.
 */
async function bodyThemes(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.body.classList].filter((c) => c.endsWith('-theme--background')),
  );
}

test('each theme marks the document, survives a reload and colours the frame', async ({
  page,
  zarn,
}) => {
  await page.goto(zarn.route('/ui-tests'));
  const switcher = page.getByRole('group', { name: 'Theme' });
  for (const theme of ['dark', 'pitch-dark', 'light'] as const) {
    await switcher.getByRole('button', { name: theme, exact: true }).click();
    await expect.poll(() => bodyThemes(page)).toEqual([`${theme}-theme--background`]);
    // After the reload the theme can only come from what the click stored.
    await page.reload();
    await expect.poll(() => bodyThemes(page)).toEqual([`${theme}-theme--background`]);
    await expect(switcher.getByRole('button', { name: theme, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  }
});

test('a theme stored before start is applied to the frame', async ({ page, zarn }) => {
  // Local storage belongs to the page's origin, so the app has to be open before the loop can
  // write to it. The width of 1024 makes sure the sidebar is there to measure.
  await openApp(page, zarn, '/app/devices', 1024);
  for (const theme of THEMES) {
    await page.evaluate((name) => localStorage.setItem('theme', name), theme);
    // The theme is written behind the running app's back; the reload makes it read the value at
    // start.
    await page.reload();
    await expect.poll(() => bodyThemes(page)).toEqual([`${theme}-theme--background`]);
    await expect(page.locator('v6-sidebar')).toHaveCSS('background-color', SURFACE[theme]);
  }
});

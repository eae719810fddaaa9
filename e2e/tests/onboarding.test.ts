/*
 * Walks through a first start, from the language list to the devices page, and then a second start
 * that must skip the list. The choice is kept in local storage, which outlasts the second visit,
 * and the direction of the page body follows from it.
 */
import { expect, test } from '../fixtures/zarn.js';

const LANGUAGES = [
  'English',
  'العربية',
  'Deutsch',
  'Español',
  'Français',
  'עברית',
  'Português',
  'Русский',
  'Türkçe',
  '中文',
];

test('a first start asks for the language, and picking one ends the onboarding', async ({
  page,
  zarn,
}) => {
  await page.goto(zarn.appUrl);
  await expect(page).toHaveURL(/#\/onboard\/lang-select$/);
  const langSelect = page.locator('app-onboard-lang-select');
  for (const name of LANGUAGES) {
    await expect(langSelect.getByText(name, { exact: true })).toBeVisible();
  }
  const text = await langSelect.innerText();
  const positions = LANGUAGES.map((name) => text.indexOf(name));
  // Compares with a sorted copy, since sort changes its array in place: positions 0, 8, 16 pass,
  // 0, 16, 8 do not.
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(await page.evaluate(() => document.body.dir)).toBe('ltr');

  await langSelect.getByText('العربية', { exact: true }).click();
  await expect(page).toHaveURL(/#\/app\/devices$/);
  expect(await page.evaluate(() => document.body.dir)).toBe('rtl');
  expect(
    await page.evaluate(() => [
      localStorage.getItem('app.selectedLanguage'),
      localStorage.getItem('app.onboarded'),
    ]),
  ).toEqual(['"ar"', 'true']);

  // The next start skips the onboarding and keeps the language.
  await page.goto(zarn.appUrl);
  await expect(page).toHaveURL(/#\/app\/devices$/);
  await expect.poll(() => page.evaluate(() => document.body.dir)).toBe('rtl');
});

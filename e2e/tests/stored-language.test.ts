/*
 * Starts the app with different stored language values and checks the language and text direction
 * it ends up with.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '../fixtures/zarn.js';

/**
 * Read from the app's own translation file, so a reworded title does not break the test.
 */
function selectLanguageTitle(lang: string): string {
  const url = new URL(`../../app/src/app/core/i18n/${lang}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8'))['onboard.select-language'];
}

/**
 * "xx" parses but is unknown, and bare de is not valid JSON; both end in English.
 */
const cases = [
  { stored: '"xx"', why: 'a code outside the table', dir: 'ltr', lang: 'en' },
  { stored: 'de', why: 'a code without JSON quotes', dir: 'ltr', lang: 'en' },
  { stored: '"he"', why: 'Hebrew', dir: 'rtl', lang: 'he' },
];

for (const { stored, why, dir, lang } of cases) {
  test(`a stored language ${stored} (${why}) starts in ${lang}, ${dir}`, async ({ page, zarn }) => {
    // Runs before the page's own scripts, so the app finds both values when it starts.
    await page.addInitScript((value) => {
      localStorage.setItem('app.selectedLanguage', value);
      localStorage.setItem('app.onboarded', 'true');
    }, stored);
    await page.goto(zarn.appUrl);
    await expect(page).toHaveURL(/#\/app\/devices$/);
    await expect.poll(() => page.evaluate(() => document.body.dir)).toBe(dir);

    // The route stays reachable after the onboarding and shows a known title.
    await page.goto(zarn.route('/onboard/lang-select'));
    await expect(page.getByText(selectLanguageTitle(lang), { exact: true })).toBeVisible();
  });
}

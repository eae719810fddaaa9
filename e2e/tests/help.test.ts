/*
 * Walks through the help page as a reader would, opening two questions and then closing one, and
 * checks after each step which answers are shown.
 */
import { expect, test } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';

test('the help questions open and close one by one, with the support address as a mail link', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/help');
  await expect(page.getByRole('heading', { level: 1, name: 'Help' })).toBeVisible();
  // The pattern fixes the form of the link and not the address itself: any mailto link with text
  // on both sides of an @ passes.
  await expect(page.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:\S+@\S+$/);

  const firewall = page.getByRole('button', { name: /My devices do not detect each other\?/ });
  const slow = page.getByRole('button', { name: /My file transfers are slow\?/ });
  const answers = page.getByRole('region');
  // Role queries leave out hidden elements, so zero regions means that no answer is shown before
  // the first click. The locator is resolved anew at each later check.
  await expect(answers).toHaveCount(0);

  await firewall.click();
  await slow.click();
  await expect(firewall).toHaveAttribute('aria-expanded', 'true');
  await expect(answers).toHaveCount(2);
  await expect(page.getByRole('region', { name: /detect each other/ })).toContainText(
    'TCP connections between your devices',
  );
  // An engine may listen on other ports than the usual ones: the help names none.
  await expect(page.locator('.questions')).not.toContainText(/\b\d{4,5}\b/);

  // Closing one leaves the other open.
  await firewall.click();
  await expect(firewall).toHaveAttribute('aria-expanded', 'false');
  await expect(answers).toHaveCount(1);
  await expect(page.getByRole('region', { name: /transfers are slow/ })).toContainText('5 GHz');
});

/*
 * Reads the key fingerprint that a device shows for itself and compares it with the one its peer
 * shows for it, then checks that clicking the entry reports a copy.
 */
import type { Locator, Page } from '@playwright/test';
import { MEET_TIMEOUT_MS, expect, open, test } from './peers-support.js';

/**
 * Sixteen lowercase hex digits in four groups, such as "0123 4567 89ab cdef".
 */
const GROUPED = /[0-9a-f]{4}(?: [0-9a-f]{4}){3}/;

const keyEntry = (page: Page) => page.getByRole('button', { name: /^Key fingerprint/ });

async function shownFingerprint(entry: Locator): Promise<string> {
  await expect(entry).toContainText(GROUPED, { timeout: MEET_TIMEOUT_MS });
  return GROUPED.exec((await entry.textContent()) ?? '')![0];
}

test('the settings page shows the key fingerprint a peer shows for this device', async ({
  devices: { a, b },
}) => {
  test.setTimeout(60_000);
  await open(a, '/app/settings');
  const own = keyEntry(a.page);
  const ownFingerprint = await shownFingerprint(own);

  await open(b, `/app/devices/${encodeURIComponent(a.id)}/settings`);
  expect(await shownFingerprint(keyEntry(b.page))).toBe(ownFingerprint);

  await own.click();
  await expect(a.page.getByText('Copied')).toBeVisible();
});

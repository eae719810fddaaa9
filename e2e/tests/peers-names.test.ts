/*
 * Starts three engines, two under the same name, and looks at them from the third. The
 * fingerprints come from that engine's local API and are matched against what its page shows:
 * eight digits in the devices list, sixteen on the settings page.
 */
import { test } from '../fixtures/zarn.js';
import { MEET_TIMEOUT_MS, expect, open, openDevice, section } from './peers-support.js';

/** "0123456789abcdef…" as the app shows its start: "0123 4567" for eight digits. */
const grouped = (fingerprint: string, digits: number) =>
  fingerprint.slice(0, digits).match(/.{4}/g)!.join(' ');

test('two devices of one name are told apart by the start of their keys', async ({
  startZarn,
  browser,
}) => {
  test.setTimeout(60_000);
  // The twins' handles are not needed, as everything is read through the first engine.
  const [desk] = await Promise.all([
    startZarn({ address: '127.0.0.1', alias: 'Desk Alpha' }),
    startZarn({ address: '127.0.0.2', alias: 'Twin' }),
    startZarn({ address: '127.0.0.3', alias: 'Twin' }),
  ]);
  const { context, device } = await openDevice(browser, desk, 'Desk Alpha');
  try {
    await open(device, '/app/devices');
    const connected = section(device.page, 'Connected Devices');
    const twins = connected.getByRole('button', { name: /^Twin/ });
    await expect(twins).toHaveCount(2, { timeout: MEET_TIMEOUT_MS });

    const res = await fetch(`${desk.engine.url}/api_local/v1/devices`);
    const { devices } = (await res.json()) as {
      devices: { id: string; alias: string; key_fingerprint: string }[];
    };
    expect(devices.map((d) => d.alias)).toEqual(['Twin', 'Twin']);
    const [first, second] = devices.map((d) => d.key_fingerprint);
    // If both keys began with the same eight digits, the list could not tell the devices apart and
    // the row checks below would mean nothing.
    expect(grouped(first, 8)).not.toBe(grouped(second, 8));
    for (const { key_fingerprint } of devices) {
      // Exactly one row per fingerprint, so neither twin is missing or shown with the other's key.
      await expect(twins.filter({ hasText: grouped(key_fingerprint, 8) })).toHaveCount(1);
    }

    // The settings page of one shows the longer start of its key, to compare on the device.
    const twin = devices[0];
    await open(device, `/app/devices/${encodeURIComponent(twin.id)}/settings`);
    const entry = device.page.getByRole('button', { name: /^Key fingerprint/ });
    // Sixteen digits give four groups, where the list shows two.
    await expect(entry).toContainText(grouped(twin.key_fingerprint, 16));
    await entry.click();
    await expect(device.page.getByText('Copied')).toBeVisible();
  } finally {
    await context.close();
  }
});

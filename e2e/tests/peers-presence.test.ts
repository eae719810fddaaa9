import {
  MEET_TIMEOUT_MS,
  chat,
  expect,
  open,
  openConversation,
  row,
  section,
  send,
  test,
  type Device,
} from './peers-support.js';
import type { Zarn } from '../fixtures/zarn.js';

/** Expects `device` to list `peer` as connected, with its name and system. */
async function expectListedConnected(device: Device, peer: Device): Promise<void> {
  await open(device, '/app/devices');
  const peerRow = row(section(device.page, 'Connected Devices'), peer.alias);
  await expect(peerRow).toBeVisible({ timeout: MEET_TIMEOUT_MS });
  // The engines run on this machine, so each reports the system the test runs on.
  await expect(peerRow).toContainText(/Linux \S+ \S+/);
  await expect(peerRow.locator('.mdi-linux')).toBeVisible();
  await expect(peerRow.getByRole('img', { name: 'Online' })).toBeVisible();
  await expect(device.page.getByText('1 device ready to receive files')).toBeVisible();
}

test('two devices list each other as connected, by name and system', async ({ devices }) => {
  const { a, b } = devices;
  await expectListedConnected(a, b);
  await expectListedConnected(b, a);
  // Only the test's own two devices: no engine of another test is in either list.
  for (const { page } of [a, b]) {
    await expect(section(page, 'Connected Devices').getByRole('listitem')).toHaveCount(1);
    await expect(section(page, 'Disconnected Devices')).toHaveCount(0);
  }
});

// Stopped: its engine closes its connections. Killed: the system closes them, as on a crash.
// Paused: they stay open and silent, as on a device gone to sleep, until it wakes.
const WAYS = {
  stopped: { away: (z: Zarn) => z.engine.stop(), back: (z: Zarn) => z.engine.start() },
  killed: { away: (z: Zarn) => z.engine.kill(), back: (z: Zarn) => z.engine.start() },
  paused: { away: async (z: Zarn) => z.engine.pause(), back: async (z: Zarn) => z.engine.resume() },
};

for (const [how, { away, back }] of Object.entries(WAYS)) {
  test(`a ${how} device turns disconnected within seconds, and a chat sent meanwhile arrives when it is back`, async ({
    devices,
  }) => {
    test.setTimeout(60_000);
    const { a, b } = devices;
    await openConversation(b, a);
    await openConversation(a, b);
    const panel = a.page.locator('aside');

    await away(b.zarn);
    await expect(a.page.getByText('Disconnected', { exact: true })).toBeVisible({
      timeout: 10_000,
    });
    await expect(
      a.page.getByText(
        'This device is offline or cannot be reached. Make sure Zarn is running on it and that both devices are on the same network.',
      ),
    ).toBeVisible();
    // The side panel lists it with the disconnected devices now.
    await expect(row(section(panel, 'Disconnected Devices'), b.alias)).toBeVisible();
    await expect(section(panel, 'Connected Devices')).toHaveCount(0);

    await send(a.page, 'are you there?');
    const waiting = chat(a.page, 'are you there?');
    await expect(waiting).toBeVisible();
    await expect(waiting.locator('[data-icon="clock-outline"]')).toBeVisible();

    await back(b.zarn);
    await expect(a.page.getByText('Connected', { exact: true })).toBeVisible({
      timeout: MEET_TIMEOUT_MS,
    });
    await expect(row(section(panel, 'Connected Devices'), b.alias)).toBeVisible();
    await expect(waiting.locator('[data-icon="clock-outline"]')).toHaveCount(0, {
      timeout: MEET_TIMEOUT_MS,
    });
    await expect(chat(b.page, 'are you there?')).toBeVisible({ timeout: MEET_TIMEOUT_MS });
    await expect(b.page.getByText('Connected', { exact: true })).toBeVisible();
  });
}

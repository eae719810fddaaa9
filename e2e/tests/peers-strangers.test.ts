import { test } from '../fixtures/zarn.js';
import { HostilePeer } from '../../local-engine/src/test-support/hostile-peer.js';
import { MEET_TIMEOUT_MS, expect, open, openDevice, row, section } from './peers-support.js';

// One neighbour saying hello under ever new ids as fast as it is answered: as many as there are
// session places, before the real device even starts.
const FLOOD_HELLOS = 128;

test('a real device appears among the connected devices while a stranger floods hellos under new ids', async ({
  startZarn,
  browser,
}) => {
  test.setTimeout(90_000);
  const zarn = await startZarn({ address: '127.0.0.1', alias: 'Desk Alpha' });
  const { context, device } = await openDevice(browser, zarn, 'Desk Alpha');
  const flooders: HostilePeer[] = [];
  let answered = 0;
  let stopped = false;
  const flood = Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!stopped) {
        const peer = await HostilePeer.create({
          address: '127.0.0.9',
          target: '127.0.0.1',
          port: zarn.engine.options.peers!.port,
          alias: 'Stranger',
        });
        flooders.push(peer);
        await peer.connect().then(
          () => answered++,
          () => undefined,
        );
      }
    }),
  );
  try {
    await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThanOrEqual(FLOOD_HELLOS);
    await startZarn({ address: '127.0.0.2', alias: 'Laptop Beta' });
    await open(device, '/app/devices');
    const connected = section(device.page, 'Connected Devices');
    await expect(row(connected, 'Laptop Beta')).toBeVisible({ timeout: MEET_TIMEOUT_MS });
    // The stranger holds a few places, not all of them.
    await expect(row(connected, 'Stranger')).toHaveCount(4);
  } finally {
    stopped = true;
    await flood;
    await Promise.all(flooders.map((peer) => peer.close()));
    await context.close();
  }
});

import { join } from 'node:path';
import {
  LocalSendPeer,
  type LocalSendPeerOptions,
} from '../../local-engine/src/test-support/localsend-peer.js';
import { PeerGroup } from '../fixtures/zarn.js';
import { expect, open, openDevice, row, section, timeline, type Device } from './peers-support.js';
import { test as transfersTest } from './transfers-support.js';

// Zarn and a LocalSend phone of the tests' own, written from the LocalSend protocol alone. With
// no multicast on loopback, the phone registers over HTTPS, as the protocol's fallback does.

export const DESK = '127.0.0.1';
export const PHONE = 'Pixel of Ana';

export interface Phone {
  peer: LocalSendPeer;
  /** Where the phone puts what it receives. */
  dir: string;
  /** The desk's LocalSend server, as the phone reaches it. */
  desk: { address: string; port: number };
}

/** What a test may change of the phone: its PIN, its key, the fields it leaves out. */
export type PhoneOptions = Partial<Omit<LocalSendPeerOptions, 'address' | 'port' | 'receiveDir'>>;

export const test = transfersTest.extend<{
  phoneOptions: PhoneOptions;
  phone: Phone;
  desk: Device;
}>({
  phoneOptions: [{}, { option: true }],
  phone: async ({ phoneOptions }, use, testInfo) => {
    const group = await PeerGroup.create();
    const dir = join(testInfo.outputDir, 'phone');
    const peer = new LocalSendPeer({
      alias: PHONE,
      ...phoneOptions,
      address: '127.0.0.2',
      port: group.port,
      receiveDir: dir,
    });
    await peer.start();
    await use({ peer, dir, desk: { address: DESK, port: group.port } });
    await peer.stop();
    await group.close();
  },
  desk: async ({ startZarn, browser, phone }, use) => {
    const zarn = await startZarn({
      address: DESK,
      alias: 'Desk Alpha',
      localSendPort: phone.desk.port,
    });
    const { context, device } = await openDevice(browser, zarn, 'Desk Alpha');
    expect((await phone.peer.register(phone.desk)).status).toBe(200);
    await use(device);
    await context.close();
  },
});

/** Opens the phone's conversation from the desk's devices list, once the phone is listed there. */
export async function openPhoneConversation(desk: Device): Promise<void> {
  await open(desk, '/app/devices');
  const listed = row(section(desk.page, 'Connected Devices'), PHONE);
  await expect(listed).toBeVisible({ timeout: 15_000 });
  await expect(listed).toContainText('Pixel · mobile');
  await listed.click();
  await expect(timeline(desk.page)).toBeVisible();
}

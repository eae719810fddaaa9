import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test as base } from '../fixtures/zarn.js';
import {
  HostilePeer,
  type OfferOutcome,
} from '../../local-engine/src/test-support/hostile-peer.js';
import { MEET_TIMEOUT_MS, open, openDevice, timeline, type Device } from './peers-support.js';
import { cards, downloadsOf, expect, filesUnder } from './transfers-support.js';

// The receiver's files go to home/user/Downloads inside its own folder, so a name that climbs
// two or three levels lands where this test can see it, not somewhere on the machine.
const test = base.extend<{ receiver: Device }>({
  receiver: async ({ startZarn, browser }, use) => {
    const zarn = await startZarn({ alias: 'Desk Alpha', downloads: 'home/user/Downloads' });
    const { context, device } = await openDevice(browser, zarn, 'Desk Alpha');
    await use(device);
    await context.close();
  },
});

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A name part that is safe on every system the files may travel to. */
const safeSegment = (segment: string) =>
  segment !== '' &&
  segment !== '.' &&
  segment !== '..' &&
  !RESERVED.test(segment) &&
  !/[\u0000-\u001f\u007f:\\]/.test(segment);

test("a hostile peer's climbing, absolute and reserved names all stay inside the downloads folder", async ({
  receiver,
}) => {
  test.setTimeout(60_000);
  const downloads = downloadsOf(receiver);
  const deviceFolder = dirname(dirname(dirname(downloads)));
  const escape = `zarn-escape-${randomUUID()}`;
  const names = [
    '../../x',
    `../../../../${escape}`,
    join(dirname(downloads), 'absolute.txt'),
    'C:\\x',
    'C:/Windows/x',
    'CON',
    'nul.txt',
    'a\u0001b',
    '..',
    '.',
    'a/../../b',
    'ok/../../../c',
    '<b>bold</b>.txt',
    '<img src=x onerror="document.title=`owned`">',
  ];
  await open(receiver, '/app/devices');
  const title = await receiver.page.title();
  const peer = await HostilePeer.create({
    address: '127.0.0.4',
    target: '127.0.0.1',
    port: receiver.zarn.engine.options.peers!.port,
    alias: 'Stranger',
  });
  try {
    await peer.connect();
    const offered = [...names, 'report.txt'].map((path, i) => ({
      path,
      content: Buffer.from(`offer ${i}: ${path}\n`),
    }));
    const settled = await Promise.allSettled(offered.map((file) => peer.offer([file])));
    // Every offer gets an answer: the sender learns of a refusal rather than waiting for ever.
    const unanswered = settled.flatMap((result, i) =>
      result.status === 'rejected' ? [`${offered[i].path}: ${String(result.reason)}`] : [],
    );
    expect(unanswered).toEqual([]);
    const outcomes = settled.map((r) => (r as PromiseFulfilledResult<OfferOutcome>).value);
    // The plain name shows the transfer itself works, so the others were judged, not lost.
    expect(outcomes.at(-1)).toEqual({ answer: 'received', acks: [{ index: 0, result: 0 }] });
    expect(outcomes.map((o) => o.answer)).not.toContain('pending');

    const elsewhere = (await filesUnder(deviceFolder)).filter(
      (path) => !/^(engine|host)\//.test(path) && !path.startsWith('home/user/Downloads/'),
    );
    expect(elsewhere).toEqual([]);
    expect(existsSync(join(tmpdir(), escape))).toBe(false);

    const arrived = await filesUnder(downloads);
    expect(arrived).toContain('report.txt');
    expect(arrived.filter((path) => !path.split('/').every(safeSegment))).toEqual([]);
    // Each file that arrived holds what one offer sent, and no offer landed twice.
    const contents = await Promise.all(arrived.map((path) => readFile(join(downloads, path))));
    const sources = contents.map((c) => offered.findIndex((o) => o.content.equals(c)));
    expect(sources).not.toContain(-1);
    expect(new Set(sources).size).toBe(sources.length);
    expect(sources.length).toBe(outcomes.filter((o) => o.answer === 'received').length);

    // Names are shown as text: nothing the peer wrote became markup.
    await open(receiver, `/app/devices/${peer.id}`);
    await expect(cards(receiver.page, 'download')).toHaveCount(sources.length, {
      timeout: MEET_TIMEOUT_MS,
    });
    const log = timeline(receiver.page);
    await expect(log.locator('b', { hasText: 'bold' }).or(log.locator('img[src="x"]'))).toHaveCount(
      0,
    );
    expect(await receiver.page.title()).toBe(title);
  } finally {
    await peer.close();
  }
});

test('a stranger that keeps offering files past its budget is refused, and the user told once', async ({
  receiver,
}) => {
  test.setTimeout(60_000);
  await open(receiver, '/app/devices');
  const peer = await HostilePeer.create({
    address: '127.0.0.5',
    target: '127.0.0.1',
    port: receiver.zarn.engine.options.peers!.port,
    alias: 'Offer Flood',
  });
  try {
    await peer.connect();
    // Offers that are never sent stay open; 16 of them is what one unapproved device may have.
    const offer = (i: number) =>
      peer.announce({ count: 1, size: 10, files: [{ index: 0, path: `f${i}.txt`, size: 10 }] });
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await offer(i)).answer);
    expect(answers.filter((a) => a === 'started')).toHaveLength(16);
    expect(answers.slice(16)).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    const toast = receiver.page.locator('.toast-error', { hasText: 'Files refused' });
    await expect(toast).toHaveCount(1);
    await expect(toast).toContainText('"Offer Flood"');
  } finally {
    await peer.close();
  }
});

/*
 * Sends files from one device to another and checks the cards, the menus, the transfers page and
 * the files that arrive. The helpers at the top build a small valid PNG by hand, for the one test
 * that needs a thumbnail. The other tests send random bytes and compare the hashes of the
 * receiver's download folder with the source, so a card that says complete is not taken at its
 * word. Most checks poll, since both engines work on their own while the page follows them.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator } from '@playwright/test';
import { desktopBridge } from './desktop-bridge.js';
import { open, timeline, type Device } from './peers-support.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  attach,
  cards,
  choose,
  downloadsOf,
  expect,
  expectComplete,
  hashTree,
  menuOf,
  requireApproval,
  sendFile,
  sha256,
  test,
  transferFaults,
  transfers,
  writeRandomFile,
} from './transfers-support.js';

// What a user does with the transfer cards and the transfers page, between two real engines.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // The entry is the remainder of one byte value after eight shifts with the reflected CRC-32
  // polynomial. For n = 128, seven shifts bring the bit down to 1 and the eighth gives 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed 32-bit numbers; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

/**
 * Standard CRC-32 as PNG requires it: start with all bits set, take the bytes in order, invert at
 * the end. Empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, even when the XOR gives a negative number.
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The result must be unsigned, because writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data as a PNG chunk. The length counts the data alone, while the checksum covers type and
 * data together. An empty IEND chunk is thus 12 bytes: 4 of length with the value 0, 4 of type, 4
 * of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real picture (an RGB gradient), so the engine can make a thumbnail of it. */
async function writePicture(path: string, width = 96, height = 64): Promise<string> {
  // The last three header bytes, for compression, filter and interlacing, stay 0 from alloc, which
  // PNG reads as the standard methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // A row is one filter byte and then three bytes per pixel. At the default size that is 289 bytes
  // a row and 18496 for 64 rows.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The extra 1 steps over the row's filter byte, which stays 0 for no filtering. Pixel x = 2,
      // y = 1 at width 96 starts at 289 + 1 + 6 = 296.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // The buffer drops the fraction: x = 48 of 96 gives 127.5, stored as 127.
      rows[at] = (x * 255) / width;
      rows[at + 1] = (y * 255) / height;
      rows[at + 2] = 160;
    }
  }
  // The signature and IHDR must come first and IEND last; IDAT holds the rows as a zlib stream,
  // which is what deflateSync produces.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  await writeFile(path, png);
  return path;
}

/** The status of a download, as the engine holds it. */
async function downloadStatus(device: Device, id: string): Promise<unknown> {
  // The id becomes a single path segment, so characters such as a slash have to be encoded.
  const res = await fetch(
    `${device.zarn.engine.url}/api_local/v1/downloads/${encodeURIComponent(id)}`,
  );
  if (!res.ok) throw new Error(`GET download: ${res.status}`);
  return ((await res.json()) as { status?: unknown }).status;
}

/** A loaded picture: its address works and it has a size. */
async function expectPicture(picture: Locator): Promise<void> {
  await expect(picture).toHaveAttribute('src', /.+/, { timeout: TRANSFER_TIMEOUT_MS });
  // The complete flag is also true for a picture that failed to load, but its naturalWidth is then
  // 0, so the width decides.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: TRANSFER_TIMEOUT_MS,
    })
    .toBeGreaterThan(0);
}

test('a received picture shows its thumbnail, and so does the sent one', async ({
  devices,
  outbox,
}) => {
  const { a, b } = devices;
  await sendFile(a, b, await writePicture(join(outbox, 'sunset.png')));

  await expectPicture(cards(b.page, 'download').getByRole('img'));
  await expectPicture(cards(a.page, 'upload').getByRole('img'));
});

test('with approval required, a transfer waits for Accept & download, and declining leaves nothing', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(60_000);
  const { a, b } = devices;
  // Set before anything is sent, so that the first transfer already has to wait.
  await requireApproval(b);
  const first = await writeRandomFile(join(outbox, 'accepted.bin'), 3 * MB);
  await sendFile(a, b, first);

  const received = cards(b.page, 'download');
  const accept = received.getByRole('button', { name: 'Accept & download', exact: true });
  await expect(accept).toBeVisible({ timeout: TRANSFER_TIMEOUT_MS });
  await expect(received.getByRole('button', { name: 'Decline', exact: true })).toBeVisible();
  await expect(received.getByRole('progressbar')).toHaveCount(0);
  // No control inside another, and a menu of what a pending transfer allows.
  expect(
    await accept.evaluate((button) => !!button.parentElement!.closest('button, [role="button"]')),
  ).toBe(false);
  expect(await menuOf(received)).toEqual(['Accept & download', 'Decline']);
  await expect(timeline(a.page).getByText('Waiting for the receiver')).toBeVisible();
  // Nothing may show up under the final name before the receiver accepts.
  expect(existsSync(join(downloadsOf(b), 'accepted.bin'))).toBe(false);
  await accept.click();
  await expectComplete(received, 1);
  // Comparing the whole folder also shows that no partial or extra file lies beside the accepted
  // one.
  await expect
    .poll(() => hashTree(downloadsOf(b)))
    .toEqual({ 'accepted.bin': await sha256(first) });

  const second = await writeRandomFile(join(outbox, 'declined.bin'), MB);
  await desktopBridge(a.page, { files: [second] });
  await a.page.reload();
  await expect(timeline(a.page)).toBeVisible();
  await attach(a.page, 'Send File');
  await expect(received).toHaveCount(2, { timeout: TRANSFER_TIMEOUT_MS });
  // Both transfers now have a card, so the new one is picked by its file name; the Decline click
  // must not land on the finished one.
  const offered = received.filter({ hasText: 'declined.bin' });
  await expect(
    offered.getByRole('button', { name: 'Accept & download', exact: true }),
  ).toBeVisible();
  await offered.getByRole('button', { name: 'Decline', exact: true }).click();

  await expect(received).toHaveCount(1);
  await expect(received).toContainText('accepted.bin');
  // Gives undefined until the sender's engine lists the upload as DECLINED, so polling for a
  // truthy value waits for exactly that.
  const declined = () =>
    transfers(a).then((items) =>
      items.find((item) => item.type === 'upload' && item['status'] === 'DECLINED'),
    );
  await expect.poll(declined, { timeout: TRANSFER_TIMEOUT_MS }).toBeTruthy();
  // The sender's card learns it without a reload.
  await expect(timeline(a.page).getByText('Declined', { exact: true })).toBeVisible();
  await expect(timeline(a.page)).toContainText('The receiver declined the transfer.');
  expect(await hashTree(downloadsOf(b))).toEqual({ 'accepted.bin': await sha256(first) });
  // The Transfers page marks it, and nothing declined is counted.
  await open(a, '/app/transfers');
  await a.page.getByRole('button', { name: 'Failed', exact: true }).click();
  await expect(a.page.locator('li.entry app-transfer-status .badge')).toHaveText('Declined');
  await open(a, '/app/insights');
  // Two files were offered and one was accepted, so the sender's figure is 1, not 2.
  await expect(a.page.locator('[data-figure="files"]')).toHaveText('1');
});

test('a download paused from its card menu stays paused and resumes from the same menu', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(60_000);
  const { a, b } = devices;
  const size = 24 * MB;
  // The fault has to be in place before the send. It is asked for at 6 of 24 MB, so that the
  // download is still unfinished when Pause is chosen.
  await transferFaults(a, { stallAfterBytes: 6 * MB });
  const sent = await writeRandomFile(join(outbox, 'film.bin'), size);
  await sendFile(a, b, sent);

  const received = cards(b.page, 'download');
  await expect(received).toHaveCount(1, { timeout: TRANSFER_TIMEOUT_MS });
  // The card was waited for first, so the receiver's list should already hold the download and its
  // id.
  const id = (await transfers(b)).find((item) => item.type === 'download')!.id;
  await expect.poll(() => downloadStatus(b, id)).toBe('RUNNING');

  await choose(received, 'Pause');
  await expect.poll(() => downloadStatus(b, id)).toBe('PAUSED');
  // The card's status badge follows the engine.
  await expect(timeline(b.page).getByText('Paused', { exact: true })).toBeVisible({
    timeout: TRANSFER_TIMEOUT_MS,
  });
  const bar = received.getByRole('progressbar');
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);

  await choose(received, 'Resume');
  await expectComplete(received, 1);
  await expect(timeline(b.page).getByText('Paused', { exact: true })).toHaveCount(0);
  // Equal hashes show that the parts from before and after the pause fit together without a gap or
  // a repeat.
  await expect.poll(() => hashTree(downloadsOf(b))).toEqual({ 'film.bin': await sha256(sent) });
});

test('the transfers page filters its history and clears the past hour', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(60_000);
  const { a, b } = devices;
  const sent = await writeRandomFile(join(outbox, 'report.bin'), MB);
  await sendFile(a, b, sent);
  // The transfer must be finished before the page is opened, or the Completed filter might not
  // list it yet.
  await expectComplete(cards(b.page, 'download'), 1);

  await open(b, '/app/transfers');
  const page = b.page;
  await expect(page.getByRole('heading', { name: 'Transfers' })).toBeVisible();
  const history = page.locator('app-chat-download');
  await expect(history).toHaveCount(1);
  await expect(history).toContainText('report.bin');

  // An exact name keeps a pill from matching other buttons that merely contain its word.
  const pill = (name: string) => page.getByRole('button', { name, exact: true });
  // This device has only received, so the Sending filter must leave the list empty.
  await pill('↑ Sending').click();
  await expect(pill('↑ Sending')).toHaveAttribute('aria-pressed', 'true');
  await expect(history).toHaveCount(0);
  await pill('Completed').click();
  await expect(history).toHaveCount(1);
  await pill('Failed').click();
  await expect(page.getByText('No failed transfers')).toBeVisible();
  await expect(history).toHaveCount(0);
  await pill('All').click();
  await expect(history).toHaveCount(1);

  await page.getByRole('button', { name: 'Clear history' }).click();
  // The transfer was made moments ago, so the shortest look back already covers it.
  await page.getByRole('menuitem', { name: 'Past hour' }).click();
  await expect(history).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Clear history' })).toHaveCount(0);
  // The engine's own list is read too, since a page could hide the entry without the engine
  // forgetting it.
  expect(await transfers(b)).toEqual([]);
  // Clearing forgets the transfer, never the file it brought.
  expect(await hashTree(downloadsOf(b))).toEqual({ 'report.bin': await sha256(sent) });
});

/*
 * Exchanges text and files between the desk and a LocalSend phone in both directions, and compares
 * the results by hash. Sending starts on the page, through the desktop bridge and the attach menu,
 * and is checked in the peer's records and folder. Receiving starts at the peer, whose promises
 * stay open while the page accepts or declines, so those tests begin a send, act on its card and
 * await the send last.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { desktopBridge } from './desktop-bridge.js';
import { openPhoneConversation, test } from './localsend-support.js';
import { chat, expect, send } from './peers-support.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  attach,
  cards,
  downloadsOf,
  expectComplete,
  hashTree,
  requireApproval,
  sha256,
  writeRandomFile,
  writeTree,
} from './transfers-support.js';

test('Zarn sends a message and a folder to a LocalSend phone: the text arrives, the tree byte for byte', async ({
  desk,
  phone,
  outbox,
}) => {
  test.setTimeout(60_000);
  const album = await writeTree(outbox);
  await desktopBridge(desk.page, { folder: [album] });
  await openPhoneConversation(desk);
  await send(desk.page, 'the album is coming');
  await expect.poll(() => phone.peer.texts).toEqual(['the album is coming']);
  // The phone took it (204): the clock goes as for a Zarn device's acknowledgement.
  await expect(
    chat(desk.page, 'the album is coming').locator('[data-icon="clock-outline"]'),
  ).toHaveCount(0);

  await attach(desk.page, 'Send Folder');
  await expectComplete(cards(desk.page, 'upload'), 1);
  const sent = await hashTree(album);
  // The phone keeps the folder's own name, while hashing starts inside it: "a.txt" in the album is
  // expected as "album/a.txt" on the phone.
  const expected = Object.fromEntries(Object.entries(sent).map(([p, h]) => [`album/${p}`, h]));
  await expect.poll(() => hashTree(phone.dir), { timeout: TRANSFER_TIMEOUT_MS }).toEqual(expected);
  // Each file's sum went with prepare-upload, for the phone to check.
  const prepared = phone.peer.prepared.at(-1)!.body as {
    files: Record<string, { sha256: string }>;
  };
  // Each sum must be 64 lowercase hex digits, the written form of a SHA-256 digest. One file
  // without a sum makes the check fail.
  expect(Object.values(prepared.files).every((f) => /^[0-9a-f]{64}$/.test(f.sha256))).toBe(true);
});

test('a LocalSend phone sends a message and files: consent takes one, a decline leaves nothing', async ({
  desk,
  phone,
  outbox,
}) => {
  test.setTimeout(60_000);
  // Set before the phone sends any file, so that its offers wait for an answer on the page.
  await requireApproval(desk);
  await openPhoneConversation(desk);

  expect((await phone.peer.sendText(phone.desk, 'look at this')).status).toBe(204);
  await expect(chat(desk.page, 'look at this')).toBeVisible();

  const photo = await writeRandomFile(join(outbox, 'IMG_0001.bin'), 3 * MB);
  // Left unawaited because the phone's request is answered after somebody presses a button on the
  // card; awaiting it here would block the click that ends it.
  const accepted = phone.peer.sendFiles(phone.desk, [{ source: photo, fileName: 'IMG_0001.bin' }], {
    sha256: true,
  });
  const received = cards(desk.page, 'download');
  const accept = received.getByRole('button', { name: 'Accept & download', exact: true });
  await expect(accept).toBeVisible({ timeout: TRANSFER_TIMEOUT_MS });
  // While consent is pending, no file may stand under its final name in the downloads folder.
  expect(existsSync(join(downloadsOf(desk), 'IMG_0001.bin'))).toBe(false);
  await accept.click();
  expect((await accepted).uploads.map((u) => u.status)).toEqual([200]);
  await expectComplete(received, 1);
  expect(await hashTree(downloadsOf(desk))).toEqual({ 'IMG_0001.bin': await sha256(photo) });

  const other = await writeRandomFile(join(outbox, 'IMG_0002.bin'), MB);
  const declined = phone.peer.sendFiles(phone.desk, [{ source: other, fileName: 'IMG_0002.bin' }]);
  await expect(received).toHaveCount(2, { timeout: TRANSFER_TIMEOUT_MS });
  await received
    .filter({ hasText: 'IMG_0002.bin' })
    .getByRole('button', { name: 'Decline', exact: true })
    .click();
  // The refusal comes at the prepare step, before the phone uploads any content.
  expect((await declined).prepare.status).toBe(403);
  await expect(received).toHaveCount(1);
  // The folder must hold exactly what it held before the second offer, so a partial file left by
  // the declined one would show up here.
  expect(await hashTree(downloadsOf(desk))).toEqual({ 'IMG_0001.bin': await sha256(photo) });
});

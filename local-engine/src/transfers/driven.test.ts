/*
 * Plays the part of a wire that drives its own transfers, with a faked `TransferDriver` in place
 * of a real one. For receiving, a test makes the offer, feeds the bytes through `receive`, reports
 * the files and the end, then checks the downloads folder and the stored record. For sending, it
 * creates an upload, waits for the driver's `offer` call and plays the reports back. The pair in
 * use sits in one module variable that the hook after each test closes, so a test has to put its
 * pair there to have it cleaned up.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { TransferStatus } from '@zarn/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IncomingOffer, TransferDriver } from '../wires/wire.js';
import { SumMismatch } from './driven.js';
import { TransferPair, until } from './test-support/pair.js';

let pair: TransferPair | undefined;
afterEach(async () => {
  await pair?.close();
  // Cleared so that a later test failing before it has made a pair does not close this one a
  // second time.
  pair = undefined;
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The mapped type keeps each method's mock type, so a test can read `mock.calls` while the object
 * still passes as a `TransferDriver`.
 */
function fakeDriver(): TransferDriver & { [K in keyof TransferDriver]: ReturnType<typeof vi.fn> } {
  return {
    offer: vi.fn(async () => undefined),
    accept: vi.fn(async () => undefined),
    pause: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
  };
}

/** Side "b" takes device "a" for one whose wire drives its transfers itself. */
async function drivenReceiver(consent = false) {
  const driver = fakeDriver();
  // With `consent` false an offer is accepted as it arrives; with true it stays pending until the
  // user answers.
  pair = await TransferPair.create({
    consent,
    receiver: { driverFor: (id) => (id === 'device-a' ? driver : undefined) },
  });
  return { driver, b: pair.b };
}

/**
 * The total is summed from the files, so it agrees with the list. The id is fixed, so a test that
 * needs a second transfer has to override it.
 */
const offer = (files: IncomingOffer['files'], emptyFolders: string[] = []): IncomingOffer => ({
  id: 'ls-1',
  deviceId: 'device-a',
  files,
  emptyFolders,
  size: files.reduce((sum, file) => sum + file.size, 0),
  createdAt: new Date().toISOString(),
});

describe('a transfer a wire drives itself, received', () => {
  it('is taken at once, written under safe names in a folder of its own, and completes', async () => {
    const { b } = await drivenReceiver();
    const photo = Buffer.from('photo bytes');
    const note = Buffer.from('note');
    // The second file climbs out with `../../` and carries no sum, so this one offer also covers
    // path cleaning and a file without a checksum.
    const answer = await b.transfers.driven.offered(
      offer(
        [
          { index: 0, path: 'Album/photo.jpg', size: photo.length, sha256: sha256(photo) },
          { index: 1, path: '../../note.txt', size: note.length },
        ],
        ['Album/empty'],
      ),
    );
    expect(answer).toEqual({ kind: 'accepted' });
    const { driven } = b.transfers;
    const heard: number[] = [];
    const saved = [
      await driven.receive(
        'ls-1',
        'device-a',
        { index: 0, path: 'Album/photo.jpg', size: photo.length, sha256: sha256(photo) },
        Readable.from([photo]),
        (held) => heard.push(held),
      ),
      await driven.receive(
        'ls-1',
        'device-a',
        { index: 1, path: '../../note.txt', size: note.length },
        Readable.from([note]),
      ),
    ];
    await driven.emptyFolders('ls-1', 'device-a', ['Album/empty']);
    // Positions in `saved` match the indexes in the offer. Both files must be reported before
    // `ended`, which would otherwise find fewer files done than offered and mark the download
    // failed.
    saved.forEach((finalPath, index) => driven.fileDone('ls-1', index, finalPath));
    driven.ended('ls-1', 'complete');

    expect(saved).toEqual([
      path.join(b.downloads, 'Album', 'photo.jpg'),
      path.join(b.downloads, 'note.txt'),
    ]);
    expect(await readFile(saved[0])).toEqual(photo);
    expect(heard.at(-1)).toBe(photo.length);
    expect((await readdir(path.join(b.downloads, 'Album'))).sort()).toEqual(['empty', 'photo.jpg']);
    expect(b.transfers.downloadRecord('ls-1')).toMatchObject({ status: TransferStatus.complete });
  });

  // Both rows declare 5 bytes. 'bytes' has the right length and reaches the sum check, where the
  // digest of 'other' fails it; 'byt' stops at 3 and fails on length before a sum is looked at.
  it.each([
    [
      'a sum that does not match',
      { sha256: sha256(Buffer.from('other')) },
      [Buffer.from('bytes')],
      SumMismatch,
    ],
    ['bytes that end short', {}, [Buffer.from('byt')], Error],
  ])('refuses %s and publishes nothing', async (_case, extra, chunks, error) => {
    const { b } = await drivenReceiver();
    const file = { index: 0, path: 'a.txt', size: 5, ...extra };
    await b.transfers.driven.offered(offer([file]));
    await expect(
      b.transfers.driven.receive('ls-1', 'device-a', file, Readable.from(chunks)),
    ).rejects.toBeInstanceOf(error);
    // The downloads folder may not exist at this point, so a failed listing counts as empty.
    expect(await readdir(b.downloads).catch(() => [])).toEqual([]);
  });

  it('waits for consent: accepting tells the driver, declining cancels as declined', async () => {
    const { driver, b } = await drivenReceiver(true);
    const file = { index: 0, path: 'a.txt', size: 1 };
    expect(await b.transfers.driven.offered(offer([file]))).toEqual({ kind: 'pending' });
    expect(b.transfers.downloadAction('ls-1', 'download')).toEqual({ ok: true });
    // The action answers at once and the driver may be called later, hence the wait.
    await until(() => driver.accept.mock.calls.length === 1, 'accept');
    expect(driver.accept).toHaveBeenCalledWith('ls-1');

    // A fresh id, since 'ls-1' is already accepted. Deleting a download that still waits for its
    // answer is what the driver hears as 'declined'.
    await b.transfers.driven.offered({ ...offer([file]), id: 'ls-2' });
    await b.transfers.deleteTransfer('ls-2', 'download');
    expect(driver.cancel).toHaveBeenCalledWith('ls-2', 'declined', undefined);
  });
});

describe('a transfer a wire drives itself, sent', () => {
  it.each([
    ['complete', TransferStatus.complete],
    ['declined', TransferStatus.declined],
    ['busy', TransferStatus.failed],
  ] as const)(
    'hands the driver every file with its source, and ends as it reports (%s)',
    async (reason, status) => {
      const driver = fakeDriver();
      pair = await TransferPair.create({
        sender: { driverFor: (id) => (id === 'device-b' ? driver : undefined) },
      });
      const source = path.join(pair.a.dataDir, 'photo.jpg');
      // The text is 12 bytes long, the size expected in the offer and reported as received below.
      await writeFile(source, 'twelve bytes');
      await pair.a.transfers.createUpload('up-1', 'device-b', [
        { filename: 'photo.jpg', fileurl: source },
      ]);
      await until(() => driver.offer.mock.calls.length === 1, 'offer');
      expect(driver.offer.mock.calls[0][0]).toEqual({
        id: 'up-1',
        deviceId: 'device-b',
        files: [{ index: 0, path: 'photo.jpg', size: 12, source }],
        emptyFolders: [],
      });
      const { driven } = pair.a.transfers;
      driven.fileStarted('up-1', 0);
      driven.bytes('up-1', 0, 12, 12);
      // Needed for 'complete' because `ended` compares the files done with the count. The path is
      // not stored for an upload.
      if (reason === 'complete') driven.fileDone('up-1', 0, source);
      driven.ended('up-1', reason, reason === 'busy' ? 'The device is busy.' : undefined);
      expect(pair.a.transfers.uploadRecord('up-1')).toMatchObject({ status });
    },
  );
});

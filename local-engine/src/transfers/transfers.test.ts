/*
 * Runs whole file transfers between two engines and checks what each side stores, reports and
 * leaves on disk. A test builds the shared pair, writes sources under side a's data folder, offers
 * them to side b, then waits on the stored statuses, because the transfer goes on after the offer
 * call returns. Statuses come straight from each side's store, progress and errors from the
 * records, and file contents from b's downloads folder. Interruptions come from send faults,
 * replaced disk operations, restarts and a link that can be cut. The helpers read the shared pair
 * when called, so the pair must be created before any of them is used.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TransferStatus } from '@zarn/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { realDisk, type DiskOps } from './disk.js';
import { setSendFaults } from '../wires/zarn/send-faults.js';
import { TransferPair, until } from './test-support/pair.js';
import type { StartFrame } from '../wires/zarn/transfer-frames.js';

let pair: TransferPair;
afterEach(async () => {
  // The faults are set without naming a pair, so a stall or flipped byte left behind would reach
  // into the next test. They are cleared before closing, so a failing close cannot leave them set.
  setSendFaults({});
  // The pair is still undefined if the very first creation failed, and the cleanup must not hide
  // that error with its own.
  await pair?.close();
});

const MiB = 1024 * 1024;

/**
 * A folder that cannot be listed counts as empty. The downloads folder may not exist before
 * something is saved, and "no partial files" is then the right answer.
 */
async function partFiles(dir: string): Promise<string[]> {
  const all = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return all.filter((name) => name.endsWith('.part'));
}

/**
 * Gives undefined while the side has no row for the transfer, so it can be used in a wait before
 * the offer has arrived.
 */
const statusOf = (side: 'a' | 'b', id: string) => pair[side].store.transfers.get(id)?.status;

/**
 * The content is random, so bytes that are lost, repeated or put in the wrong place show up in the
 * comparison. Sources share one folder, so a second call with the same name replaces the first
 * file.
 */
async function sourceFile(name: string, bytes: number): Promise<{ file: string; content: Buffer }> {
  const dir = path.join(pair.a.dataDir, 'src');
  await mkdir(dir, { recursive: true });
  const content = randomBytes(bytes);
  const file = path.join(dir, name);
  await writeFile(file, content);
  return { file, content };
}

/** Byte for byte, without a deep comparison that crawls through megabytes. */
function expectSame(actual: Buffer, expected: Buffer): void {
  // The length goes first because its failure message gives two numbers, while the comparison
  // below can only say true or false.
  expect(actual.length).toBe(expected.length);
  expect(actual.equals(expected)).toBe(true);
}

describe('a transfer between two engines', () => {
  it('delivers a file of a few MB and a small tree byte for byte', async () => {
    pair = await TransferPair.create();
    // The size is odd, 5,243,003 bytes, so it does not divide evenly into blocks of an even size
    // and the last one is a short one.
    const big = await sourceFile('big.bin', 5 * 1024 * 1024 + 123);
    const tree = path.join(pair.a.dataDir, 'Album');
    const contents = new Map<string, Buffer>();
    for (const rel of ['a.txt', 'one/b.txt', 'one/two/c.txt', 'one/two/empty.txt']) {
      // The empty file has no bytes to send, yet it must still be created at the other end and
      // counted as complete.
      const content = rel.includes('empty') ? Buffer.alloc(0) : randomBytes(3000);
      await mkdir(path.dirname(path.join(tree, rel)), { recursive: true });
      await writeFile(path.join(tree, rel), content);
      contents.set(rel, content);
    }
    const outcome = await pair.a.transfers.createUpload('up-1', 'device-b', [
      { filename: 'big.bin', fileurl: big.file },
      { filename: 'Album', fileurl: tree },
    ]);
    expect(outcome.ok).toBe(true);
    // Each side stores its own status, so both are awaited before the files and the two records
    // are read.
    await until(() => statusOf('b', 'up-1') === TransferStatus.complete, 'download complete');
    await until(() => statusOf('a', 'up-1') === TransferStatus.complete, 'upload complete');

    expectSame(await readFile(path.join(pair.b.downloads, 'big.bin')), big.content);
    for (const [rel, content] of contents) {
      expectSame(await readFile(path.join(pair.b.downloads, 'Album', rel)), content);
    }
    const upload = pair.a.transfers.uploadRecord('up-1')!;
    // Five files are big.bin and the four in the tree; folders are not counted. The size to reach
    // is 5,243,003 plus three times 3,000, which is 5,252,003 bytes.
    expect(upload).toMatchObject({ count: 5, 'bytes-sent': upload.size });
    // Statuses are grouped with a count, so a single group of five means no file was left in
    // another state.
    expect(upload['files-statuses']).toEqual([{ status: 'COMPLETE', count: 5 }]);
    const download = pair.b.transfers.downloadRecord('up-1')!;
    expect(download['bytes-received']).toBe(download.size);
    expect(download.files[0]).toMatchObject({
      filename: 'big.bin',
      fileurl: path.join(pair.b.downloads, 'big.bin'),
    });
    expect(await partFiles(pair.b.downloads)).toEqual([]);
  });

  it('waits for consent, then goes on when the user accepts', async () => {
    // With consent on, an offer stays pending at the receiver until a download action accepts it.
    pair = await TransferPair.create({ consent: true });
    const { file, content } = await sourceFile('photo.jpg', 4000);
    await pair.a.transfers.createUpload('up-2', 'device-b', [
      { filename: 'photo.jpg', fileurl: file },
    ]);
    await until(() => statusOf('a', 'up-2') === TransferStatus.pending, 'upload pending');
    expect(statusOf('b', 'up-2')).toBe(TransferStatus.pending);
    const newChat = pair.b.messages.find((m) => m.event === 'EVENT_NEW_CHAT');
    expect(newChat).toMatchObject({ type: 'download', sender: 'device-a', receiver: 'device-b' });
    expect((newChat!.data as { files: unknown[] }).files).toHaveLength(1);
    // Nothing may be written before the user agrees, not even a partial file.
    expect(await partFiles(pair.b.downloads)).toEqual([]);

    // The action answers at once and the bytes follow later, so the end is awaited separately.
    expect(pair.b.transfers.downloadAction('up-2', 'download')).toEqual({ ok: true });
    await until(() => statusOf('a', 'up-2') === TransferStatus.complete, 'upload complete');
    expectSame(await readFile(path.join(pair.b.downloads, 'photo.jpg')), content);
  });

  it('refuses to send a tree with more empty folders than an offer can name, rather than drop some', async () => {
    pair = await TransferPair.create();
    const tree = path.join(pair.a.dataDir, 'Many');
    // 1,100 names of 250 bytes: past what one offer may list of them.
    for (let i = 0; i < 1100; i++)
      await mkdir(path.join(tree, `${String(i).padStart(4, '0')}${'x'.repeat(246)}`), {
        recursive: true,
      });
    const outcome = await pair.a.transfers.createUpload('up-8', 'device-b', [
      { filename: 'Many', fileurl: tree },
    ]);
    // The refusal is the result of creating the upload, with nothing to wait for at the receiver.
    // The names alone come to 1,100 times 250, or 275,000 bytes.
    expect(outcome).toEqual({ ok: false, status: 400, error: 'too many empty folders' });
  });

  it('takes a tree of only empty folders after consent, and answers it again when offered again', async () => {
    pair = await TransferPair.create({ consent: true });
    const tree = path.join(pair.a.dataDir, 'Bare');
    await mkdir(path.join(tree, 'one', 'two'), { recursive: true });
    await pair.a.transfers.createUpload('up-9', 'device-b', [{ filename: 'Bare', fileurl: tree }]);
    await until(() => statusOf('b', 'up-9') === TransferStatus.pending, 'download pending');
    // The folders must wait for consent as files do, although they carry no bytes.
    expect(await readdir(pair.b.downloads).catch(() => [])).toEqual([]);

    pair.b.transfers.downloadAction('up-9', 'download');
    await until(() => statusOf('a', 'up-9') === TransferStatus.complete, 'upload complete');
    // Checked without a wait: once the sender counts the upload as complete, the receiver must
    // already have stored its own end.
    expect(statusOf('b', 'up-9')).toBe(TransferStatus.complete);
    // Each level holds a single entry, so the listing has only one possible order and needs no
    // sorting.
    expect(await readdir(pair.b.downloads, { recursive: true })).toEqual([
      'Bare',
      'Bare/one',
      'Bare/one/two',
    ]);

    // A sender that missed the answer offers it again: the receiver holds it whole and says so.
    const sent = pair.a.store.transfers.get('up-9')!;
    // Only the sender's row is forced back to failed. The receiver's row stays complete, which is
    // the state after a lost answer.
    pair.a.store.transfers.setStatus(sent, TransferStatus.failed, 'cut');
    pair.a.transfers.uploadAction('up-9', 'resend');
    await until(() => statusOf('a', 'up-9') === TransferStatus.complete, 'upload complete again');
    // A second "Bare (1)" here would mean that the repeated offer was saved as a new download.
    expect(await readdir(pair.b.downloads)).toEqual(['Bare']);
  });

  it('tells the sender when the receiver declines', async () => {
    pair = await TransferPair.create({ consent: true });
    const { file } = await sourceFile('notes.txt', 100);
    await pair.a.transfers.createUpload('up-3', 'device-b', [
      { filename: 'notes.txt', fileurl: file },
    ]);
    // The receiver must hold the offer before it can be declined; deleting it earlier would find
    // no row.
    await until(() => statusOf('b', 'up-3') === TransferStatus.pending, 'download pending');
    // Deleting a download that still waits for consent is how the user declines it, and the sender
    // is told so instead of seeing a plain failure.
    await pair.b.transfers.deleteTransfer('up-3', 'download');
    await until(() => statusOf('a', 'up-3') === TransferStatus.declined, 'upload declined');
    expect(pair.a.transfers.uploadRecord('up-3')!.last_error).not.toBe('');
    // The receiver forgets the declined transfer, while the sender keeps its record with a reason
    // in it.
    expect(pair.b.transfers.downloadRecord('up-3')).toBeUndefined();
    expect(await readdir(pair.b.downloads).catch(() => [])).toEqual([]);
  });

  it.each([
    ['receiver', 'b'],
    ['sender', 'a'],
  ] as const)(
    'resumes after the %s restarts mid-file, without sending the held bytes again',
    async (_, restarted) => {
      pair = await TransferPair.create();
      const { file, content } = await sourceFile('movie.mkv', 20 * MiB + 5);
      let sent = 0;
      // The listener belongs to the sender's current transfers object, but the total lives in the
      // test. After a restart of the sender a new listener adds to the same total.
      const count = () =>
        pair.a.transfers.facts.onBytes(
          (direction, bytes) => (sent += direction === 'sent' ? bytes : 0),
        );
      count();
      // The stall is not lifted later in the test. The resumed run still has 12 MiB and 5 bytes to
      // send, so the test also relies on the stall not catching it a second time.
      setSendFaults({ stallAfterBytes: 8 * MiB });
      await pair.a.transfers.createUpload('up-4', 'device-b', [
        { filename: 'movie.mkv', fileurl: file },
      ]);
      // The path is taken from the receiver's stored row for file 0, not built from the name, so
      // it follows whatever name the receiver chose.
      const partPath = () => {
        const row = pair.b.store.transfers.get('up-4');
        return (row && pair.b.store.transfers.file(row.seq, 0)?.partPath) || '';
      };
      await until(() => sent === 8 * MiB, 'the sender stalls');
      // Bytes count as sent before the receiver has written them. Without this second wait a
      // restart could catch a shorter partial file, and the resume point below would differ.
      await until(() => statSizeSync(partPath()) === 8 * MiB, 'the partial file holds what came');
      expect(path.basename(partPath())).toBe('movie.mkv.part');

      // The link is cut before the restart and comes back only after the counter is attached
      // again. Otherwise a restarted sender could send bytes that nobody counts.
      pair.links.setOnline(false);
      await pair.restart(restarted);
      if (restarted === 'a') count();
      pair.links.setOnline(true);
      await until(() => statusOf('b', 'up-4') === TransferStatus.complete, 'download complete');
      await until(() => statusOf('a', 'up-4') === TransferStatus.complete, 'upload complete');

      const starts = pair.links.sent[1].filter((f): f is StartFrame => f.kind === 'transfer-start');
      // The last start frame belongs to the resumed run. It lists file index and bytes held, so
      // [0, 8 MiB] asks for file 0 from that point on.
      expect(starts.at(-1)!.partial).toEqual([[0, 8 * MiB]]);
      // 8 MiB before the restart and 12 MiB plus 5 bytes after it make exactly the file's length.
      // Any byte sent twice would push the total above it.
      expect(sent).toBe(content.length);
      expectSame(await readFile(path.join(pair.b.downloads, 'movie.mkv')), content);
      expect(await partFiles(pair.b.downloads)).toEqual([]);
    },
  );

  it('pauses from one side and goes on from the other; a delete takes only the partial file', async () => {
    pair = await TransferPair.create();
    const small = await sourceFile('first.txt', 2000);
    const large = await sourceFile('second.bin', 6 * MiB);
    const files = [
      { filename: 'first.txt', fileurl: small.file },
      { filename: 'second.bin', fileurl: large.file },
    ];
    // Index 1 is second.bin, the second entry of the offer; the small file ahead of it has arrived
    // by the time the large one stalls.
    const partOf = (id: string) => {
      const row = pair.b.store.transfers.get(id);
      return (row && pair.b.store.transfers.file(row.seq, 1)?.partPath) || '';
    };
    setSendFaults({ stallAfterBytes: 2 * MiB });
    await pair.a.transfers.createUpload('up-9', 'device-b', files);
    await until(() => statSizeSync(partOf('up-9')) === 2 * MiB, 'half of the large file');

    pair.a.transfers.uploadAction('up-9', 'pause');
    await until(() => statusOf('b', 'up-9') === TransferStatus.paused, 'paused at the receiver');
    // The side that asked for the pause is not awaited: it must be paused by the time the other
    // side has heard of it.
    expect(statusOf('a', 'up-9')).toBe(TransferStatus.paused);
    // The receiver's ordinary download action also lifts a pause that the sender made.
    pair.b.transfers.downloadAction('up-9', 'download');
    await until(() => statusOf('a', 'up-9') === TransferStatus.complete, 'upload complete');
    expectSame(await readFile(path.join(pair.b.downloads, 'second.bin')), large.content);

    // Once more, deleted half-way by the sender this time.
    setSendFaults({ stallAfterBytes: 2 * MiB });
    // The same files go out under a new id, so first.txt already exists at the receiver from the
    // first round.
    await pair.a.transfers.createUpload('up-10', 'device-b', files);
    await until(() => statSizeSync(partOf('up-10')) === 2 * MiB, 'half of the large file again');
    // The path is kept now because the row may no longer give it once the transfer has been
    // stopped.
    const held = partOf('up-10');
    await pair.a.transfers.deleteTransfer('up-10', 'upload');
    await until(() => statusOf('b', 'up-10') === TransferStatus.failed, 'stopped at the receiver');
    // Undefined means the partial file is gone from the disk.
    expect(statSizeSync(held)).toBeUndefined();
    // A file that arrived whole survives the deletion, under " (1)" because the first round took
    // its plain name.
    expectSame(await readFile(path.join(pair.b.downloads, 'first (1).txt')), small.content);
    expect(pair.a.transfers.uploadRecord('up-10')).toBeUndefined();
  });

  it('a stalled or paused single file reports the bytes it already holds, on both sides', async () => {
    pair = await TransferPair.create();
    const large = await sourceFile('clip.bin', 6 * MiB);
    const partOf = () => {
      const row = pair.b.store.transfers.get('up-11');
      return (row && pair.b.store.transfers.file(row.seq, 0)?.partPath) || '';
    };
    setSendFaults({ stallAfterBytes: 2 * MiB });
    await pair.a.transfers.createUpload('up-11', 'device-b', [
      { filename: 'clip.bin', fileurl: large.file },
    ]);
    // The partial file is checked on disk first, so the records are compared with bytes that are
    // really held.
    await until(() => statSizeSync(partOf()) === 2 * MiB, 'a third of the file');
    // Stalled, both records say how far it got, though no byte event will come again.
    await until(
      () =>
        pair.a.transfers.uploadRecord('up-11')?.['bytes-sent'] === 2 * MiB &&
        pair.b.transfers.downloadRecord('up-11')?.['bytes-received'] === 2 * MiB,
      'the bytes in flight in both records',
    );
    // Pausing ends the run, and the progress must then come from what is held rather than fall
    // back to zero.
    pair.b.transfers.downloadAction('up-11', 'pause');
    await until(() => statusOf('b', 'up-11') === TransferStatus.paused, 'paused');
    await until(
      () => pair.b.transfers.downloadRecord('up-11')?.['bytes-received'] === 2 * MiB,
      'the held bytes in the record',
    );
    // Only a lower bound is asked of the sender, since it may have sent more than the receiver had
    // stored when the pause came.
    await until(
      () => (pair.a.transfers.uploadRecord('up-11')?.['bytes-sent'] ?? 0) >= 2 * MiB,
      "the sent bytes in the sender's record",
    );
  });

  it('never gives a changed file its real name, and a resend brings the right bytes', async () => {
    pair = await TransferPair.create();
    const small = await sourceFile('small.txt', 5000);
    const large = await sourceFile('large.bin', 2 * MiB);
    // Both files are longer than 1,000 bytes, so each has a byte at the place where the fault
    // strikes.
    setSendFaults({ flipByteAt: 1000 });
    const files = [
      { filename: 'small.txt', fileurl: small.file },
      { filename: 'large.bin', fileurl: large.file },
    ];
    await pair.a.transfers.createUpload('up-5', 'device-b', files);
    await until(() => statusOf('a', 'up-5') === TransferStatus.failed, 'upload failed');
    await until(() => statusOf('b', 'up-5') === TransferStatus.failed, 'download failed');
    expect(pair.a.transfers.uploadRecord('up-5')!.last_error).toMatch(/did not arrive intact/);
    // Neither a real name nor a partial file may remain, as changed bytes are no base to resume
    // from.
    expect(await readdir(pair.b.downloads).catch(() => [])).toEqual([]);

    // The fault must be cleared before the resend, or the new copies would be changed in the same
    // way.
    setSendFaults({});
    pair.a.transfers.uploadAction('up-5', 'resend');
    await until(() => statusOf('b', 'up-5') === TransferStatus.complete, 'download complete');
    expectSame(await readFile(path.join(pair.b.downloads, 'small.txt')), small.content);
    expectSame(await readFile(path.join(pair.b.downloads, 'large.bin')), large.content);
  });

  // The receiver's failure lands while the sender still reads the large file from a slow disk.
  it.each([
    {
      fault: 'refuses it for want of space',
      options: {
        disk: { ...realDisk, statfs: lowOnSpace(64 * MiB) },
        receiver: { diskReserveBytes: 64 * MiB },
      },
      faults: {},
      sender: /could not save the files/,
      receiver: /no space left/,
    },
    {
      fault: 'gets every copy changed',
      options: {},
      faults: { flipByteAt: 1000 },
      sender: /did not arrive intact: small\.txt/,
      receiver: /did not arrive intact: small\.txt/,
    },
  ])(
    'fails the upload with its reason when the receiver $fault at the start of a large file',
    async ({ options, faults, sender, receiver }) => {
      pair = await TransferPair.create(options);
      const small = await sourceFile('small.txt', 5000);
      const large = await sourceFile('large.bin', 8 * MiB);
      // Each read is slowed so that the sender is still busy with the 8 MiB file when the
      // receiver's failure reaches it.
      setSendFaults({ ...faults, slowReadsMs: 200 });
      await pair.a.transfers.createUpload('up-14', 'device-b', [
        { filename: 'small.txt', fileurl: small.file },
        { filename: 'large.bin', fileurl: large.file },
      ]);
      await until(() => statusOf('b', 'up-14') === TransferStatus.failed, 'download failed');
      await until(() => statusOf('a', 'up-14') === TransferStatus.failed, 'upload failed');
      // The two sides may word the failure differently: for a full disk the sender learns only
      // that the files could not be saved, while the receiver's record names the missing space.
      expect(pair.a.transfers.uploadRecord('up-14')!.last_error).toMatch(sender);
      expect(pair.b.transfers.downloadRecord('up-14')!.last_error).toMatch(receiver);
    },
  );

  it('keeps hostile names inside the downloads folder', async () => {
    pair = await TransferPair.create();
    const { file } = await sourceFile('x', 10);
    // One name each for climbing out with dots, an absolute path, a Windows path with a drive, a
    // reserved Windows device name and a control character.
    const names = ['../../escape.txt', '/etc/passwd', 'C:\\Windows\\win.ini', 'CON', 'a\u0007b'];
    await pair.a.transfers.createUpload(
      'up-6',
      'device-b',
      names.map((filename) => ({ filename, fileurl: file })),
    );
    await until(() => statusOf('b', 'up-6') === TransferStatus.complete, 'download complete');
    const record = pair.b.transfers.downloadRecord('up-6')!;
    for (const entry of record.files) {
      // A relative path that starts with two dots or a slash would lie outside the downloads
      // folder.
      expect(path.relative(pair.b.downloads, entry.fileurl)).not.toMatch(/^\.\.|^\//);
    }
    // Climbing parts and the leading slash are dropped, backslashes split folders, and the colon
    // and control character become underscores. C:\Windows\win.ini thus ends as
    // C_/Windows/win.ini. Five files and three folders make the eight entries.
    expect((await readdir(pair.b.downloads, { recursive: true })).sort()).toEqual([
      'C_',
      'C_/Windows',
      'C_/Windows/win.ini',
      '_CON',
      'a_b',
      'escape.txt',
      'etc',
      'etc/passwd',
    ]);
  });

  // Windows does not keep Unix permission bits, and the test uses a file with mode 0 as the mark
  // of one not yet finished.
  it.runIf(process.platform !== 'win32')(
    'after a stop in the middle of small files, makes them whole under their own names again',
    async () => {
      pair = await TransferPair.create({ consent: true });
      const sources = new Map<string, Buffer>();
      for (const name of ['cut.txt', 'whole.txt', 'taken.txt', 'fresh.txt']) {
        sources.set(name, (await sourceFile(name, 2000)).content);
      }
      await pair.a.transfers.createUpload(
        'up-9',
        'device-b',
        [...sources.keys()].map((name) => ({
          filename: name,
          fileurl: path.join(pair.a.dataDir, 'src', name),
        })),
      );
      await until(() => statusOf('b', 'up-9') === TransferStatus.pending, 'offer stored');
      // The receiver restarts with the offer still pending, and the leftovers are then laid out by
      // hand as if an earlier run had made them.
      await pair.restart('b');
      // What a stop leaves: each file claimed; one cut off after it was made, one whole with its
      // end not stored, and one name the user took meanwhile.
      const at = (name: string) => path.join(pair.b.downloads, name);
      await mkdir(pair.b.downloads, { recursive: true });
      // An empty file with mode 0 stands for one that was created but never finished.
      await writeFile(at('cut.txt'), '', { mode: 0 });
      await writeFile(at('whole.txt'), sources.get('whole.txt')!);
      await writeFile(at('taken.txt'), 'mine');
      const store = pair.b.store.transfers;
      const row = store.get('up-9')!;
      const files = store.files(row.seq);
      // A claim records that the receiver had begun to make the file. All but fresh.txt are
      // claimed, so both resumed and untouched files are covered.
      store.claim(
        row,
        files.filter((file) => file.path !== 'fresh.txt').map((file) => file.idx),
      );

      expect(pair.b.transfers.downloadAction('up-9', 'download')).toEqual({ ok: true });
      await until(() => statusOf('b', 'up-9') === TransferStatus.complete, 'download complete');
      // cut.txt is made again in place and whole.txt is recognised, so neither gets a " (1)". The
      // user's taken.txt has other content and normal permissions, so the download moves aside.
      expect((await readdir(pair.b.downloads)).sort()).toEqual([
        'cut.txt',
        'fresh.txt',
        'taken (1).txt',
        'taken.txt',
        'whole.txt',
      ]);
      for (const [name, content] of sources) {
        expectSame(await readFile(at(name === 'taken.txt' ? 'taken (1).txt' : name)), content);
      }
      expect(await readFile(at('taken.txt'), 'utf8')).toBe('mine');
      // That a file was being made is stored with it, for the next stop.
      const fresh = files.find((file) => file.path === 'fresh.txt')!;
      // Nothing in the test claimed fresh.txt, so this mark can only come from the download
      // itself.
      expect(store.file(row.seq, fresh.idx)?.claimed).toBe(1);
    },
  );

  it.runIf(process.platform !== 'win32')(
    'after a stop, a deleted download takes away the small files it left unfinished, and only those',
    async () => {
      pair = await TransferPair.create({ consent: true });
      const names = ['cut.txt', 'taken.txt'];
      for (const name of names) await sourceFile(name, 2000);
      await pair.a.transfers.createUpload(
        'up-10',
        'device-b',
        names.map((name) => ({ filename: name, fileurl: path.join(pair.a.dataDir, 'src', name) })),
      );
      await until(() => statusOf('b', 'up-10') === TransferStatus.pending, 'offer stored');
      await pair.restart('b');
      const at = (name: string) => path.join(pair.b.downloads, name);
      await mkdir(pair.b.downloads, { recursive: true });
      // The mode applies when the file is created, so these three bytes can still be written
      // although nobody may open the file for reading afterwards.
      await writeFile(at('cut.txt'), 'cut', { mode: 0 });
      await writeFile(at('taken.txt'), 'mine');
      const store = pair.b.store.transfers;
      const row = store.get('up-10')!;
      // Both files are claimed, so the claim alone cannot decide what may be deleted.
      store.claim(
        row,
        store.files(row.seq).map((file) => file.idx),
      );

      expect(await pair.b.transfers.deleteTransfer('up-10', 'download')).toEqual({ ok: true });
      // Only the file with mode 0 goes. taken.txt has normal permissions and stays, claimed or
      // not.
      expect(await readdir(pair.b.downloads)).toEqual(['taken.txt']);
      expect(await readFile(at('taken.txt'), 'utf8')).toBe('mine');
    },
  );

  it('names a file or folder that is there already " (1)" and leaves the old one alone', async () => {
    pair = await TransferPair.create();
    const { file, content } = await sourceFile('report.pdf', 300);
    const folder = path.join(pair.a.dataDir, 'Album');
    // The sender's data folder exists by now because the source file above was written below it.
    await mkdir(folder);
    await writeFile(path.join(folder, 'a.txt'), 'new');
    await mkdir(path.join(pair.b.downloads, 'Album'), { recursive: true });
    await writeFile(path.join(pair.b.downloads, 'report.pdf'), 'old');
    await writeFile(path.join(pair.b.downloads, 'Album', 'a.txt'), 'old');
    await pair.a.transfers.createUpload('up-7', 'device-b', [
      { filename: 'report.pdf', fileurl: file },
      { filename: 'Album', fileurl: folder },
    ]);
    await until(() => statusOf('b', 'up-7') === TransferStatus.complete, 'download complete');
    expect(await readFile(path.join(pair.b.downloads, 'report.pdf'), 'utf8')).toBe('old');
    expect(await readFile(path.join(pair.b.downloads, 'Album', 'a.txt'), 'utf8')).toBe('old');
    expectSame(await readFile(path.join(pair.b.downloads, 'report (1).pdf')), content);
    // A folder that exists is not merged into: the new one is renamed as a whole, and a.txt keeps
    // its name inside it.
    expect(await readFile(path.join(pair.b.downloads, 'Album (1)', 'a.txt'), 'utf8')).toBe('new');
    // The record names each file as it was saved.
    const names = pair.b.transfers.downloadRecord('up-7')!.files.map((f) => f.filename);
    // Sorted because the order of the files in the record is not what is tested.
    expect(names.sort()).toEqual(['Album (1)/a.txt', 'report (1).pdf']);
  });

  it('stops with an error the user sees when the disk is full, keeping what arrived', async () => {
    // The first file fits; every write after it finds the disk full.
    let writes = 0;
    // The code property marks the error as a full disk, as Node does for a real one.
    const full = () => Object.assign(new Error('no space'), { code: 'ENOSPC' });
    const fullAfterOneFile: DiskOps = {
      ...realDisk,
      // Writing a new file in one go and writing through an open handle share one counter. The
      // first write of either kind succeeds and each later one fails.
      writeNew: async (file, data) => {
        if (++writes > 1) throw full();
        return realDisk.writeNew(file, data);
      },
      open: (async (...args: Parameters<DiskOps['open']>) => {
        const handle = await realDisk.open(...args);
        // The original write is bound to its handle before it is replaced; called on its own it
        // would lose the handle it works on.
        const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
        handle.write = (async (...a: unknown[]) => {
          if (++writes > 1) throw full();
          return write(...a);
        }) as typeof handle.write;
        return handle;
      }) as DiskOps['open'],
    };
    pair = await TransferPair.create({ disk: fullAfterOneFile });
    const first = await sourceFile('first.txt', 1000);
    const second = await sourceFile('second.bin', 3 * MiB);
    await pair.a.transfers.createUpload('up-8', 'device-b', [
      { filename: 'first.txt', fileurl: first.file },
      { filename: 'second.bin', fileurl: second.file },
    ]);
    await until(() => statusOf('b', 'up-8') === TransferStatus.failed, 'download failed');
    const error = pair.b.messages.find((m) => m.event === 'EVENT_NOTIFY_ERROR');
    expect(error).toMatchObject({ title: 'Disk full' });
    // The message must name the folder, so that the user knows which disk to clear.
    expect(error!.error).toContain(pair.b.downloads);
    await until(() => statusOf('a', 'up-8') === TransferStatus.failed, 'upload failed');
    // The failure of the second file must not take away the first, which was already complete.
    expectSame(await readFile(path.join(pair.b.downloads, 'first.txt')), first.content);
  });

  it('stops every download with "Disk full" before the reserve is touched, telling the user once', async () => {
    const reserve = 64 * MiB;
    // The simulated disk and the receiver must use the same reserve, since the 100,000 free bytes
    // are counted on top of it. first.txt with 1,000 bytes fits, while the files of 3 MiB and 2
    // MiB do not.
    pair = await TransferPair.create({
      disk: { ...realDisk, statfs: lowOnSpace(reserve) },
      receiver: { diskReserveBytes: reserve },
    });
    const first = await sourceFile('first.txt', 1000);
    const second = await sourceFile('second.bin', 3 * MiB);
    const third = await sourceFile('third.bin', 2 * MiB);
    await pair.a.transfers.createUpload('up-12', 'device-b', [
      { filename: 'first.txt', fileurl: first.file },
      { filename: 'second.bin', fileurl: second.file },
    ]);
    await pair.a.transfers.createUpload('up-13', 'device-b', [
      { filename: 'third.bin', fileurl: third.file },
    ]);
    for (const id of ['up-12', 'up-13']) {
      await until(() => statusOf('b', id) === TransferStatus.failed, `${id} failed`);
      expect(pair.b.transfers.downloadRecord(id)!.last_error).toMatch(/no space left/);
    }
    const notices = pair.b.messages.filter((m) => m.event === 'EVENT_NOTIFY_ERROR');
    // Two downloads fail for the same reason, but the list must hold exactly one notice.
    expect(notices).toEqual([expect.objectContaining({ title: 'Disk full' })]);
    expectSame(await readFile(path.join(pair.b.downloads, 'first.txt')), first.content);
    // Stopped before a byte of them was written.
    expect(await partFiles(pair.b.downloads)).toEqual([]);
  });
});

/** A disk of 1 TiB with only the reserve and 100 kB free: small files fit, a large one does not. */
function lowOnSpace(reserve: number): DiskOps['statfs'] {
  // 2^28 blocks of 4,096 bytes make 1 TiB. With a 64 MiB reserve, about 16,408.4 blocks are free,
  // or 67,208,864 bytes; the fraction is harmless as long as blocks are multiplied back into
  // bytes. The figures are fixed and do not shrink as files are written.
  return (async () => ({
    bsize: 4096,
    blocks: 2 ** 28,
    bavail: (reserve + 100_000) / 4096,
  })) as unknown as DiskOps['statfs'];
}

/**
 * Gives undefined instead of throwing, so a wait can ask for the size before the file exists, and
 * a test can show that a file is gone.
 */
function statSizeSync(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

/*
 * Runs whole transfers between two engines and, part-way through, puts a link where the receiver's
 * partial file or folder was, then checks that the file or folder it points to is unchanged. A
 * transfer is first held still by stalling the sender after a set number of bytes; the test polls
 * until exactly that much is on disk, plants the link and lets the connection start again. A
 * second group calls openPartial directly on different kinds of file. The current pair sits in a
 * shared variable so that afterEach can close it even when a test fails.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import {
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { TransferStatus } from '@zarn/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openPartial, realDisk, type DiskOps } from './disk.js';
import { setSendFaults } from '../wires/zarn/send-faults.js';
import { TransferPair, until } from './test-support/pair.js';
import type { StartFrame } from '../wires/zarn/transfer-frames.js';

// Another account (or other software) with write access to the downloads folder swaps what
// the engine made for links into places of its choosing; nothing may be written through them.

let pair: TransferPair | undefined;
afterEach(async () => {
  // The faults are set outside the pair, so closing it would not clear them; a stall left over
  // from one test would hold up the next.
  setSendFaults({});
  await pair?.close();
  pair = undefined;
});

const MiB = 1024 * 1024;
const linux = process.platform === 'linux';

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    // A file that is not there yet gives undefined, so the polling in until goes on instead of
    // throwing.
    return undefined;
  }
};

async function source(p: TransferPair, rel: string, bytes: number) {
  const file = path.join(p.a.dataDir, 'src', rel);
  await mkdir(path.dirname(file), { recursive: true });
  const content = randomBytes(bytes);
  await writeFile(file, content);
  return { file, content };
}

const statusOf = (p: TransferPair, id: string) => p.b.store.transfers.get(id)?.status;
const partOf = (p: TransferPair, id: string, idx: number) => {
  const row = p.b.store.transfers.get(id);
  return (row && p.b.store.transfers.file(row.seq, idx)?.partPath) || '';
};

describe.runIf(linux)('links planted in the downloads folder', () => {
  it.each([
    ['a symbolic link', symlink],
    ['a hard link', link],
  ])(
    'a partial file replaced by %s to an outside file starts over, leaving that file alone',
    async (_, plant) => {
      const p = (pair = await TransferPair.create());
      const { file, content } = await source(p, 'movie.mkv', 6 * MiB);
      const outside = path.join(p.a.dataDir, 'precious.bin');
      const precious = randomBytes(3 * MiB);
      await writeFile(outside, precious);
      // Stalling at 2 of 6 MiB keeps the download unfinished, with a partial file of known size,
      // for as long as the swap takes.
      setSendFaults({ stallAfterBytes: 2 * MiB });
      await p.a.transfers.createUpload('up-1', 'device-b', [
        { filename: 'movie.mkv', fileurl: file },
      ]);
      await until(() => sizeOf(partOf(p, 'up-1', 0)) === 2 * MiB, 'the partial file');
      const part = partOf(p, 'up-1', 0);

      // The swap has to wait until the download does, so that the next attempt opens the partial
      // file by its path again.
      p.links.setOnline(false);
      await until(() => statusOf(p, 'up-1') === TransferStatus.waiting, 'the download waits');
      // Both link and symlink refuse a path that exists, so the partial file has to go first.
      await unlink(part);
      await plant(outside, part);
      p.links.setOnline(true);
      await until(() => statusOf(p, 'up-1') === TransferStatus.complete, 'download complete');

      expect((await readFile(outside)).equals(precious)).toBe(true);
      expect((await readFile(path.join(p.b.downloads, 'movie.mkv'))).equals(content)).toBe(true);
      const starts = p.links.sent[1].filter((f): f is StartFrame => f.kind === 'transfer-start');
      // The last start frame is the one for the resumed attempt. With no partial entry in it, the
      // receiver asks for the movie from its beginning and not from 2 MiB.
      expect(starts.at(-1)!.partial).toEqual([]);
    },
  );

  it('a sub-folder swapped for a link mid-transfer stops the download; nothing lands outside', async () => {
    const p = (pair = await TransferPair.create());
    const tree = path.join(p.a.dataDir, 'src', 'Album');
    // At the swap a.txt (index 0) is done, b.bin (index 1) is half way, and c.txt and the deeper
    // folder are still to come.
    await source(p, 'Album/sub/a.txt', 100);
    await source(p, 'Album/sub/b.bin', 4 * MiB);
    await source(p, 'Album/sub/c.txt', 100);
    await source(p, 'Album/sub/deeper/d.txt', 100);
    const outside = await mkdtemp(path.join(os.tmpdir(), 'zarn-outside-'));
    try {
      setSendFaults({ stallAfterBytes: 2 * MiB });
      await p.a.transfers.createUpload('up-2', 'device-b', [{ filename: 'Album', fileurl: tree }]);
      await until(() => sizeOf(partOf(p, 'up-2', 1)) === 2 * MiB, 'half of b.bin');
      const row = p.b.store.transfers.get('up-2')!;
      // Half of b.bin on disk does not prove that the store already counts a.txt as complete, so
      // that is awaited on its own.
      const aDone = () => p.b.store.transfers.file(row.seq, 0)?.status === TransferStatus.complete;
      await until(aDone, 'a.txt under its name');
      const sub = path.join(p.b.downloads, 'Album', 'sub');
      // The real folder is moved aside, not deleted, so the half-written b.bin lives on elsewhere
      // while its old path now leads outside.
      await rename(sub, `${sub}-moved`);
      await symlink(outside, sub);
      // Cutting the stalled connection makes the receiver start over and walk through the swapped
      // folder.
      p.links.cutData();

      await until(() => statusOf(p, 'up-2') === TransferStatus.failed, 'download failed');
      expect(p.b.store.transfers.get('up-2')!.lastError).toMatch(/replaced by a link/);
      // Comparing the whole filtered list also proves that the user is told just once.
      expect(p.b.messages.filter((m) => m.event === 'EVENT_NOTIFY_ERROR')).toEqual([
        expect.objectContaining({ title: 'Download stopped' }),
      ]);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('a folder planted as a link the moment it is made is never written through', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'zarn-outside-'));
    try {
      const disk: DiskOps = {
        ...realDisk,
        mkdir: (async (dir: string, options?: Parameters<DiskOps['mkdir']>[1]) => {
          // The call reports success although a link now stands where the folder should be, so the
          // engine can only notice by looking at what it got. Other names, such as Trip, reach the
          // real mkdir.
          if (path.basename(dir) === 'day') return symlink(outside, dir);
          return realDisk.mkdir(dir, options);
        }) as DiskOps['mkdir'],
      };
      const p = (pair = await TransferPair.create({ disk }));
      await source(p, 'Trip/day/x.txt', 100);
      await p.a.transfers.createUpload('up-3', 'device-b', [
        { filename: 'Trip', fileurl: path.join(p.a.dataDir, 'src', 'Trip') },
      ]);
      await until(() => statusOf(p, 'up-3') === TransferStatus.failed, 'download failed');
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe.runIf(linux)('opening a partial file to go on with', () => {
  // Each case gives a way to make the partial file and whether openPartial should hand out a
  // handle for it.
  it.each([
    ['a plain file of its own', async (part: string) => writeFile(part, 'x'), true],
    ['a symbolic link', async (part: string, other: string) => symlink(other, part), false],
    ['a hard link', async (part: string, other: string) => link(other, part), false],
    ['a fifo', async (part: string) => void execFileSync('mkfifo', [part]), false],
  ])('a partial file that is %s is taken: %s', async (_, make, taken) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-part-'));
    try {
      const other = path.join(dir, 'other');
      await writeFile(other, 'outside');
      const part = path.join(dir, 'x.part');
      await make(part, other);
      // An ordinary open of a fifo can block until another process opens its other end, so the
      // fifo case also shows that openPartial returns at all.
      const handle = await openPartial(realDisk, part);
      await handle?.close();
      // A refusal has to be an empty answer; a rejection would fail the test before this check.
      expect(!!handle).toBe(taken);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks on a real disk that SmallFiles writes and reads batches of files with one result per
 * entry, in the order asked. The write tests cover names already in use, sums that do not match,
 * links in the path and leftovers of an earlier try. One SmallFiles instance serves all tests and
 * is closed at the end, while each test gets a temporary folder of its own.
 */
import { createHash } from 'node:crypto';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmallFiles } from './small-files.js';

const files = new SmallFiles();
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-small-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));
afterAll(() => files.close());

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('small files in batches', () => {
  it('makes each file new beside what is there, and nothing whose bytes differ from their sum', async () => {
    const base = path.join(dir, 'downloads');
    await mkdir(path.join(base, 'Album', 'sub'), { recursive: true });
    await writeFile(path.join(base, 'Album', 'sub', 'a.txt'), 'old');
    const a = Buffer.from('new a');
    // The first two entries want the same taken name, so they become a (1) and a (2). The second
    // comes in two parts and without a sum, so nothing is compared. The third carries the sum of
    // other bytes. The last has no folders and no parts: an empty file directly in the base.
    const results = await files.write(base, [
      { segments: ['Album', 'sub'], name: 'a.txt', parts: [a], digest: sha(a) },
      { segments: ['Album', 'sub'], name: 'a.txt', parts: [Buffer.from('ag'), Buffer.from('ain')] },
      { segments: ['Album'], name: 'bad.bin', parts: [Buffer.from('x')], digest: sha(a) },
      { segments: [], name: 'empty', parts: [] },
    ]);
    expect(results).toEqual([
      { kind: 'written', path: path.join(base, 'Album', 'sub', 'a (1).txt') },
      { kind: 'written', path: path.join(base, 'Album', 'sub', 'a (2).txt') },
      { kind: 'mismatch' },
      { kind: 'written', path: path.join(base, 'empty') },
    ]);
    expect(await readFile(path.join(base, 'Album', 'sub', 'a.txt'), 'utf8')).toBe('old');
    expect(await readFile(path.join(base, 'Album', 'sub', 'a (1).txt'), 'utf8')).toBe('new a');
    expect(await readFile(path.join(base, 'Album', 'sub', 'a (2).txt'), 'utf8')).toBe('again');
    // The mismatched entry leaves nothing behind, neither bad.bin nor a file under a temporary
    // name.
    expect((await readdir(path.join(base, 'Album'))).sort()).toEqual(['sub']);
  });

  it('writes a batch spread over more folders than it keeps open', async () => {
    const base = path.join(dir, 'downloads');
    // Each of the 75 middle folders is used twice, 75 entries apart, so the batch returns to
    // folders it left long before.
    const folders = Array.from({ length: 150 }, (_, i) => ['tree', `f${i % 75}`, `g${i}`]);
    for (const segments of folders) await mkdir(path.join(base, ...segments), { recursive: true });
    const results = await files.write(
      base,
      folders.map((segments, i) => ({ segments, name: 'x.txt', parts: [Buffer.from(`${i}`)] })),
    );
    expect(results.every((r) => r.kind === 'written')).toBe(true);
    // Entry 82 lies in f7 because 82 % 75 is 7; it is the second visit to that folder, after entry
    // 7.
    expect(await readFile(path.join(base, 'tree', 'f7', 'g82', 'x.txt'), 'utf8')).toBe('82');
  });

  it.runIf(process.platform !== 'win32')(
    'writes nothing through a folder that became a link, and skips the rest of the batch',
    async () => {
      const base = path.join(dir, 'downloads');
      const outside = path.join(dir, 'outside');
      await mkdir(path.join(base, 'Album'), { recursive: true });
      await mkdir(outside);
      await symlink(outside, path.join(base, 'Album', 'sub'));
      const results = await files.write(base, [
        { segments: ['Album'], name: 'a.txt', parts: [Buffer.from('a')] },
        { segments: ['Album', 'sub'], name: 'b.txt', parts: [Buffer.from('b')] },
        { segments: ['Album'], name: 'c.txt', parts: [Buffer.from('c')] },
      ]);
      // The third file is skipped although its own folder is sound: once a link is found, the
      // batch goes no further.
      expect(results.map((r) => r.kind)).toEqual(['written', 'replaced', 'skipped']);
      expect(await readdir(outside)).toEqual([]);
    },
  );

  it('reads files whole with their sums; one gone, grown or shrunk reads as nothing', async () => {
    const at = (name: string) => path.join(dir, name);
    await writeFile(at('same'), 'four');
    await writeFile(at('grew'), 'fourty');
    await writeFile(at('shrank'), 'fo');
    // All are asked for at 4 bytes, but grew has 6, shrank has 2 and gone does not exist.
    const read = await files.read(
      ['same', 'grew', 'shrank', 'gone'].map((name) => ({ path: at(name), size: 4 })),
    );
    expect(read[0]?.data.toString()).toBe('four');
    expect(read[0]?.digest.toString('hex')).toBe(sha(Buffer.from('four')));
    expect(read.slice(1)).toEqual([undefined, undefined, undefined]);
  });
});

describe.runIf(process.platform !== 'win32')('a file an earlier try left under its name', () => {
  const data = Buffer.from('the whole file');
  // Here left puts the earlier file in place, name is where the new data should end up, and kept
  // is what a.txt must still hold when it is not the result.
  const cases: {
    what: string;
    left: (at: string) => Promise<void>;
    reclaim: boolean;
    name: string;
    kept?: string;
  }[] = [
    {
      what: 'cut off while being made is made again in its place',
      // No permission bits and 6 of the 14 bytes: this is what an unfinished file looks like to
      // the writer.
      left: (at) => writeFile(at, 'the wh', { mode: 0 }),
      reclaim: true,
      name: 'a.txt',
    },
    {
      what: 'whole, with its end not stored, stays as it is',
      left: (at) => writeFile(at, data),
      reclaim: true,
      name: 'a.txt',
    },
    {
      what: "of the user's own stays, beside the new one",
      // Claiming the name is not enough to replace a file: this one has ordinary permissions and
      // other contents, so it is kept.
      left: (at) => writeFile(at, 'mine'),
      reclaim: true,
      name: 'a (1).txt',
      kept: 'mine',
    },
    {
      what: 'unfinished but not claimed by the file stays',
      // The same leftover as in the first case; only the missing claim saves it.
      left: (at) => writeFile(at, 'the wh', { mode: 0 }),
      reclaim: false,
      name: 'a (1).txt',
      kept: 'the wh',
    },
  ];
  it.each(cases)('$what', async ({ left, reclaim, name, kept }) => {
    const base = path.join(dir, 'downloads');
    await mkdir(base);
    await left(path.join(base, 'a.txt'));
    const [result] = await files.write(base, [
      { segments: [], name: 'a.txt', parts: [data], digest: sha(data), reclaim },
    ]);
    expect(result).toEqual({ kind: 'written', path: path.join(base, name) });
    expect(await readFile(path.join(base, name))).toEqual(data);
    if (kept !== undefined) {
      // A file without permission bits cannot be read by an ordinary user, so they are given back
      // before its contents are compared.
      await chmod(path.join(base, 'a.txt'), 0o600);
      expect(await readFile(path.join(base, 'a.txt'), 'utf8')).toBe(kept);
    }
    // One file when the leftover was reused or replaced, two when it was kept; a stray temporary
    // file would show up here.
    expect((await readdir(base)).length).toBe(kept === undefined ? 1 : 2);
    // The finished file must not keep the empty permissions that mark an unfinished one. The mask
    // drops the file type bits.
    expect((await stat(path.join(base, name))).mode & 0o777).not.toBe(0);
  });

  it('never removes what a link in its place points to', async () => {
    const base = path.join(dir, 'downloads');
    const outside = path.join(dir, 'outside');
    await mkdir(base);
    // The target looks just like a leftover that may be reclaimed, so a writer that followed the
    // link would take it for one.
    await writeFile(outside, 'the wh', { mode: 0 });
    await symlink(outside, path.join(base, 'a.txt'));
    const [result] = await files.write(base, [
      { segments: [], name: 'a.txt', parts: [data], reclaim: true },
    ]);
    expect(result).toEqual({ kind: 'written', path: path.join(base, 'a (1).txt') });
    // lstat looks at the link itself, while stat below follows it. The size is compared because
    // the target cannot be read without permission bits.
    expect((await lstat(path.join(base, 'a.txt'))).isSymbolicLink()).toBe(true);
    expect((await stat(outside)).size).toBe(6);
  });
});

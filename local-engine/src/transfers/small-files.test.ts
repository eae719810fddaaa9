import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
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
    expect((await readdir(path.join(base, 'Album'))).sort()).toEqual(['sub']);
  });

  it('writes a batch spread over more folders than it keeps open', async () => {
    const base = path.join(dir, 'downloads');
    const folders = Array.from({ length: 150 }, (_, i) => ['tree', `f${i % 75}`, `g${i}`]);
    for (const segments of folders) await mkdir(path.join(base, ...segments), { recursive: true });
    const results = await files.write(
      base,
      folders.map((segments, i) => ({ segments, name: 'x.txt', parts: [Buffer.from(`${i}`)] })),
    );
    expect(results.every((r) => r.kind === 'written')).toBe(true);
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
      expect(results.map((r) => r.kind)).toEqual(['written', 'replaced', 'skipped']);
      expect(await readdir(outside)).toEqual([]);
    },
  );

  it('reads files whole with their sums; one gone, grown or shrunk reads as nothing', async () => {
    const at = (name: string) => path.join(dir, name);
    await writeFile(at('same'), 'four');
    await writeFile(at('grew'), 'fourty');
    await writeFile(at('shrank'), 'fo');
    const read = await files.read(
      ['same', 'grew', 'shrank', 'gone'].map((name) => ({ path: at(name), size: 4 })),
    );
    expect(read[0]?.data.toString()).toBe('four');
    expect(read[0]?.digest.toString('hex')).toBe(sha(Buffer.from('four')));
    expect(read.slice(1)).toEqual([undefined, undefined, undefined]);
  });
});

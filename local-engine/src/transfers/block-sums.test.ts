/*
 * Checks BlockHasher against SHA-256 digests computed here from the same random bytes, which each
 * test writes to a file in a fresh temporary folder. `blocksOf` supplies the offset and length
 * pairs that cut those bytes into the expected blocks. The hasher sits in a shared variable so
 * that it is closed even when a test fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockHasher, blocksOf } from './block-sums.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let hasher: BlockHasher | undefined;
afterEach(async () => {
  await hasher?.close();
  hasher = undefined;
});

describe('block sums', () => {
  const BLOCK = 64 * 1024;

  // Sizes sit on both sides of a block boundary. In the last row, 7 blocks and 123 bytes make 8
  // blocks; starting at index 2 leaves 6 sums, the last over 123 bytes.
  it.each([
    ['empty', 0, 0],
    ['one byte', 1, 0],
    ['a byte short of a block', BLOCK - 1, 0],
    ['one block', BLOCK, 0],
    ['a byte past it', BLOCK + 1, 0],
    ['many blocks, from the third on', 7 * BLOCK + 123, 2],
  ])('of a file %s are the SHA-256 of each block, in order', async (_, size, from) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-blocks-'));
    const file = path.join(dir, 'f.bin');
    const bytes = randomBytes(size);
    writeFileSync(file, bytes);
    hasher = new BlockHasher(3);
    const sums = await hasher.blocks(file, size, BLOCK, from);
    const expected = blocksOf(size, BLOCK, from).map(([at, length]) =>
      sha(bytes.subarray(at, at + length)),
    );
    expect(sums.map((sum) => sum.toString('hex'))).toEqual(expected);
    // Counted from the size alone, because the expected list comes from `blocksOf` and would share
    // its mistakes.
    expect(sums.length).toBe(Math.max(0, Math.ceil(size / BLOCK) - from));
  });

  it('sums several files at once on a few threads, each block to its own file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-blocks-'));
    // File 0 has exactly three blocks and the others a fourth of 1 to 4 bytes; random contents
    // make a sum given to the wrong file show.
    const files = Array.from({ length: 5 }, (_, n) => {
      const bytes = randomBytes(3 * BLOCK + n);
      const file = path.join(dir, `f${n}.bin`);
      writeFileSync(file, bytes);
      return { file, bytes };
    });
    hasher = new BlockHasher(2);
    const all = await Promise.all(
      files.map(({ file, bytes }) => hasher!.blocks(file, bytes.length, BLOCK)),
    );
    all.forEach((sums, n) => {
      const { bytes } = files[n];
      expect(sums.map((s) => s.toString('hex'))).toEqual(
        blocksOf(bytes.length, BLOCK).map(([at, length]) => sha(bytes.subarray(at, at + length))),
      );
    });
  });

  it('fails a block the file does not hold, and goes on with the next job', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-blocks-'));
    const file = path.join(dir, 'short.bin');
    writeFileSync(file, randomBytes(100));
    hasher = new BlockHasher(1);
    // Asking for 200 bytes of a 100-byte file must fail rather than give the sum of what is there.
    await expect(hasher.block(file, 0, 200)).rejects.toThrow('shorter');
    await expect(hasher.block(path.join(dir, 'missing'), 0, 1)).rejects.toThrow();
    // The same hasher still has to answer after two failures; 32 is the byte length of a raw
    // SHA-256 digest.
    expect((await hasher.block(file, 0, 100)).length).toBe(32);
  });

  it('rejects what is still waiting when closed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-blocks-'));
    const file = path.join(dir, 'f.bin');
    writeFileSync(file, randomBytes(4 * BLOCK));
    hasher = new BlockHasher(1);
    // The expectation is attached before closing, so the rejection already has a handler when it
    // comes.
    const outcome = expect(hasher.blocks(file, 4 * BLOCK, BLOCK)).rejects.toThrow('closed');
    await hasher.close();
    await outcome;
  });
});

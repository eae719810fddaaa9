// A folder of many small files for the transfer benchmarks, and its check at the receiver.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { listFiles, sameBytes } from './transfer.mjs';

const SAMPLE = 200;
const WRITERS = 64;

/** A tree of four folders with five below each; file n has bytes of its own. */
export class BenchFolder {
  constructor(root, { files, fileSize }) {
    this.root = root;
    this.fileSize = fileSize;
    this.pool = randomBytes(Math.max(1024 * 1024, 2 * fileSize));
    this.paths = Array.from({ length: files }, (_, n) =>
      join(`sub-${n % 4}`, `part-${Math.floor(n / 4) % 5}`, `file-${n}.bin`),
    );
  }

  contentOf(n) {
    const offset = (n * 4099) % (this.pool.length - this.fileSize);
    const bytes = Buffer.from(this.pool.subarray(offset, offset + this.fileSize));
    if (bytes.length >= 4) bytes.writeUInt32BE(n, 0);
    return bytes;
  }

  async write() {
    for (const folder of new Set(this.paths.map(dirname)))
      await mkdir(join(this.root, folder), { recursive: true });
    let next = 0;
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        while (next < this.paths.length) {
          const n = next++;
          await writeFile(join(this.root, this.paths[n]), this.contentOf(n));
        }
      }),
    );
  }

  /** The received tree holds exactly our paths, and a spread sample has our bytes. */
  async check(received) {
    const listed = await listFiles(received);
    const expected = new Set(this.paths);
    const missing = listed.length === expected.size ? listed.filter((p) => !expected.has(p)) : [];
    const step = Math.max(1, Math.floor(this.paths.length / SAMPLE));
    let differing = 0;
    let sampled = 0;
    for (let n = 0; n < this.paths.length; n += step) {
      sampled += 1;
      const ok = await sameBytes(join(received, this.paths[n]), this.contentOf(n)).catch(
        () => false,
      );
      if (!ok) differing += 1;
    }
    return {
      count: listed.length,
      treeMatches: listed.length === expected.size && missing.length === 0,
      sampled,
      differing,
    };
  }
}

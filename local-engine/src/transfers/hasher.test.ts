/*
 * Checks that FileHasher gives the same SHA-256 as a sum taken directly in this process, and that
 * its worker thread ends when idle and returns on demand, judged by the process's thread count.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileHasher } from './hasher.js';

const threads = () => fs.readdirSync('/proc/self/task').length;

describe('FileHasher', () => {
  let hasher: FileHasher | undefined;
  afterEach(() => hasher?.close());

  it.runIf(process.platform === 'linux')(
    'ends its thread once no sum is open, and starts another for the next sum',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hasher-'));
      const file = path.join(dir, 'f');
      // Five bytes past 3 MiB, so the worker's 1 MiB reads end with a short one.
      fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
      const expected = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
      hasher = new FileHasher(50);
      const before = threads();

      // A sum still open keeps the thread past the idle time; dropping it ends the last one.
      const open = hasher.follow(file);
      expect(await hasher.whole(file, fs.statSync(file).size).digest).toBe(expected);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(threads()).toBeGreaterThan(before);
      open.drop();

      // Polled, because the thread goes away some time after the drop, not during it.
      await expect.poll(threads, { timeout: 5000 }).toBe(before);
      expect(await hasher.whole(file, fs.statSync(file).size).digest).toBe(expected);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});

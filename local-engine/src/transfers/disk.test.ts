import { describe, expect, it } from 'vitest';
import { realDisk, SpaceReserve, type DiskOps } from './disk.js';

describe('the free space downloads leave', () => {
  it('asks the disk once for files that ask together, and still refuses what does not fit', async () => {
    let asked = 0;
    // 1 GiB disk with 1 MiB free beside a reserve of 64 KiB.
    const statfs = (async () => {
      asked++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { bsize: 4096, blocks: 2 ** 18, bavail: (1024 * 1024 + 65536) / 4096 };
    }) as unknown as DiskOps['statfs'];
    const reserve = new SpaceReserve({ ...realDisk, statfs }, 65536);
    const takes = Array.from({ length: 300 }, () => reserve.take('/d', '/d/x', 4096));
    const results = await Promise.allSettled(takes);
    expect(asked).toBe(1);
    // 256 files of one block fill the megabyte; the rest are refused.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(256);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(44);
  });
});

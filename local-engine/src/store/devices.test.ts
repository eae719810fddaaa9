/*
 * Checks the device store against a real database in a temporary directory, opened anew for each
 * test. One group covers which unused devices fall outside the bounds per address and in total,
 * the other which wire and capabilities a device keeps across updates.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test-support/engine.js';
import { openStore, type Store } from './index.js';

let dataDir: string;
let store: Store;

beforeEach(() => {
  dataDir = tempDataDir();
  store = openStore({ dataDir, defaultDownloadsPath: dataDir });
});

afterEach(() => {
  // Closed before the directory goes, because Windows does not delete a file that is still open.
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Devices seen one after another, each from the address given ('' for one from before addresses). */
function seen(...addresses: string[]): string[] {
  // Upserts within one millisecond share their last_seen; the order of insertion then decides, so
  // d-0 is still the oldest.
  return addresses.map((address, i) => {
    const id = `d-${i}`;
    store.devices.upsert([{ id, alias: id }]);
    if (address !== '') store.devices.seenAt(id, address);
    return id;
  });
}

describe('unused devices past their bounds', () => {
  // Each row gives addresses, the bound per address, the total bound and the ids beyond them. In
  // the first, address a has d-0, d-1, d-2 and d-4; the newest two stay, so d-0 and d-1 are
  // beyond.
  it.each([
    ['a few per address, oldest first', ['a', 'a', 'a', 'b', 'a'], 2, 10, ['d-0', 'd-1']],
    ['then the least recent of the rest', ['a', 'b', 'c', 'd'], 2, 3, ['d-0']],
    ['not counting those gone per address', ['a', 'a', 'a', 'b', 'c'], 2, 4, ['d-0']],
    ['those from before addresses only in all', ['', '', '', '', 'a'], 2, 4, ['d-0']],
    ['none, at both bounds', ['a', 'a', 'b', ''], 2, 4, []],
  ])('%s', (_case, addresses, perAddress, total, beyond) => {
    seen(...addresses);
    expect(store.devices.unusedBeyond(perAddress, total)).toEqual(beyond);
    // The quick count says the same as the ranking.
    expect(store.devices.unusedOverBounds(perAddress, total)).toBe(beyond.length > 0);
  });
});

describe('the wire of a device', () => {
  it('is Zarn with all it can do unless told, and stays as told when a later update leaves it out', () => {
    // Differs from the defaults in typing and resume, so falling back to them would show.
    const localsend = { chats: true, typing: false, resume: false };
    store.devices.upsert([
      { id: 'zarn-1', alias: 'Laptop' },
      { id: 'ls:ab12', alias: 'Phone', wire: 'localsend', capabilities: localsend },
    ]);
    store.devices.upsert([{ id: 'ls:ab12', alias: 'Phone 2' }]);
    expect(store.devices.get('zarn-1')).toMatchObject({
      wire: 'zarn',
      capabilities: { chats: true, typing: true, resume: true },
    });
    expect(store.devices.get('ls:ab12')).toMatchObject({
      alias: 'Phone 2',
      wire: 'localsend',
      capabilities: localsend,
    });
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../store/index.js';
import { createIdentity } from '../wires/zarn/index.js';
import { loadPeerIdentity } from './own-device.js';

vi.mock('../wires/zarn/index.js', async (original) => {
  const actual = await original<typeof import('../wires/zarn/index.js')>();
  return { ...actual, createIdentity: vi.fn(actual.createIdentity) };
});

const made = vi.mocked(createIdentity);
let dataDir: string;
let store: Store;
const warnings: string[] = [];
const log = { info: () => {}, warn: (line: string) => warnings.push(line) };

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarn-own-device-'));
  store = openStore({ dataDir, defaultDownloadsPath: dataDir });
  made.mockClear();
  warnings.length = 0;
});
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("this device's key pair", () => {
  it('is made at the first start only; later starts use the stored one as it is', async () => {
    const { deviceId } = store.identity.ensure('host');
    const first = await loadPeerIdentity(store, deviceId, log);
    expect(made).toHaveBeenCalledTimes(1);

    const again = await loadPeerIdentity(store, deviceId, log);
    expect(made).toHaveBeenCalledTimes(1);
    expect(again).toEqual(first);
    expect(warnings).toEqual([]);
  });

  it('is made anew, stored and kept from then on when the stored one no longer checks out', async () => {
    const { deviceId } = store.identity.ensure('host');
    const other = await createIdentity('another-device');
    store.identity.replacePeerKeys({ privateKeyPem: other.privateKeyPem, certPem: other.certPem });
    made.mockClear();

    const fresh = await loadPeerIdentity(store, deviceId, log);
    expect(made).toHaveBeenCalledTimes(1);
    expect(fresh.deviceId).toBe(deviceId);
    expect(fresh.fingerprint).not.toBe(other.fingerprint);
    expect(warnings).toEqual(['peers: the stored key pair is unusable; a new one was made']);

    expect(await loadPeerIdentity(store, deviceId, log)).toEqual(fresh);
    expect(made).toHaveBeenCalledTimes(1);
  });
});

import { rmSync } from 'node:fs';
import { DEFAULT_LIMITS, type EngineLimits } from '../../limits.js';
import { createIdentity } from '../../wires/zarn/index.js';
import { Presence } from '../../presence.js';
import { openStore, type Store } from '../../store/index.js';
import { tempDataDir } from '../../test-support/engine.js';
import type { TransferPeerEvents } from '../../wires/zarn/links.js';
import { Peering, type PeeringOptions } from '../device-model.js';

/** A model of peers on `address` with a store of its own and no engine around it. */
export async function startPeering<T extends TransferPeerEvents>(
  address: string,
  others: string[],
  peerPort: number,
  options: PeeringOptions<T> & { limits?: Partial<EngineLimits> } = {},
) {
  const dataDir = tempDataDir();
  const store: Store = openStore({ dataDir, defaultDownloadsPath: dataDir });
  const broadcasts: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const hub = { broadcast: (message: object) => broadcasts.push(message as never) };
  const identity = createIdentity();
  const made = new Peering<T>(
    {
      config: {
        network: 'loopback',
        host: address,
        peerPort,
        loopbackPeers: others,
        limits: { ...DEFAULT_LIMITS, ...options.limits },
      },
      store,
      hub,
      presence: new Presence(hub, store.devices),
      log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
      alias: `at ${address}`,
      sysInfo: 'test',
    },
    identity,
    { timings: { announceEveryMs: 200, heartbeatEveryMs: 100, silenceLimitMs: 600 }, ...options },
  );
  await made.start();
  let stopped = false;
  const stop = async () => {
    if (!stopped) await made.stop();
    stopped = true;
  };
  const cleanup = async () => {
    await stop();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { id: identity.deviceId, made, store, dataDir, broadcasts, logs, stop, cleanup };
}

/*
 * Builds a device model that runs alone on one loopback address: a temporary directory holds its
 * store, a registry holds its single wire, and plain arrays record what it broadcasts and logs.
 * The registry's event sink goes into the wire before the wire joins the registry, and a transfer
 * side, when asked for, is attached before the model starts. The caller gets the parts back for
 * inspection, with `stop` for the model alone and `cleanup` for everything.
 */
import { rmSync } from 'node:fs';
import { DEFAULT_LIMITS, type EngineLimits } from '../../limits.js';
import { Presence } from '../../presence.js';
import { openStore, type Store } from '../../store/index.js';
import { tempDataDir } from '../../test-support/engine.js';
import { manualIpsOf } from '../../wires/manual-ips.js';
import { createIdentity } from '../../wires/zarn/index.js';
import type { TransferLinks, TransferPeerEvents } from '../../wires/zarn/links.js';
import type { PeerTimings } from '../../wires/zarn/timers.js';
import { ZarnWire, zarnBounds } from '../../wires/zarn/zarn-wire.js';
import { DeviceModel, type DeviceModelOptions } from '../device-model.js';
import { DeviceRegistry } from '../device-registry.js';
import { avatarFor } from '../own-device.js';

export interface DeviceModelTestOptions<T extends TransferPeerEvents> extends DeviceModelOptions {
  timings?: Partial<PeerTimings>;
  limits?: Partial<EngineLimits>;
  /** Builds the transfer side from the links it is given; without it no data connection is taken. */
  transfers?: (links: TransferLinks) => T;
}

/** A model of devices on `address`, over Zarn's wire, with a store of its own and no engine around it. */
export async function startDeviceModel<T extends TransferPeerEvents>(
  address: string,
  others: string[],
  peerPort: number,
  options: DeviceModelTestOptions<T> = {},
) {
  const dataDir = tempDataDir();
  const store: Store = openStore({ dataDir, defaultDownloadsPath: dataDir });
  const broadcasts: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const hub = { broadcast: (message: object) => broadcasts.push(message as never) };
  const log = { info: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) };
  // Only the limits a test names are replaced; a key given as `undefined` would still overwrite
  // its default.
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const identity = await createIdentity();
  const alias = `at ${address}`;
  const registry = new DeviceRegistry();
  const wire = new ZarnWire({
    identity,
    profile: { alias, sysInfo: 'test', avatar: avatarFor(identity.deviceId) },
    directory: store.peerPins,
    network: 'loopback',
    address,
    port: peerPort,
    loopbackPeers: others,
    // Read from the store at each call, so a test can change the preference while the wire runs.
    manualIps: () => manualIpsOf(store.preferences.get().manualIps, 'loopback'),
    timings: {
      announceEveryMs: 200,
      heartbeatEveryMs: 100,
      silenceLimitMs: 600,
      ...options.timings,
    },
    ...zarnBounds(limits),
    isFamiliar: (deviceId) => store.devices.isFamiliar(deviceId),
    log,
    events: registry.eventsOf('zarn'),
  });
  registry.add(wire);
  const transfers = options.transfers?.(wire.transferLinks);
  // The wire has to exist first, because the transfer side is built from its links and then handed
  // back to it.
  if (transfers) wire.carry(transfers);
  const made = new DeviceModel(
    {
      config: { limits },
      store,
      hub,
      presence: new Presence(hub, store.devices),
      log,
      alias,
      sysInfo: 'test',
    },
    identity,
    registry,
    transfers ? [transfers] : [],
    options,
  );
  await made.start();
  let stopped = false;
  // The flag is set only after the model has stopped, so a test may stop early and still run
  // `cleanup`, whose own call then does nothing.
  const stop = async () => {
    if (!stopped) await made.stop();
    stopped = true;
  };
  // The model goes down while its store is still open, and the directory goes last because the
  // store lives in it.
  const cleanup = async () => {
    await stop();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    id: identity.deviceId,
    made,
    wire,
    transfers,
    store,
    dataDir,
    broadcasts,
    logs,
    stop,
    cleanup,
  };
}

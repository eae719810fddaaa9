// Shared by the peer tests: nodes on loopback addresses that record what they report, and a
// hand-driven peer for feeding frames no honest node would send.
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { encodeFrame } from '../frame-codec.js';
import { createIdentity } from '../peer-keys.js';
import type { PeerIdentity } from '../peer-keys.js';
import type { DataHeader, TransferFrame } from '../transfer-frames.js';
import type { PeerMessage } from '../peer-frames.js';
import { PeerNode } from '../peer-node.js';
import { freeOnEveryAddress } from '../../../test-support/loopback-ports.js';
import type { PeerDevice, PeerDirectory, PeerNodeOptions } from '../peer-node.js';

export function memoryDirectory(): PeerDirectory & { pins: Map<string, string> } {
  const pins = new Map<string, string>();
  return {
    pins,
    pinnedFingerprint: (id) => pins.get(id),
    pin: (id, fingerprint) => void pins.set(id, fingerprint),
  };
}

// Peer ports come from below the system's ephemeral range: the outgoing connections of tests
// running beside this one (a flood opens hundreds) take ephemeral ports, and could take one
// between the check and the nodes' bind.
const PEER_PORT_FIRST = 10_000;
const PEER_PORT_COUNT = 10_000;
const handedOut = new Set<number>();

/**
 * A port free now on every loopback address the nodes take: each node of a test shares it on its
 * own address, and tests in other workers may hold it on any one of them.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = PEER_PORT_FIRST + Math.floor(Math.random() * PEER_PORT_COUNT);
    if (handedOut.has(port)) continue;
    if (await freeOnEveryAddress(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error('no free peer port below the ephemeral range');
}

export async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A frame's length prefix alone, for writing frames no encoder would make. */
export function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length);
  return bytes;
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export interface TestNode {
  node: PeerNode;
  identity: PeerIdentity;
  directory: ReturnType<typeof memoryDirectory>;
  online: { device: PeerDevice; ip: string }[];
  offline: string[];
  messages: { from: string; message: PeerMessage }[];
  conflicts: { deviceId: string; address: string; count: number; addresses: number }[];
  transferFrames: { from: string; frame: TransferFrame }[];
  data: { from: string; header: DataHeader; socket: TLSSocket }[];
  logs: string[];
}

export const FAST_TIMINGS = {
  announceEveryMs: 200,
  heartbeatEveryMs: 100,
  silenceLimitMs: 400,
  helloWithinMs: 1000,
};

export async function startNode(
  address: string,
  port: number,
  extra: Partial<PeerNodeOptions> = {},
  start = true,
): Promise<TestNode> {
  const identity = extra.identity ?? (await createIdentity());
  const directory = memoryDirectory();
  const record: Omit<TestNode, 'node'> = {
    identity,
    directory,
    online: [],
    offline: [],
    messages: [],
    conflicts: [],
    transferFrames: [],
    data: [],
    logs: [],
  };
  const node = new PeerNode({
    identity,
    profile: { alias: `node ${address}`, sysInfo: 'test system', avatar: 3 },
    directory,
    network: 'loopback',
    address,
    port,
    timings: FAST_TIMINGS,
    log: (line) => record.logs.push(line),
    events: {
      onPeerOnline: (device, ip) => record.online.push({ device, ip }),
      onPeerOffline: (id) => record.offline.push(id),
      onMessage: (from, message) => {
        record.messages.push({ from, message });
      },
      onIdentityConflict: (deviceId, addr, repeats) =>
        record.conflicts.push({ deviceId, address: addr, ...repeats }),
      onTransferFrame: (from, frame) => record.transferFrames.push({ from, frame }),
      onData: (from, header, socket) => record.data.push({ from, header, socket }),
    },
    ...extra,
  });
  if (start) await node.start();
  return { node, ...record };
}

/** A bare TLS connection presenting `identity`, from `localAddress`, once its handshake is done. */
export async function rawConnection(
  port: number,
  host: string,
  localAddress: string,
  identity: PeerIdentity,
): Promise<{ socket: TLSSocket; closed: Promise<void> }> {
  const socket = tlsConnect({
    socket: netConnect({ host, port, localAddress }),
    key: identity.privateKeyPem,
    cert: identity.certPem,
    rejectUnauthorized: false,
    checkServerIdentity: () => undefined,
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed };
}

/** A TLS peer driven by hand: it says hello as told, then sends whatever bytes a test gives it. */
export async function rawPeer(
  port: number,
  host: string,
  localAddress: string,
  identity: PeerIdentity,
  helloId = identity.deviceId,
): Promise<{ socket: TLSSocket; frame: (value: unknown) => void; closed: Promise<void> }> {
  const { socket, closed } = await rawConnection(port, host, localAddress, identity);
  socket.on('data', () => undefined);
  const frame = (value: unknown): void => void socket.write(encodeFrame(value));
  frame({ kind: 'hello', v: 1, id: helloId, alias: 'raw', sys_info: 'raw' });
  return { socket, frame, closed };
}

import type { EngineLimits } from '../../limits.js';
import type { Logger } from '../../log.js';
import { every, type Repeating } from '../../time.js';
import {
  ZARN_CAPABILITIES,
  type OwnProfile,
  type PeerWire,
  type WireDevice,
  type WireEvents,
  type WireMessage,
  wireOfId,
} from '../wire.js';
import type { TransferLinks, TransferPeerEvents } from './links.js';
import type { PeerMessage } from './peer-frames.js';
import { PeerNode, type PeerDevice, type PeerDirectory, type PeerEvents } from './peer-node.js';
import type { PeerNodeOptions } from './peer-node.js';

/** The bounds the engine's limits set on the wire's connections and sessions. */
export const zarnBounds = (limits: EngineLimits) => ({
  admission: { perAddress: limits.peerWaitingPerAddress, total: limits.waitingTotal },
  strangerSessions: {
    perAddress: limits.strangerSessionsPerAddress,
    total: limits.strangerSessions,
  },
  logLinesPerConnection: limits.logLinesPerMinute,
});

/** A port held by another program is tried again this often. */
export const PEER_RETRY_MS = 10_000;

export interface ZarnWireOptions extends Omit<PeerNodeOptions, 'events' | 'log' | 'directory'> {
  /** Where pins are kept; a deleted device's pin goes with it. */
  directory: PeerDirectory & { forget(deviceId: string): void };
  port: number;
  events: WireEvents;
  log: Logger;
}

const toWireDevice = (device: PeerDevice, address: string): WireDevice => ({
  id: device.id,
  wire: 'zarn',
  alias: device.alias,
  sysInfo: device.sysInfo,
  avatar: device.avatar,
  address,
  capabilities: ZARN_CAPABILITIES,
});

function toWireMessage(message: PeerMessage): WireMessage {
  if (message.kind !== 'chat') return message;
  return { kind: 'chat', id: message.id, data: message.data, createdAt: message.created_at };
}

function toPeerMessage(message: WireMessage): PeerMessage {
  if (message.kind !== 'chat') return message;
  const { id, data, createdAt } = message;
  return { kind: 'chat', id, type: 'text', data, created_at: createdAt };
}

/**
 * Zarn's own wire: one TLS session per device for messages and control frames, and data
 * connections of their own for transfer bytes, which it hands to whoever `carry` names.
 */
export class ZarnWire implements PeerWire {
  readonly name = 'zarn';
  readonly capabilities = ZARN_CAPABILITIES;
  /** What the transfer side uses of this wire: session frames, data connections, who is online. */
  readonly transferLinks: TransferLinks;
  private readonly node: PeerNode;
  private readonly nodeEvents: PeerEvents;
  private retry?: Repeating;
  private starting?: Promise<void>;
  private stopped = false;

  constructor(private readonly options: ZarnWireOptions) {
    const { events, log } = options;
    this.nodeEvents = {
      onPeerOnline: (device, ip) => events.onDeviceSeen(toWireDevice(device, ip)),
      onPeerOffline: (id) => events.onDeviceGone(id),
      onMessage: (id, message) => events.onMessage(id, toWireMessage(message)),
      onIdentityConflict: (id, address, repeats) => events.onIdentityConflict(id, address, repeats),
    };
    this.node = new PeerNode({
      ...options,
      log: (line) => log.info(line),
      events: this.nodeEvents,
    });
    this.transferLinks = {
      isOnline: (deviceId) => this.node.sessions().has(deviceId),
      sendControl: (deviceId, frame) => this.node.sendTransfer(deviceId, frame),
      openData: (deviceId, header) => this.node.openData(deviceId, header),
    };
  }

  /** Control frames and data connections go to `transfers`; without it data connections are refused. */
  carry(transfers: Pick<TransferPeerEvents, 'onControl' | 'onData'>): void {
    this.nodeEvents.onTransferFrame = (id, frame) => transfers.onControl(id, frame);
    this.nodeEvents.onData = (id, header, socket) => transfers.onData(id, header, socket);
  }

  async start(): Promise<void> {
    await this.tryStart();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.retry?.stop();
    await this.starting;
    await this.node.stop();
  }

  rescan(): void {
    this.node.rescan();
  }

  reachable(): ReadonlyMap<string, { address: string }> {
    return new Map([...this.node.sessions()].map(([id, { ip }]) => [id, { address: ip }]));
  }

  addressOf(deviceId: string): string | undefined {
    return this.node.addressOf(deviceId);
  }

  owns(deviceId: string): boolean {
    return wireOfId(deviceId) === 'zarn';
  }

  send(deviceId: string, message: WireMessage): Promise<void> {
    return this.node.send(deviceId, toPeerMessage(message));
  }

  setProfile(profile: OwnProfile): void {
    this.node.setProfile(profile);
  }

  forget(deviceId: string): void {
    this.options.directory.forget(deviceId);
    this.node.forget(deviceId);
  }

  disconnect(deviceId: string, reason: string): void {
    this.node.disconnect(deviceId, reason);
  }

  unsentBytes(deviceId: string): number {
    return this.node.unsentBytes(deviceId);
  }

  drained(deviceId: string): Promise<void> {
    return this.node.drained(deviceId);
  }

  private tryStart(): Promise<void> {
    this.starting ??= (async () => {
      const { log, port } = this.options;
      try {
        await this.node.start();
        this.retry?.stop();
        this.retry = undefined;
        log.info(`peers: listening on port ${port}`);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'error';
        if (!this.retry) {
          // The rest of the engine works meanwhile; other devices just cannot find this one.
          log.warn(`peers: cannot listen on port ${port} (${code}); trying again`);
          this.retry = every(PEER_RETRY_MS, () => {
            if (!this.stopped) void this.tryStart();
          });
        }
      } finally {
        this.starting = undefined;
      }
    })();
    return this.starting;
  }
}

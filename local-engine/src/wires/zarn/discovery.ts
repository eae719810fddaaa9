import { createSocket } from 'node:dgram';
import type { RemoteInfo, Socket as UdpSocket } from 'node:dgram';
import { LineBudget } from '../../log.js';
import { announceTargets, mayReach, plainAddress } from './addresses.js';
import type { InterfaceTable, NetworkMode } from './addresses.js';
import { PROTOCOL_VERSION, checkAnnouncement } from './peer-frames.js';
import type { Announcement } from './peer-frames.js';

export interface DiscoveryOptions {
  deviceId: string;
  mode: NetworkMode;
  /** The address bound to; in loopback mode also this device's own address. */
  address: string;
  port: number;
  loopbackPeers: readonly string[];
  log: (line: string) => void;
  /** Lines about dropped datagrams, from all senders together, per minute. */
  logLinesPerMinute: number;
  /** Another device announced itself from `ip`; what to do about it is the node's choice. */
  onHeard(deviceId: string, ip: string, port: number): void;
}

/** UDP announcements: "a device with this id listens on this port at my address". */
export class Discovery {
  private udp?: UdpSocket;
  private readonly dropped: LineBudget;

  constructor(private readonly options: DiscoveryOptions) {
    // Datagrams are cheap to send from any address: one budget for them all.
    this.dropped = new LineBudget(options.log, options.logLinesPerMinute, 'peers: datagrams:');
  }

  async open(): Promise<void> {
    const { address, port, mode, log } = this.options;
    const udp = createSocket({ type: 'udp4' });
    udp.on('message', (datagram, remote) => this.onDatagram(datagram, remote));
    try {
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind(port, address, () => {
          udp.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      udp.close();
      throw error;
    }
    udp.on('error', (error) => log(`peers: udp error ${error.message}`));
    if (mode === 'lan') udp.setBroadcast(true);
    this.udp = udp;
  }

  async close(): Promise<void> {
    const udp = this.udp;
    this.udp = undefined;
    this.dropped.flush();
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
  }

  /** One round: to every broadcast address, or in loopback mode to each loopback peer. */
  announceAll(interfaces: InterfaceTable): void {
    const { mode, loopbackPeers, address, port } = this.options;
    for (const target of announceTargets(mode, interfaces, loopbackPeers, address))
      this.announce(target, port);
  }

  announce(ip: string, port: number): void {
    const { mode, deviceId, log } = this.options;
    if (!mayReach(mode, ip)) return;
    const announcement: Announcement = {
      app: 'zarn',
      kind: 'announce',
      v: PROTOCOL_VERSION,
      id: deviceId,
      port: this.options.port,
    };
    this.udp?.send(Buffer.from(JSON.stringify(announcement)), port, ip, (error) => {
      if (error) log(`peers: announcement to ${ip} failed: ${error.message}`);
    });
  }

  private onDatagram(datagram: Buffer, remote: RemoteInfo): void {
    const ip = plainAddress(remote.address);
    if (!mayReach(this.options.mode, ip)) return;
    const checked = checkAnnouncement(datagram);
    if (!checked.ok) {
      this.dropped.line(`peers: dropped datagram from ${ip}: ${checked.reason}`);
      return;
    }
    if (checked.value.id === this.options.deviceId) return;
    this.options.onHeard(checked.value.id, ip, checked.value.port);
  }
}

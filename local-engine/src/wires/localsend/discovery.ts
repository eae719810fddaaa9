import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { LineBudget } from '../../log.js';
import {
  MULTICAST_GROUP,
  isAnnouncement,
  parseDatagram,
  peerInfoOf,
  type OwnInfo,
  type PeerInfo,
} from './schemas.js';

const IFF_UP = 0x1;
const IFF_MULTICAST = 0x1000;

export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/** Interface flags as the kernel reports them (Linux); undefined where it does not say. */
function linuxFlags(name: string): number | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    return Number.parseInt(readFileSync(`/sys/class/net/${name}/flags`, 'utf8').trim(), 16);
  } catch {
    return undefined;
  }
}

/**
 * The IPv4 addresses of the interfaces that are up and carry multicast; the loopback one only
 * when no other does, so that two programs on one lone computer still meet.
 */
export function multicastInterfaces(
  table: InterfaceTable = os.networkInterfaces(),
  flagsOf: (name: string) => number | undefined = linuxFlags,
): string[] {
  const has = (name: string, bits: number) => {
    const flags = flagsOf(name);
    return flags === undefined || (flags & bits) === bits;
  };
  const v4 = Object.entries(table).flatMap(([name, infos]) =>
    (infos ?? [])
      .filter((info) => info.family === 'IPv4')
      .map((info) => ({ name, address: info.address, internal: info.internal })),
  );
  const outside = v4.filter((i) => !i.internal && has(i.name, IFF_UP | IFF_MULTICAST));
  if (outside.length > 0) return outside.map((i) => i.address);
  // Linux marks loopback without the multicast flag, yet carries the group on it.
  return v4.filter((i) => i.internal && has(i.name, IFF_UP)).map((i) => i.address);
}

/**
 * Sends `datagram` to the group on each interface in turn. A send leaves a tick after it is
 * called, with the interface set then: the next interface is set only once it has left.
 */
export async function sendOnEach(
  udp: Pick<UdpSocket, 'setMulticastInterface' | 'send'>,
  addresses: readonly string[],
  datagram: Buffer,
  port: number,
  failed: (address: string, error: Error) => void,
): Promise<void> {
  for (const address of addresses) {
    try {
      udp.setMulticastInterface(address);
    } catch {
      continue;
    }
    await new Promise<void>((resolve) => {
      const sent = (error: Error | null) => {
        if (error) failed(address, error);
        resolve();
      };
      try {
        udp.send(datagram, port, MULTICAST_GROUP, sent);
      } catch (error) {
        sent(error as Error);
      }
    });
  }
}

export interface DiscoveryOptions {
  port: number;
  ownInfo(): OwnInfo;
  /** A device announced itself (`answer`: it wants ours) or answered over the group. */
  onHeard(address: string, info: PeerInfo, answer: boolean): void;
  log(line: string): void;
  logLinesPerMinute: number;
  interfaces?: () => string[];
}

/**
 * The multicast group: announcements out at start and on every scan, and theirs in. The
 * socket shares its port with other LocalSend programs on the same computer.
 */
export class MulticastDiscovery {
  private udp?: UdpSocket;
  private joined: string[] = [];
  private readonly dropped: LineBudget;
  /** Announcements go one after another: each sets the socket's interface for its sends. */
  private sending = Promise.resolve();

  constructor(private readonly options: DiscoveryOptions) {
    this.dropped = new LineBudget(options.log, options.logLinesPerMinute, 'localsend: datagrams:');
  }

  async open(): Promise<void> {
    const udp = createSocket({ type: 'udp4', reuseAddr: true });
    udp.on('message', (datagram, remote) => this.onDatagram(datagram, remote));
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(this.options.port, () => {
        udp.off('error', reject);
        resolve();
      });
    });
    udp.on('error', (error) => this.options.log(`localsend: udp error ${error.message}`));
    udp.setMulticastTTL(1);
    this.udp = udp;
    this.join();
  }

  /** Joins the group on every interface that carries it now (new ones after a network change). */
  join(): void {
    const udp = this.udp;
    if (!udp) return;
    const now = (this.options.interfaces ?? multicastInterfaces)();
    for (const address of now) {
      if (this.joined.includes(address)) continue;
      try {
        udp.addMembership(MULTICAST_GROUP, address);
        this.joined.push(address);
      } catch (error) {
        this.options.log(
          `localsend: cannot join the group on ${address}: ${(error as Error).message}`,
        );
      }
    }
    this.joined = this.joined.filter((address) => now.includes(address));
  }

  async close(): Promise<void> {
    const udp = this.udp;
    this.udp = undefined;
    this.joined = [];
    this.sending = Promise.resolve();
    this.dropped.flush();
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
  }

  /** Our info to the group on each interface; `announce` asks the others to answer. */
  announce(announce = true): void {
    const udp = this.udp;
    if (!udp) return;
    this.join();
    const datagram = Buffer.from(JSON.stringify({ ...this.options.ownInfo(), announce }));
    const addresses = [...this.joined];
    this.sending = this.sending.then(() =>
      sendOnEach(udp, addresses, datagram, this.options.port, (address, error) =>
        this.options.log(`localsend: announcement on ${address} failed: ${error.message}`),
      ),
    );
  }

  private onDatagram(datagram: Buffer, remote: RemoteInfo): void {
    const checked = parseDatagram(datagram);
    if (!checked.ok) {
      this.dropped.line(`localsend: dropped datagram from ${remote.address}: ${checked.reason}`);
      return;
    }
    const info = peerInfoOf(checked.value);
    // Our own announcement comes back from the group.
    if (info.fingerprint.toLowerCase() === this.options.ownInfo().fingerprint.toLowerCase()) return;
    this.options.onHeard(remote.address, info, isAnnouncement(checked.value));
  }
}

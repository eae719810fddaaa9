import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Server } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import os from 'node:os';

/** Connection states whose row no longer tells its owner (the kernel shows uid 0 there). */
const TIME_WAIT = '06';
const UID_FIELD = 7;
const STATE_FIELD = 3;

/** How a socket table writes one address: 32-bit words in the machine's byte order, in hex. */
export function tableAddress(address: string, littleEndian = os.endianness() === 'LE'): string {
  const bytes = addressBytes(address);
  if (!bytes) throw new Error(`not an IP address: ${address}`);
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4) {
    const chunk = bytes.slice(word, word + 4);
    if (littleEndian) chunk.reverse();
    hex += chunk.map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  return hex.toUpperCase();
}

function addressBytes(address: string): number[] | undefined {
  if (isIPv4(address)) return address.split('.').map(Number);
  if (!isIPv6(address)) return undefined;
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text =
      text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const headWords = head ? head.split(':') : [];
  const tailWords = tail !== undefined && tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array(8 - headWords.length - tailWords.length).fill('0');
  return [...headWords, ...zeros, ...tailWords].flatMap((w) => {
    const n = parseInt(w, 16);
    return [n >> 8, n & 0xff];
  });
}

function tableEndpoint(address: string, port: number): string {
  return `${tableAddress(address)}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

const MAPPED_PREFIX = '::ffff:';

/** The IPv4 form of an IPv4-mapped address, or undefined. */
function unmapped(address: string): string | undefined {
  const lower = address.toLowerCase();
  if (!lower.startsWith(MAPPED_PREFIX)) return undefined;
  const rest = lower.slice(MAPPED_PREFIX.length);
  return isIPv4(rest) ? rest : undefined;
}

/**
 * The uids owning the client end of one loopback connection, found in socket table texts:
 * the row whose local end is the client's address and whose remote end is ours.
 */
export function ownersInTable(
  table: string,
  client: { address: string; port: number },
  server: { address: string; port: number },
): number[] {
  const needle = ` ${tableEndpoint(client.address, client.port)} ${tableEndpoint(server.address, server.port)} `;
  const owners: number[] = [];
  for (let at = table.indexOf(needle); at >= 0; at = table.indexOf(needle, at + 1)) {
    const lineStart = table.lastIndexOf('\n', at) + 1;
    const lineEnd = table.indexOf('\n', at);
    const fields = table
      .slice(lineStart, lineEnd < 0 ? undefined : lineEnd)
      .trim()
      .split(/\s+/);
    if (fields[STATE_FIELD] === TIME_WAIT) continue;
    const uid = Number(fields[UID_FIELD]);
    if (Number.isInteger(uid)) owners.push(uid);
  }
  return owners;
}

type Endpoint = { address: string; port: number };

interface Wanted {
  client: Endpoint;
  server: Endpoint;
  resolve: (owners: number[]) => void;
  reject: (error: unknown) => void;
}

const CHUNK_BYTES = 128 * 1024;

/**
 * One pass over a socket table for the connections asked about before it began; it stops as
 * soon as each has its row, since the kernel writes the table as it is read.
 */
async function scanTable(file: string, wanted: Wanted[]): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let pending = wanted;
    let carry = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      const text = carry + buffer.toString('latin1', 0, bytesRead);
      const lastLine = bytesRead === 0 ? text.length : text.lastIndexOf('\n') + 1;
      const lines = text.slice(0, lastLine);
      carry = text.slice(lastLine);
      pending = pending.filter((w) => {
        const owners = ownersInTable(lines, w.client, w.server);
        if (owners.length > 0) w.resolve(owners);
        return owners.length === 0;
      });
      if (pending.length === 0 || bytesRead === 0) break;
    }
    for (const w of pending) w.resolve([]);
  } finally {
    await handle.close();
  }
}

/**
 * Looks connections up in one socket table, one pass running and one gathering: a connection
 * joins only a pass that has not begun, so its row is there, and a burst of connections costs
 * two passes rather than one each.
 */
class TableReader {
  private running = false;
  private gathering: Wanted[] = [];

  constructor(private readonly file: string) {}

  owners(client: Endpoint, server: Endpoint): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.gathering.push({ client, server, resolve, reject });
      if (!this.running) void this.pass();
    });
  }

  private async pass(): Promise<void> {
    this.running = true;
    while (this.gathering.length > 0) {
      const wanted = this.gathering;
      this.gathering = [];
      await scanTable(this.file, wanted).catch((error: unknown) => {
        for (const w of wanted) w.reject(error);
      });
    }
    this.running = false;
  }
}

export type OwnerVerdict = 'owner' | 'other' | 'unknown';

export interface LocalUsersOptions {
  /** The uid allowed in; none turns the check off (systems without socket tables). */
  uid?: number;
  /** Folder holding tcp and tcp6; /proc/net on Linux. */
  tablesDir?: string;
}

/**
 * Tells whether a loopback connection comes from the user who runs the engine, from the
 * system's socket tables. The answer is taken once per connection, at accept, and kept with
 * the socket object itself, so a later connection from a reused port is looked up afresh.
 */
export class LocalUsers {
  readonly enabled: boolean;
  private readonly uid: number;
  private readonly verdicts = new WeakMap<Socket, Promise<OwnerVerdict>>();
  private readonly v4: TableReader;
  private readonly v6: TableReader;

  constructor(options: LocalUsersOptions = {}) {
    const tablesDir = options.tablesDir ?? '/proc/net';
    const uid = 'uid' in options ? options.uid : process.getuid?.();
    this.enabled = uid !== undefined && existsSync(`${tablesDir}/tcp`);
    this.uid = uid ?? -1;
    this.v4 = new TableReader(`${tablesDir}/tcp`);
    this.v6 = new TableReader(`${tablesDir}/tcp6`);
  }

  /** Starts the lookup of every connection the server accepts. */
  watch(server: Server): void {
    if (this.enabled) server.on('connection', (socket: Socket) => void this.verdict(socket));
  }

  verdict(socket: Socket): Promise<OwnerVerdict> {
    if (!this.enabled) return Promise.resolve('owner');
    let verdict = this.verdicts.get(socket);
    if (!verdict) {
      verdict = this.lookUp(socket);
      this.verdicts.set(socket, verdict);
    }
    return verdict;
  }

  private async lookUp(socket: Socket): Promise<OwnerVerdict> {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (!remoteAddress || !remotePort || !localAddress || !localPort) return 'unknown';
    const client = { address: remoteAddress, port: remotePort };
    const server = { address: localAddress, port: localPort };
    // A mapped address may belong to an IPv4 client socket or to an IPv6 one.
    const candidates: [TableReader, typeof client, typeof server][] = [];
    const clientV4 = isIPv4(remoteAddress) ? remoteAddress : unmapped(remoteAddress);
    const serverV4 = isIPv4(localAddress) ? localAddress : unmapped(localAddress);
    if (clientV4 && serverV4) {
      candidates.push([
        this.v4,
        { ...client, address: clientV4 },
        { ...server, address: serverV4 },
      ]);
    }
    if (isIPv6(remoteAddress)) candidates.push([this.v6, client, server]);
    try {
      const owners = (
        await Promise.all(candidates.map(([table, c, s]) => table.owners(c, s)))
      ).flat();
      if (owners.length === 0) return 'unknown';
      return owners.every((uid) => uid === this.uid) ? 'owner' : 'other';
    } catch {
      return 'unknown';
    }
  }
}

const byServer = new WeakMap<Server, LocalUsers>();

/** The one check of a server, shared by its HTTP routes and its WebSocket upgrades. */
export function localUsersOf(server: Server, options?: LocalUsersOptions): LocalUsers {
  let users = byServer.get(server);
  if (!users) {
    users = new LocalUsers(options);
    users.watch(server);
    byServer.set(server, users);
  }
  return users;
}

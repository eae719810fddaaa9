import { connect as netConnect } from 'node:net';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  connect as tlsConnect,
  createSecureContext,
  createServer as createTlsServer,
} from 'node:tls';
import type { SecureContext, Server as TlsServer, TLSSocket } from 'node:tls';
import { PEER_PORT } from '@zarn/protocol';
import { DEFAULT_LIMITS } from '../../limits.js';
import { checkDataHeader, checkTransferFrame } from './transfer-frames.js';
import type { DataHeader, TransferFrame } from './transfer-frames.js';
import { dialTargets, isLoopback, mayReach, ownAddresses, plainAddress } from './addresses.js';
import type { InterfaceTable, NetworkMode } from './addresses.js';
import { Admission, DEFAULT_ADMISSION } from '../../admission.js';
import type { AdmissionLimits } from '../../admission.js';
import { LineBudget } from '../../log.js';
import { Discovery } from './discovery.js';
import { encodeFrame } from './frame-codec.js';
import { checkFrame, PROTOCOL_VERSION } from './peer-frames.js';
import type { Frame, HelloFrame, PeerMessage } from './peer-frames.js';
import { checkIdentity, checkPeerCertificate } from './peer-keys.js';
import type { PeerIdentity } from './peer-keys.js';
import { PeerLink } from './peer-link.js';
import type { LinkHandlers, PeerDevice, PeerProfile } from './peer-link.js';
import { after, DEFAULT_TIMINGS, every } from './timers.js';
import type { Cancel, PeerTimings } from './timers.js';

export type { PeerDevice, PeerProfile } from './peer-link.js';

/** Where the caller keeps the key each device id was first seen with (trust on first use). */
export interface PeerDirectory {
  pinnedFingerprint(deviceId: string): string | undefined | Promise<string | undefined>;
  pin(deviceId: string, fingerprint: string): void | Promise<void>;
}

export interface PeerEvents {
  /** A session began, or the peer's profile or address changed. */
  onPeerOnline(device: PeerDevice, ip: string): void;
  onPeerOffline(deviceId: string): void;
  /** The link reads on once this settles: a message that must wait holds back the rest. */
  onMessage(deviceId: string, message: PeerMessage): void | Promise<void>;
  /**
   * Devices claimed a known id with another key and were refused: the first at once, then the
   * repeats of each quiet time folded into one report.
   */
  onIdentityConflict(deviceId: string, address: string, repeats: ConflictRepeats): void;
  /** A checked "transfer-" frame from a device that said hello. */
  onTransferFrame?(deviceId: string, frame: TransferFrame): void;
  /**
   * An authenticated data connection; the socket starts right after its header and is the
   * handler's from now on. Without this handler data connections are refused.
   */
  onData?(deviceId: string, header: DataHeader, socket: TLSSocket): void;
}

/** How many refusals one report stands for, and from how many addresses (the last one given). */
export interface ConflictRepeats {
  count: number;
  addresses: number;
}

export interface PeerNodeOptions {
  identity: PeerIdentity;
  profile: PeerProfile;
  directory: PeerDirectory;
  events: PeerEvents;
  /** 'lan' (default) binds 0.0.0.0 and broadcasts; 'loopback' never leaves 127.0.0.0/8. */
  network?: NetworkMode;
  /** This engine's own address in loopback mode; default 127.0.0.1. */
  address?: string;
  /** UDP and TLS port; default PEER_PORT. */
  port?: number;
  /** Loopback mode: addresses that take the place of broadcasts. */
  loopbackPeers?: readonly string[];
  /** Read at every round, so edits to the manual IPs take effect without a restart. */
  manualIps?: () => readonly string[];
  timings?: Partial<PeerTimings>;
  /** Log lines one connection may write in a minute; default 10. */
  logLinesPerConnection?: number;
  /** Bounds on accepted connections that have not yet said who they are. */
  admission?: Partial<Omit<AdmissionLimits, 'withinMs'>>;
  /** Session places in all; default `MAX_SESSIONS`. */
  maxSessions?: number;
  /** Sessions of strangers (devices `isFamiliar` says no to), per source address and in all. */
  strangerSessions?: StrangerSessions;
  /**
   * Whether the user approved the device or wrote to it: its session never gives way to another.
   * Asked at each hello, and again for a stranger's session before it is made to give way.
   * Without it every device is a stranger.
   */
  isFamiliar?: (deviceId: string) => boolean;
  log?: (line: string) => void;
  interfaces?: () => InterfaceTable;
}

export interface StrangerSessions {
  perAddress: number;
  total: number;
}

/** A few per neighbour, and half of the places in all, so a stranger never keeps a device out. */
export const DEFAULT_STRANGER_SESSIONS: StrangerSessions = {
  perAddress: DEFAULT_LIMITS.strangerSessionsPerAddress,
  total: DEFAULT_LIMITS.strangerSessions,
};

/** Session places; connections before their hello are bounded apart, by admission. */
export const MAX_SESSIONS = 128;
/** Data connections each way per device, and in all; they never take a link's place. */
export const MAX_DATA_PER_DEVICE = 16;
const MAX_DATA = 256;
/** Strangers held resting at a time; the oldest goes first. */
const MAX_RESTING = 4096;

/** Whether `held` keeps the device at that address out now; an ended entry goes. */
function heldNow(held: Map<string, number>, deviceId: string, ip: string): boolean {
  const key = `${deviceId} ${ip}`;
  const until = held.get(key);
  if (until === undefined) return false;
  if (until > Date.now()) return true;
  held.delete(key);
  return false;
}

const sameProfile = (a: PeerDevice, b: PeerDevice): boolean =>
  a.alias === b.alias && a.sysInfo === b.sysInfo && a.avatar === b.avatar;

/** Sockets grouped by device, each leaving its group when it closes. */
class SocketGroups {
  private readonly byDevice = new Map<string, Set<TLSSocket>>();
  size = 0;

  count(deviceId: string): number {
    return this.byDevice.get(deviceId)?.size ?? 0;
  }

  add(deviceId: string, socket: TLSSocket): void {
    const group = this.byDevice.get(deviceId) ?? new Set<TLSSocket>();
    this.byDevice.set(deviceId, group);
    group.add(socket);
    this.size++;
    socket.once('close', () => {
      if (!group.delete(socket)) return;
      this.size--;
      if (group.size === 0) this.byDevice.delete(deviceId);
    });
  }

  all(): TLSSocket[] {
    return [...this.byDevice.values()].flatMap((group) => [...group]);
  }
}

/** Refusals of one claimed id during its quiet time; addresses are counted up to a bound. */
class FoldedConflicts {
  private count = 0;
  private readonly addresses = new Set<string>();
  private last = '';
  readonly cancel: Cancel;

  constructor(quietMs: number, report: (repeats: ConflictRepeats, address: string) => void) {
    this.cancel = after(quietMs, () =>
      report({ count: this.count, addresses: this.addresses.size }, this.last),
    );
  }

  add(address: string): void {
    this.count++;
    this.last = address;
    if (this.addresses.size < 1024) this.addresses.add(address);
  }
}

/** The newest of `links` (oldest first) from the address that has most of them, and how many. */
function newestOfMost(links: readonly PeerLink[]): { link: PeerLink; count: number } | undefined {
  const counts = new Map<string, number>();
  for (const link of links) counts.set(link.ip, (counts.get(link.ip) ?? 0) + 1);
  const most = Math.max(0, ...counts.values());
  for (let i = links.length - 1; i >= 0; i--)
    if (counts.get(links[i].ip) === most) return { link: links[i], count: most };
  return undefined;
}

const closedOnce = (socket: TLSSocket): Promise<unknown> =>
  socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

/**
 * Listens and dials, keeps one session per device, and opens and accepts the data connections
 * transfers ask for. What one connection says is the link's business; finding peers is discovery's.
 */
export class PeerNode {
  private readonly identity: PeerIdentity;
  private readonly mode: NetworkMode;
  private readonly address: string;
  private readonly port: number;
  private readonly timings: PeerTimings;
  private readonly log: (line: string) => void;
  private readonly interfaces: () => InterfaceTable;
  private readonly discovery: Discovery;
  private readonly handlers: LinkHandlers;
  private profile: PeerProfile;

  private readonly links = new Set<PeerLink>();
  private readonly sessionLinks = new Map<string, PeerLink>();
  /** Sessions of strangers, oldest first; one closed or replaced leaves at the next count. */
  private readonly strangerLinks = new Set<PeerLink>();
  private readonly maxSessions: number;
  private readonly strangerLimits: StrangerSessions;
  private readonly isFamiliar: (deviceId: string) => boolean;
  /** Sessions, connections before their hello and our own dials, all together. */
  private readonly maxLinks: number;
  private readonly dataIn = new SocketGroups();
  private readonly dataOut = new SocketGroups();
  private readonly dialing = new Set<string>();
  /** "id ip" → until when that pair is not dialled. */
  private readonly refusedUntil = new Map<string, number>();
  private dialSecureContext?: SecureContext;
  /** Strangers resting after they gave way or found no place, by id and address: until when. */
  private readonly resting = new Map<string, number>();
  /** Per claimed id, while its reports are quiet: the refusals since the last one. */
  private readonly conflicts = new Map<string, FoldedConflicts>();
  private readonly pinning = new Map<string, Promise<unknown>>();
  private readonly admission: Admission;
  private readonly linesPerMinute: number;
  private readonly unknownLines: LineBudget;
  private readonly givenWayLines: LineBudget;
  private server?: TlsServer;
  private cancelHeartbeats?: Cancel;
  private cancelRounds?: Cancel;
  private running = false;

  constructor(private readonly options: PeerNodeOptions) {
    this.identity = checkIdentity(options.identity);
    this.mode = options.network ?? 'lan';
    this.address = this.mode === 'loopback' ? (options.address ?? '127.0.0.1') : '0.0.0.0';
    if (this.mode === 'loopback' && !isLoopback(this.address))
      throw new Error('loopback mode needs an address in 127.0.0.0/8');
    this.port = options.port ?? PEER_PORT;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.log = options.log ?? ((line) => console.log(line));
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.profile = { ...options.profile };
    this.admission = new Admission(
      { ...DEFAULT_ADMISSION, ...options.admission, withinMs: this.timings.helloWithinMs },
      (ip) => (this.hasSessionFrom(ip) ? MAX_DATA_PER_DEVICE : 0),
    );
    this.strangerLimits = options.strangerSessions ?? DEFAULT_STRANGER_SESSIONS;
    this.isFamiliar = options.isFamiliar ?? (() => false);
    this.maxSessions = options.maxSessions ?? MAX_SESSIONS;
    // As many dials of our own as places, besides those that are sessions.
    this.maxLinks = 2 * this.maxSessions + (options.admission?.total ?? DEFAULT_ADMISSION.total);
    this.linesPerMinute = options.logLinesPerConnection ?? 10;
    // Connections are free to open again: those before their hello share one budget.
    this.unknownLines = new LineBudget(this.log, this.linesPerMinute, 'peers: before hello:');
    this.givenWayLines = new LineBudget(this.log, this.linesPerMinute, 'peers: places given:');
    this.discovery = new Discovery({
      deviceId: this.identity.deviceId,
      mode: this.mode,
      address: this.address,
      port: this.port,
      loopbackPeers: options.loopbackPeers ?? [],
      log: this.log,
      logLinesPerMinute: this.linesPerMinute,
      onHeard: (id, ip, port) => this.onHeard(id, ip, port),
    });
    this.handlers = {
      onFrame: (link, frame) => this.onFrame(link, frame),
      onDataHeader: (link, header) => this.onDataHeader(link, header),
      onClose: (link) => this.onClose(link),
      log: this.log,
      logUnknown: (line) => this.unknownLines.line(line),
    };
  }

  async start(): Promise<void> {
    if (this.running) return;
    const server = createTlsServer(this.tlsOptions());
    server.maxConnections = this.maxLinks + MAX_DATA;
    // Before TLS: a connection that never starts its handshake must not hold a place for good.
    server.on('connection', (raw: Socket) => this.admission.admit(raw));
    server.on('secureConnection', (socket) => {
      this.attach(socket, false, plainAddress(socket.remoteAddress));
      if (this.links.size > this.maxLinks) socket.destroy();
    });
    server.on('tlsClientError', () => undefined);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.port, this.address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      await this.discovery.open();
    } catch (error) {
      server.close();
      throw error;
    }
    server.on('error', (error) => this.log(`peers: server error ${error.message}`));
    this.server = server;
    this.running = true;
    this.cancelHeartbeats = every(this.timings.heartbeatEveryMs, () => this.tick());
    this.rescan();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.cancelHeartbeats?.();
    this.cancelRounds?.();
    for (const folding of this.conflicts.values()) folding.cancel();
    this.conflicts.clear();
    const sockets = [
      ...[...this.links].map((link) => link.socket),
      ...this.dataIn.all(),
      ...this.dataOut.all(),
    ];
    const closed = sockets.map(closedOnce);
    for (const socket of sockets) socket.destroy();
    this.admission.clear();
    this.unknownLines.flush();
    this.givenWayLines.flush();
    await Promise.all(closed);
    await new Promise((resolve) => this.server?.close(resolve));
    await this.discovery.close();
    this.server = undefined;
  }

  /** Starts a discovery round now and restarts the round timer (after a network change). */
  rescan(): void {
    if (!this.running) return;
    this.cancelRounds?.();
    this.cancelRounds = every(this.timings.announceEveryMs, () => this.round());
    this.round();
  }

  /** The address of the device's session, if it is in one. */
  addressOf(deviceId: string): string | undefined {
    return this.sessionLinks.get(deviceId)?.ip;
  }

  sessions(): Map<string, { ip: string }> {
    return new Map([...this.sessionLinks].map(([id, link]) => [id, { ip: link.ip }]));
  }

  async send(deviceId: string, message: PeerMessage): Promise<void> {
    const checked = checkFrame(message);
    if (!checked.ok || !['chat', 'chat-ack', 'typing'].includes(checked.value.kind))
      throw new TypeError(
        `peers: refusing to send a bad message (${checked.ok ? 'not a peer message' : checked.reason})`,
      );
    await this.sessionLink(deviceId).write(checked.value);
  }

  /**
   * A transfer frame on the device's session link. Resolves once it is written; rejects when the
   * device is not in session, or the link is closed because the peer stopped reading.
   */
  async sendTransfer(deviceId: string, frame: TransferFrame): Promise<void> {
    const checked = checkTransferFrame(frame);
    if (!checked.ok)
      throw new TypeError(`peers: refusing to send a bad transfer frame (${checked.reason})`);
    await this.sessionLink(deviceId).write(checked.value);
  }

  /**
   * A new connection to a device in session, whose key is checked against its pin as a hello's
   * would be; resolves once `header` is written, with the socket to use as it is.
   */
  async openData(deviceId: string, header: DataHeader): Promise<TLSSocket> {
    const checked = checkDataHeader(header);
    if (!checked.ok || checked.value.id !== this.identity.deviceId)
      throw new TypeError('peers: a data header must name this device');
    const { ip } = this.sessionLink(deviceId);
    if (this.dataOut.count(deviceId) >= MAX_DATA_PER_DEVICE)
      throw new Error(`peers: too many data connections to ${deviceId}`);
    const pinned = await this.options.directory.pinnedFingerprint(deviceId);
    if (pinned === undefined) throw new Error(`peers: ${deviceId} is not a known device`);
    const socket = this.connect(ip, this.port);
    socket.on('error', () => undefined); // the caller sees 'close'; errors before that reject below
    this.dataOut.add(deviceId, socket); // counted while it connects, so a burst stays bounded
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out')), this.timings.helloWithinMs);
        const fail = () => reject(new Error('connection closed'));
        socket.once('close', fail);
        socket.once('secureConnect', () => {
          clearTimeout(timer);
          socket.off('close', fail);
          resolve();
        });
      });
      const cert = checkPeerCertificate(socket.getPeerX509Certificate(), deviceId);
      if (!cert.ok) throw new Error(cert.reason);
      if (cert.fingerprint !== pinned) throw new Error('another key than the pinned one');
      await new Promise<void>((resolve, reject) =>
        socket.write(encodeFrame(checked.value), (error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      socket.destroy();
      throw new Error(`peers: data connection to ${deviceId} failed: ${(error as Error).message}`);
    }
    return socket;
  }

  /**
   * The user forgot this device: a refusal of its id ends now, so a reinstalled device can return,
   * and its session closes, so a device still nearby is met again as a new one at the next round.
   */
  forget(deviceId: string): void {
    for (const held of [this.refusedUntil, this.resting])
      for (const key of held.keys()) if (key.startsWith(`${deviceId} `)) held.delete(key);
    this.conflicts.get(deviceId)?.cancel();
    this.conflicts.delete(deviceId);
    this.sessionLinks.get(deviceId)?.socket.destroy();
  }

  /** Closes the device's session; it may connect again. */
  disconnect(deviceId: string, reason: string): void {
    const link = this.sessionLinks.get(deviceId);
    if (!link) return;
    link.log(`peers: closing the session of ${deviceId}: ${reason}`);
    link.socket.destroy();
  }

  /** Bytes written to the device's session and not yet taken by the network. */
  unsentBytes(deviceId: string): number {
    return this.sessionLinks.get(deviceId)?.socket.writableLength ?? 0;
  }

  /** Settles once the device's session has handed its backlog to the network, or closed. */
  drained(deviceId: string): Promise<void> {
    const socket = this.sessionLinks.get(deviceId)?.socket;
    if (!socket || socket.destroyed || !socket.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        socket.off('drain', done).off('close', done);
        resolve();
      };
      socket.on('drain', done).on('close', done);
    });
  }

  /** Tells every connected peer this device's new name or picture. */
  setProfile(profile: PeerProfile): void {
    this.profile = { ...profile };
    for (const link of this.sessionLinks.values()) this.sendHello(link);
  }

  private sessionLink(deviceId: string): PeerLink {
    const link = this.sessionLinks.get(deviceId);
    if (!link) throw new Error(`peers: ${deviceId} is not reachable`);
    return link;
  }

  private tlsOptions() {
    return {
      key: this.identity.privateKeyPem,
      cert: this.identity.certPem,
      requestCert: true,
      // Peers are self-signed; each one's key is checked against its pin after the handshake.
      rejectUnauthorized: false,
      minVersion: 'TLSv1.3' as const,
      handshakeTimeout: this.timings.helloWithinMs,
      // Frames are small and each is wanted now: no waiting to fill a segment.
      noDelay: true,
    };
  }

  /** One context for every dial: making one per connection reads the key again each time. */
  private dialContext(): SecureContext {
    const { key, cert, minVersion } = this.tlsOptions();
    this.dialSecureContext ??= createSecureContext({ key, cert, minVersion });
    return this.dialSecureContext;
  }

  private round(): void {
    const interfaces = this.interfaces();
    this.discovery.announceAll(interfaces);
    const own = this.mode === 'loopback' ? new Set([this.address]) : ownAddresses(interfaces);
    for (const ip of dialTargets(this.mode, this.options.manualIps?.() ?? [], own)) {
      if (!this.hasLinkTo(ip)) this.dial(ip, this.port);
    }
  }

  private onHeard(id: string, ip: string, port: number): void {
    if (this.sessionLinks.has(id) || this.isRefused(id, ip) || this.hasLinkTo(ip)) return;
    // One the user approved meanwhile is met again at once.
    if (this.isResting(id, ip) && !this.isFamiliar(id)) return;
    // Only the larger id dials, so two devices that hear each other make one connection, not two;
    // the smaller one answers with an announcement of its own in case the other cannot hear it.
    if (this.identity.deviceId > id) this.dial(ip, port);
    else this.discovery.announce(ip, port);
  }

  private hasSessionFrom(ip: string): boolean {
    for (const link of this.sessionLinks.values()) if (link.ip === ip) return true;
    return false;
  }

  private hasLinkTo(ip: string): boolean {
    for (const link of this.links) if (link.ip === ip) return true;
    return false;
  }

  /** A TLS connection out, from our own address in loopback mode. */
  private connect(ip: string, port: number): TLSSocket {
    // In loopback mode the source address must be our own, or the peer would see 127.0.0.1 for everyone.
    const tcp = netConnect({
      host: ip,
      port,
      localAddress: this.mode === 'loopback' ? this.address : undefined,
      noDelay: true,
    });
    const socket = tlsConnect({
      socket: tcp,
      secureContext: this.dialContext(),
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    // A refused or reset TCP connection must end the TLS socket too, so 'close' always follows.
    tcp.once('error', () => socket.destroy());
    tcp.once('close', () => socket.destroy());
    return socket;
  }

  private dial(ip: string, port: number): void {
    const key = `${ip}:${port}`;
    if (
      !this.running ||
      !mayReach(this.mode, ip) ||
      this.dialing.has(key) ||
      this.links.size >= this.maxLinks
    )
      return;
    this.dialing.add(key);
    const socket = this.connect(ip, port);
    const link = this.attach(socket, true, ip);
    socket.once('secureConnect', () => this.sendHello(link));
    socket.once('close', () => this.dialing.delete(key));
  }

  private attach(socket: TLSSocket, dialedByUs: boolean, ip: string): PeerLink {
    const link = new PeerLink(
      socket,
      ip,
      dialedByUs,
      this.handlers,
      this.timings.helloWithinMs,
      this.linesPerMinute,
    );
    this.links.add(link);
    if (!this.running || (this.mode === 'loopback' && !isLoopback(ip))) socket.destroy();
    return link;
  }

  private sendHello(link: PeerLink): void {
    const hello: HelloFrame = {
      kind: 'hello',
      v: PROTOCOL_VERSION,
      id: this.identity.deviceId,
      alias: this.profile.alias,
      sys_info: this.profile.sysInfo,
    };
    if (this.profile.avatar !== undefined) hello.avatar = this.profile.avatar;
    link.saidHello = true;
    link.write(hello).catch(() => undefined);
  }

  private async onFrame(link: PeerLink, frame: Frame): Promise<void> {
    if (frame.kind === 'hello') {
      // An accepted connection answers the dialler's hello, so a data connection never hears one.
      if (!link.saidHello) this.sendHello(link);
      return this.onHello(link, frame);
    }
    if (!link.peer) {
      link.log(`peers: dropped frame from ${link.ip}: ${frame.kind} before hello`);
      return;
    }
    if (frame.kind === 'heartbeat') return;
    if (frame.kind === 'chat' || frame.kind === 'chat-ack' || frame.kind === 'typing')
      return this.options.events.onMessage(link.peer.id, frame);
    const onTransferFrame = this.options.events.onTransferFrame;
    if (onTransferFrame) onTransferFrame(link.peer.id, frame);
    else link.log(`peers: dropped frame from ${link.peer.id}: no transfers here`);
  }

  private async onHello(link: PeerLink, hello: HelloFrame): Promise<void> {
    const device: PeerDevice = { id: hello.id, alias: hello.alias, sysInfo: hello.sys_info };
    if (hello.avatar !== undefined) device.avatar = hello.avatar;
    if (link.peer) {
      if (hello.id !== link.peer.id) return this.refuse(link, 'changed its id');
      const changed = !sameProfile(link.peer, device);
      link.peer = device;
      if (changed && this.sessionLinks.get(device.id) === link)
        this.options.events.onPeerOnline(device, link.ip);
      return;
    }
    // Asked before the key is pinned too, so a stranger turned away leaves nothing behind.
    const familiar = this.isFamiliar(hello.id);
    if (!familiar && this.isResting(hello.id, link.ip))
      return this.refuse(link, 'a stranger resting after it gave way or found no place', true);
    const early = this.placeFor(link.ip, hello.id, familiar);
    if ('refused' in early) return this.refuseStranger(link, hello.id, familiar, early);
    const fingerprint = await this.authenticate(link, hello.id, true);
    if (fingerprint === undefined) return;
    const place = this.placeFor(link.ip, hello.id, familiar);
    if ('refused' in place) return this.refuseStranger(link, hello.id, familiar, place);
    if (place.givesWay) this.giveWay(place.givesWay, familiar);
    this.admission.trusted(link.socket);
    link.accepted(device);
    this.adoptSession(link, device);
    if (!familiar && this.sessionLinks.get(device.id) === link) this.strangerLinks.add(link);
  }

  /**
   * Whether a new session from `ip` may start, and whose stranger's session gives way for it.
   * Strangers get a few places per address and a share of all; when their share or all places
   * are taken, the newest stranger of the address holding most of them gives way, to a familiar
   * device always, to a stranger only from an address holding fewer. A familiar device's session
   * never gives way.
   */
  private placeFor(
    ip: string,
    deviceId: string,
    familiar: boolean,
  ): { refused: string; perAddress?: boolean } | { givesWay?: PeerLink } {
    if (this.sessionLinks.has(deviceId)) return {}; // it takes its own place
    const { perAddress, total } = this.strangerLimits;
    let sessions = 0;
    for (const link of this.sessionLinks.values()) if (!link.socket.destroyed) sessions++;
    const full = sessions >= this.maxSessions;
    let here = 0;
    if (!familiar) {
      let fromHere = this.strangers(ip);
      if (fromHere.length >= perAddress) fromHere = this.stillStrangers(fromHere);
      here = fromHere.length;
      if (here >= perAddress)
        return { refused: `${here} strangers in session from this address`, perAddress: true };
    }
    let strangers = this.strangers();
    if (!full && (familiar || strangers.length < total)) return {};
    strangers = this.stillStrangers(strangers);
    if (!full && !familiar && strangers.length < total) return {};
    const newest = newestOfMost(strangers);
    if (!newest || (!familiar && newest.count <= here))
      return { refused: full ? 'no session place left' : 'no session place left for strangers' };
    return { givesWay: newest.link };
  }

  /** Sessions of strangers, oldest first, from `ip` or from everywhere. */
  private strangers(ip?: string): PeerLink[] {
    const found: PeerLink[] = [];
    for (const link of this.strangerLinks) {
      const id = link.peer?.id;
      if (link.socket.destroyed || id === undefined || this.sessionLinks.get(id) !== link)
        this.strangerLinks.delete(link);
      else if (ip === undefined || link.ip === ip) found.push(link);
    }
    return found;
  }

  /** Those of `links` still strangers: the user may have approved or written to one since. */
  private stillStrangers(links: PeerLink[]): PeerLink[] {
    return links.filter((link) => {
      if (!this.isFamiliar(link.peer!.id)) return true;
      this.strangerLinks.delete(link);
      return false;
    });
  }

  private giveWay(link: PeerLink, toFamiliar: boolean): void {
    this.givenWayLines.line(
      `peers: closing the session of stranger ${link.peer!.id} from ${link.ip}: its place goes to ${toFamiliar ? 'a familiar device' : 'a stranger from an address with fewer'}`,
    );
    this.strangerLinks.delete(link);
    this.rest(link.peer!.id, link.ip);
    link.socket.destroy();
  }

  /**
   * A stranger without a place rests, so it is not dialled again each round; one refused for
   * its address's share does not, as a new id from there would not be held by it anyway.
   */
  private refuseStranger(
    link: PeerLink,
    deviceId: string,
    familiar: boolean,
    place: { refused: string; perAddress?: boolean },
  ): void {
    if (!familiar && !place.perAddress) this.rest(deviceId, link.ip);
    this.refuse(link, place.refused);
  }

  private rest(deviceId: string, ip: string): void {
    const key = `${deviceId} ${ip}`;
    this.resting.delete(key);
    this.resting.set(key, Date.now() + this.timings.strangerRestMs);
    // Each entry took a full handshake; still, many addresses must not grow it without end.
    if (this.resting.size > MAX_RESTING) this.resting.delete(this.resting.keys().next().value!);
  }

  private isResting(deviceId: string, ip: string): boolean {
    return heldNow(this.resting, deviceId, ip);
  }

  private async onDataHeader(link: PeerLink, header: DataHeader): Promise<void> {
    const onData = this.options.events.onData;
    if (!onData) return this.refuse(link, 'data connection, and no transfers here');
    // Data only comes from a device met before: an unknown id is not pinned here.
    if ((await this.authenticate(link, header.id, false)) === undefined) return;
    this.admission.trusted(link.socket);
    if (this.dataIn.count(header.id) >= MAX_DATA_PER_DEVICE || this.dataIn.size >= MAX_DATA)
      return this.refuse(link, `too many data connections from ${header.id}`);
    // From here the socket is the transfer's: no link, no heartbeats, no silence limit.
    this.links.delete(link);
    const socket = link.release();
    this.dataIn.add(header.id, socket);
    onData(header.id, header, socket);
  }

  /**
   * The checks every connection passes before it is trusted to be `deviceId`: the certificate
   * names it and signs itself, and its key is the one pinned for the id. `mayPin` lets a new id
   * be pinned now; without it an unknown id is refused. Undefined when refused.
   */
  private async authenticate(
    link: PeerLink,
    deviceId: string,
    mayPin: boolean,
  ): Promise<string | undefined> {
    const cert = checkPeerCertificate(link.socket.getPeerX509Certificate(), deviceId);
    if (!cert.ok) return void this.refuse(link, cert.reason);
    if (deviceId === this.identity.deviceId) {
      if (cert.fingerprint === this.identity.fingerprint)
        return void this.refuse(link, 'is this device', true);
      return void this.conflict(link, deviceId);
    }
    const known = mayPin
      ? await this.pinnedOrPin(deviceId, cert.fingerprint)
      : await this.options.directory.pinnedFingerprint(deviceId);
    if (link.closed) return undefined;
    if (known === undefined) return void this.refuse(link, `${deviceId} is not a known device`);
    if (known !== cert.fingerprint) return void this.conflict(link, deviceId);
    return cert.fingerprint;
  }

  /** The pinned fingerprint, pinning this one if the id is new; one check per id at a time. */
  private pinnedOrPin(deviceId: string, fingerprint: string): Promise<string> {
    const previous = this.pinning.get(deviceId) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const pinned = await this.options.directory.pinnedFingerprint(deviceId);
        if (pinned !== undefined) return pinned;
        await this.options.directory.pin(deviceId, fingerprint);
        return fingerprint;
      });
    this.pinning.set(deviceId, next);
    void next
      .finally(() => {
        if (this.pinning.get(deviceId) === next) this.pinning.delete(deviceId);
      })
      .catch(() => undefined);
    return next;
  }

  private adoptSession(link: PeerLink, device: PeerDevice): void {
    const current = this.sessionLinks.get(device.id);
    if (current && !this.prefers(link, current)) {
      link.socket.destroy(); // a second connection to a device we already talk to
      return;
    }
    this.sessionLinks.set(device.id, link);
    if (current) current.socket.destroy();
    if (!current || current.ip !== link.ip || !sameProfile(current.peer ?? device, device))
      this.options.events.onPeerOnline(device, link.ip);
  }

  /**
   * When both sides dialled (a manual IP, a restart), both keep the connection dialled by the
   * larger device id, so they agree without talking; a connection gone quiet yields to a fresh one.
   */
  private prefers(fresh: PeerLink, current: PeerLink): boolean {
    if (Date.now() - current.lastHeard > 2 * this.timings.heartbeatEveryMs) return true;
    const peerId = fresh.peer?.id ?? '';
    const preferredDialer = this.identity.deviceId > peerId ? this.identity.deviceId : peerId;
    const dialer = (link: PeerLink): string => (link.dialedByUs ? this.identity.deviceId : peerId);
    return dialer(fresh) === preferredDialer && dialer(current) !== preferredDialer;
  }

  private refuse(link: PeerLink, reason: string, quiet = false): void {
    if (!quiet) link.log(`peers: refused ${link.ip}: ${reason}`);
    link.socket.destroy();
  }

  private conflict(link: PeerLink, deviceId: string): void {
    link.socket.destroy();
    this.refusedUntil.set(`${deviceId} ${link.ip}`, Date.now() + this.timings.conflictQuietMs);
    // Quiet per id, not per address: a claim from a hundred addresses is still one notice.
    const folding = this.conflicts.get(deviceId);
    if (folding) return folding.add(link.ip);
    this.log(`peers: refused ${link.ip}: claims device ${deviceId} with another key`);
    this.options.events.onIdentityConflict(deviceId, link.ip, { count: 1, addresses: 1 });
    this.quietConflicts(deviceId);
  }

  /** Until the quiet time ends, refusals of `deviceId` are counted, then reported as one. */
  private quietConflicts(deviceId: string): void {
    const folding = new FoldedConflicts(this.timings.conflictQuietMs, (repeats, address) => {
      this.conflicts.delete(deviceId);
      if (repeats.count === 0 || !this.running) return;
      this.log(
        `peers: refused ${repeats.count} more claims of device ${deviceId} with another key, from ${repeats.addresses} address(es)`,
      );
      this.options.events.onIdentityConflict(deviceId, address, repeats);
      this.quietConflicts(deviceId);
    });
    this.conflicts.set(deviceId, folding);
  }

  private isRefused(deviceId: string, ip: string): boolean {
    return heldNow(this.refusedUntil, deviceId, ip);
  }

  private tick(): void {
    const now = Date.now();
    for (const held of [this.refusedUntil, this.resting])
      for (const [key, until] of held) if (until <= now) held.delete(key);
    for (const link of this.links) {
      if (!link.peer) continue;
      if (now - link.lastHeard > this.timings.silenceLimitMs) {
        this.log(`peers: ${link.peer.id} went silent`);
        link.socket.destroy();
      } else {
        link.write({ kind: 'heartbeat' }).catch(() => undefined);
      }
    }
  }

  private onClose(link: PeerLink): void {
    this.links.delete(link);
    if (link.peer && this.sessionLinks.get(link.peer.id) === link) {
      this.sessionLinks.delete(link.peer.id);
      this.options.events.onPeerOffline(link.peer.id);
    }
  }
}

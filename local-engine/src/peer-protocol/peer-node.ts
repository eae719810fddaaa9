/*
 * Finds other engines by UDP announcements and listed IPs, connects to them over TLS 1.3 and keeps
 * one chosen connection per device id for messages. Dialled and accepted sockets both pass through
 * attach, which feeds their bytes to onData; decoded frames then wait in the link's queue for
 * onFrame. A link carries messages only after its hello matched its certificate and the
 * fingerprint pinned for that id; adoptSession then decides whether it becomes the session. The
 * set of links holds connections from attach until close, while sessionLinks holds the chosen
 * ones. Whoever ends a connection just destroys its socket, and onClose does the bookkeeping.
 * Sending and dialling need a completed start.
 */
import { createSocket } from 'node:dgram';
import type { RemoteInfo, Socket as UdpSocket } from 'node:dgram';
import { connect as netConnect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import { PEER_PORT } from '@zarn/protocol';
import {
  announceTargets,
  dialTargets,
  isLoopback,
  mayReach,
  ownAddresses,
  plainAddress,
} from './addresses.js';
import type { InterfaceTable, NetworkMode } from './addresses.js';
import { FrameDecoder, encodeFrame } from './frames.js';
import { checkIdentity, fingerprintOf } from './identity.js';
import type { PeerIdentity } from './identity.js';
import { PROTOCOL_VERSION, checkAnnouncement, checkFrame } from './messages.js';
import type { Announcement, Frame, HelloFrame, PeerMessage } from './messages.js';
import { DEFAULT_TIMINGS, after, every } from './timers.js';
import type { Cancel, PeerTimings } from './timers.js';

export interface PeerProfile {
  alias: string;
  sysInfo: string;
  /**
   * Left out of the hello when undefined, so the other side sees no avatar field at all.
   */
  avatar?: number;
}

export interface PeerDevice extends PeerProfile {
  id: string;
}

/** Where the caller keeps the key each device id was first seen with (trust on first use). */
export interface PeerDirectory {
  /**
   * Undefined means the id was never seen, which leads to a pin call. If this rejects, the hello
   * fails with a log line, the link stays without a peer, and the hello timer closes it unless a
   * later hello succeeds.
   */
  pinnedFingerprint(deviceId: string): string | undefined | Promise<string | undefined>;
  /**
   * Awaited before the session starts, so a new device is announced only once its key was
   * recorded.
   */
  pin(deviceId: string, fingerprint: string): void | Promise<void>;
}

export interface PeerEvents {
  /** A session began, or the peer's profile or address changed. */
  onPeerOnline(device: PeerDevice, ip: string): void;
  /**
   * Comes only from the link that held the session; the close of a replaced or surplus connection
   * stays silent.
   */
  onPeerOffline(deviceId: string): void;
  onMessage(deviceId: string, message: PeerMessage): void;
  /** A device claimed a known id with another key and was refused. */
  onIdentityConflict(deviceId: string, address: string): void;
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
  log?: (line: string) => void;
  /**
   * Called anew at each discovery round, so addresses that come and go are noticed.
   */
  interfaces?: () => InterfaceTable;
}

/**
 * One TLS connection, dialled or accepted, from attach until its socket closes.
 */
interface Link {
  socket: TLSSocket;
  ip: string;
  dialedByUs: boolean;
  decoder: FrameDecoder;
  /** Frames are handled one after another, even while an identity check waits on the directory. */
  queue: Promise<void>;
  /**
   * Moved forward by any received bytes, even those of a frame that is then dropped; tick and
   * prefers measure silence from it.
   */
  lastHeard: number;
  /**
   * Unset until the hello passed its checks. Until then only a hello is handled, no heartbeat goes
   * out, and the hello timer may end the link.
   */
  peer?: PeerDevice;
  /**
   * Read by steps that ran late, from the queue or after an await, to notice that the connection
   * ended meanwhile.
   */
  closed: boolean;
  cancelHelloTimer: Cancel;
}

// A peer that reads nothing must not make us buffer without end.
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/**
 * Used twice: the TLS server applies it to the sockets it accepts, and dial compares it with all
 * links, accepted ones included.
 */
const MAX_CONNECTIONS = 128;

const sameProfile = (a: PeerDevice, b: PeerDevice): boolean =>
  a.alias === b.alias && a.sysInfo === b.sysInfo && a.avatar === b.avatar;

export class PeerNode {
  private readonly identity: PeerIdentity;
  private readonly mode: NetworkMode;
  private readonly address: string;
  private readonly port: number;
  private readonly timings: PeerTimings;
  private readonly log: (line: string) => void;
  private readonly interfaces: () => InterfaceTable;
  private profile: PeerProfile;

  private readonly links = new Set<Link>();
  /**
   * Device id → the link its messages use. A link may have a peer and still not be here, while it
   * is being closed as a duplicate.
   */
  private readonly sessionLinks = new Map<string, Link>();
  /**
   * "ip:port" of our own dials, kept until the socket closes and not just until it connects, so an
   * endpoint is not dialled again while that connection lasts.
   */
  private readonly dialing = new Set<string>();
  /** "id ip" → until when that pair stays refused and unreported. */
  private readonly refusedUntil = new Map<string, number>();
  /**
   * The last pin check queued for each device id; the next check for that id waits for it.
   */
  private readonly pinning = new Map<string, Promise<unknown>>();
  private udp?: UdpSocket;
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
    // A copy, so a later change to the caller's object is not sent by accident; setProfile is the
    // way to change it.
    this.profile = { ...options.profile };
  }

  /**
   * Resolves once both the TLS and the UDP socket are bound to the same port number. If either
   * bind fails, both sockets are closed, the error is thrown and the node stays stopped, so the
   * caller may try again.
   */
  async start(): Promise<void> {
    if (this.running) return;
    const server = createTlsServer({
      key: this.identity.privateKeyPem,
      cert: this.identity.certPem,
      requestCert: true,
      // Peers are self-signed; each one's key is checked against its pin after the handshake.
      rejectUnauthorized: false,
      minVersion: 'TLSv1.3',
      handshakeTimeout: this.timings.helloWithinMs,
      // Frames are small and each is wanted now: no waiting to fill a segment.
      noDelay: true,
    });
    server.maxConnections = MAX_CONNECTIONS;
    // Fires after the handshake, so the hello can be written at once. Both sides send one without
    // waiting for the other's.
    server.on('secureConnection', (socket) =>
      this.sendHello(this.attach(socket, false, plainAddress(socket.remoteAddress))),
    );
    server.on('tlsClientError', () => undefined);
    const udp = createSocket({ type: 'udp4' });
    udp.on('message', (datagram, remote) => this.onDatagram(datagram, remote));
    udp.on('error', (error) => this.log(`peers: udp error ${error.message}`));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.port, this.address, () => {
          // The rejecting listener serves only the bind; later server errors go to the logging
          // listener added below, since an 'error' event without a listener would throw.
          server.off('error', reject);
          resolve();
        });
      });
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind(this.port, this.address, () => {
          udp.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      server.close();
      udp.close();
      throw error;
    }
    server.on('error', (error) => this.log(`peers: server error ${error.message}`));
    // Only possible after bind: Node throws when this is called on an unbound socket.
    if (this.mode === 'lan') udp.setBroadcast(true);
    this.server = server;
    this.udp = udp;
    // Must come before rescan, which returns early, as dial does, while the node is not running.
    this.running = true;
    this.cancelHeartbeats = every(this.timings.heartbeatEveryMs, () => this.tick());
    this.rescan();
  }

  /**
   * Clears the running flag first, so a socket that still arrives is destroyed in attach and no
   * new dial begins. Sessions report offline through onClose as their sockets close.
   */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.cancelHeartbeats?.();
    this.cancelRounds?.();
    // The close listeners are added before the sockets are destroyed, so no close can be missed.
    const closed = [...this.links].map(
      (link) => new Promise((resolve) => link.socket.once('close', resolve)),
    );
    for (const link of this.links) link.socket.destroy();
    await Promise.all(closed);
    // The server calls back only when its connections have ended, which is why the links go first.
    await new Promise((resolve) => this.server?.close(resolve));
    await new Promise<void>((resolve) => this.udp?.close(() => resolve()));
    this.server = undefined;
    this.udp = undefined;
  }

  /** Starts a discovery round now and restarts the round timer (after a network change). */
  rescan(): void {
    if (!this.running) return;
    this.cancelRounds?.();
    this.cancelRounds = every(this.timings.announceEveryMs, () => this.round());
    this.round();
  }

  /**
   * A new map each time; a caller may iterate it while sessions come and go.
   */
  sessions(): Map<string, { ip: string }> {
    return new Map([...this.sessionLinks].map(([id, link]) => [id, { ip: link.ip }]));
  }

  /**
   * Rejects with a TypeError for a frame that fails checkFrame and for the hello and heartbeat
   * kinds, which the node writes itself. Without a session it rejects at once, as nothing is
   * queued for later. Resolving means the socket took the bytes, not that the peer handled them.
   */
  async send(deviceId: string, message: PeerMessage): Promise<void> {
    const checked = checkFrame(message);
    if (!checked.ok || checked.value.kind === 'hello' || checked.value.kind === 'heartbeat')
      throw new TypeError(
        `peers: refusing to send a bad message (${checked.ok ? 'not a peer message' : checked.reason})`,
      );
    const link = this.sessionLinks.get(deviceId);
    if (!link) throw new Error(`peers: ${deviceId} is not reachable`);
    await this.write(link, checked.value);
  }

  /** The user forgot this device: a refusal of its id ends now, so a reinstalled device can return. */
  forget(deviceId: string): void {
    // The space in the prefix keeps one id from matching a longer id that begins with it.
    for (const key of this.refusedUntil.keys())
      if (key.startsWith(`${deviceId} `)) this.refusedUntil.delete(key);
  }

  /** Tells every connected peer this device's new name or picture. */
  setProfile(profile: PeerProfile): void {
    this.profile = { ...profile };
    for (const link of this.sessionLinks.values()) this.sendHello(link);
  }

  private round(): void {
    const interfaces = this.interfaces();
    for (const target of announceTargets(
      this.mode,
      interfaces,
      this.options.loopbackPeers ?? [],
      this.address,
    ))
      this.announce(target, this.port);
    const own = this.mode === 'loopback' ? new Set([this.address]) : ownAddresses(interfaces);
    // A listed IP comes without a port, so this node's own is used. These dials do not compare
    // ids, so both sides may dial at once; prefers settles that later.
    for (const ip of dialTargets(this.mode, this.options.manualIps?.() ?? [], own)) {
      if (!this.hasLinkTo(ip)) this.dial(ip, this.port);
    }
  }

  /**
   * Carries only the id and port; the alias and picture travel in the hello, inside TLS. A failed
   * send is logged, and the next round announces again.
   */
  private announce(ip: string, port: number): void {
    if (!mayReach(this.mode, ip)) return;
    const announcement: Announcement = {
      app: 'zarn',
      kind: 'announce',
      v: PROTOCOL_VERSION,
      id: this.identity.deviceId,
      port: this.port,
    };
    this.udp?.send(Buffer.from(JSON.stringify(announcement)), port, ip, (error) => {
      if (error) this.log(`peers: announcement to ${ip} failed: ${error.message}`);
    });
  }

  /**
   * An announcement proves nothing about its sender. It only leads to a dial or an answer; the id
   * is checked against a certificate once the connection says hello.
   */
  private onDatagram(datagram: Buffer, remote: RemoteInfo): void {
    const ip = plainAddress(remote.address);
    if (!mayReach(this.mode, ip)) return;
    const checked = checkAnnouncement(datagram);
    if (!checked.ok) {
      this.log(`peers: dropped datagram from ${ip}: ${checked.reason}`);
      return;
    }
    const { id, port } = checked.value;
    // Our own broadcasts can come back to us, hence the id test. The last test also counts links
    // that are still connecting, so repeated announcements do not start more dials.
    if (
      id === this.identity.deviceId ||
      this.sessionLinks.has(id) ||
      this.isRefused(id, ip) ||
      this.hasLinkTo(ip)
    )
      return;
    // Only the larger id dials, so two devices that hear each other make one connection, not two;
    // the smaller one answers with an announcement of its own in case the other cannot hear it.
    if (this.identity.deviceId > id) this.dial(ip, port);
    else this.announce(ip, port);
  }

  /**
   * Compares the address without the port, so one link to an address holds back further dials to
   * it.
   */
  private hasLinkTo(ip: string): boolean {
    for (const link of this.links) if (link.ip === ip) return true;
    return false;
  }

  private dial(ip: string, port: number): void {
    const key = `${ip}:${port}`;
    if (
      !this.running ||
      !mayReach(this.mode, ip) ||
      this.dialing.has(key) ||
      this.links.size >= MAX_CONNECTIONS
    )
      return;
    this.dialing.add(key);
    // In loopback mode the source address must be our own, or the peer would see 127.0.0.1 for everyone.
    const tcp = netConnect({
      host: ip,
      port,
      localAddress: this.mode === 'loopback' ? this.address : undefined,
      noDelay: true,
    });
    const socket = tlsConnect({
      socket: tcp,
      key: this.identity.privateKeyPem,
      cert: this.identity.certPem,
      rejectUnauthorized: false,
      // No host name is matched: the certificate names a device id, which onHello compares with
      // the hello.
      checkServerIdentity: () => undefined,
      minVersion: 'TLSv1.3',
    });
    // A refused or reset TCP connection must end the TLS socket too, so 'close' always follows.
    tcp.once('error', () => socket.destroy());
    tcp.once('close', () => socket.destroy());
    // Attached before the TCP connection stands, so the hello timer also covers connecting and the
    // handshake, and the link counts towards the limit.
    const link = this.attach(socket, true, ip);
    socket.once('secureConnect', () => this.sendHello(link));
    socket.once('close', () => this.dialing.delete(key));
  }

  private attach(socket: TLSSocket, dialedByUs: boolean, ip: string): Link {
    const link: Link = {
      socket,
      ip,
      dialedByUs,
      decoder: new FrameDecoder(),
      queue: Promise.resolve(),
      lastHeard: Date.now(),
      closed: false,
      cancelHelloTimer: after(this.timings.helloWithinMs, () => {
        if (!link.peer) socket.destroy();
      }),
    };
    this.links.add(link);
    // The destroyed socket emits 'close' on a later tick, so the listeners added below still run
    // and onClose removes the link again.
    if (!this.running || (this.mode === 'loopback' && !isLoopback(ip))) socket.destroy();
    socket.on('data', (chunk: Buffer) => this.onData(link, chunk));
    socket.on('error', () => undefined); // 'close' follows and does the work
    socket.once('close', () => this.onClose(link));
    return link;
  }

  /**
   * Sent first on each connection and again on a profile change; the receiver takes a repeated
   * hello as a profile update.
   */
  private sendHello(link: Link): void {
    const hello: HelloFrame = {
      kind: 'hello',
      v: PROTOCOL_VERSION,
      id: this.identity.deviceId,
      alias: this.profile.alias,
      sys_info: this.profile.sysInfo,
    };
    if (this.profile.avatar !== undefined) hello.avatar = this.profile.avatar;
    this.write(link, hello).catch(() => undefined);
  }

  private write(link: Link, frame: Frame): Promise<void> {
    if (link.closed || link.socket.destroyed)
      return Promise.reject(new Error('peers: connection closed'));
    // Looks at what already waits, not at the new frame: with exactly 8,388,608 bytes unsent the
    // write goes ahead, with one more the connection is closed.
    if (link.socket.writableLength > MAX_UNSENT_BYTES) {
      this.log(`peers: ${link.peer?.id ?? link.ip} reads nothing; closing`);
      link.socket.destroy();
      return Promise.reject(new Error('peers: connection closed'));
    }
    // Encoding happens inside the promise, so an error thrown by encodeFrame becomes a rejection.
    return new Promise((resolve, reject) =>
      link.socket.write(encodeFrame(frame), (error) => (error ? reject(error) : resolve())),
    );
  }

  private onData(link: Link, chunk: Buffer): void {
    link.lastHeard = Date.now();
    for (const decoded of link.decoder.push(chunk)) {
      const checked = decoded.ok ? checkFrame(decoded.value) : decoded;
      // A bad frame is skipped and the connection stays open.
      if (!checked.ok) {
        this.log(`peers: dropped frame from ${link.peer?.id ?? link.ip}: ${checked.reason}`);
        continue;
      }
      // The catch keeps the queue resolved; without it one failed frame would make all later
      // frames on this link be skipped.
      link.queue = link.queue
        .then(() => this.onFrame(link, checked.value))
        .catch((error: unknown) =>
          this.log(
            `peers: frame handling failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    }
  }

  private async onFrame(link: Link, frame: Frame): Promise<void> {
    if (link.closed) return;
    if (frame.kind === 'hello') return this.onHello(link, frame);
    if (!link.peer) {
      this.log(`peers: dropped frame from ${link.ip}: ${frame.kind} before hello`);
      return;
    }
    // A heartbeat needs no handling, as onData already noted the time.
    if (frame.kind !== 'heartbeat') this.options.events.onMessage(link.peer.id, frame);
  }

  private async onHello(link: Link, hello: HelloFrame): Promise<void> {
    const device: PeerDevice = { id: hello.id, alias: hello.alias, sysInfo: hello.sys_info };
    if (hello.avatar !== undefined) device.avatar = hello.avatar;
    // A later hello may change the profile but not the id, and no certificate check is repeated.
    // Only the link holding the session reports the change.
    if (link.peer) {
      if (hello.id !== link.peer.id) return this.refuse(link, 'changed its id');
      const changed = !sameProfile(link.peer, device);
      link.peer = device;
      if (changed && this.sessionLinks.get(device.id) === link)
        this.options.events.onPeerOnline(device, link.ip);
      return;
    }
    const cert = link.socket.getPeerX509Certificate();
    if (!cert) return this.refuse(link, 'no certificate');
    if (cert.subject !== `CN=${hello.id}`)
      return this.refuse(link, 'certificate names another device');
    // TLS showed that the peer holds this certificate's private key; this shows that the same key
    // signed the id in its subject.
    if (!cert.verify(cert.publicKey)) return this.refuse(link, 'certificate not self-signed');
    const fingerprint = fingerprintOf(cert.publicKey);
    // Our own id with our own key means we reached ourselves, which is closed without a log line;
    // with another key it is a conflict.
    if (hello.id === this.identity.deviceId) {
      if (fingerprint === this.identity.fingerprint)
        return this.refuse(link, 'is this device', true);
      return this.conflict(link, hello.id);
    }
    const known = await this.pinnedOrPin(hello.id, fingerprint);
    // The directory may have taken a while, and a closed link must not become a session: its
    // onClose has already run and would never remove it.
    if (link.closed) return;
    if (known !== fingerprint) return this.conflict(link, hello.id);
    // Set before adoptSession, since prefers reads the peer's id from the link.
    link.peer = device;
    link.cancelHelloTimer();
    this.adoptSession(link, device);
  }

  /** The pinned fingerprint, pinning this one if the id is new; one check per id at a time. */
  private pinnedOrPin(deviceId: string, fingerprint: string): Promise<string> {
    // Without this chain, two connections claiming the same new id with keys A and B could both
    // find no pin and both be accepted. Chained, the first pins A, and the second reads A and is
    // refused.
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
        // Only the last check in the chain may clear the entry; an earlier one would cut off those
        // still waiting behind it.
        if (this.pinning.get(deviceId) === next) this.pinning.delete(deviceId);
      })
      .catch(() => undefined);
    return next;
  }

  private adoptSession(link: Link, device: PeerDevice): void {
    const current = this.sessionLinks.get(device.id);
    if (current && !this.prefers(link, current)) {
      link.socket.destroy(); // a second connection to a device we already talk to
      return;
    }
    // The new link takes the entry before the old one closes, so the old link's onClose finds
    // itself replaced and reports no offline.
    this.sessionLinks.set(device.id, link);
    if (current) current.socket.destroy();
    if (!current || current.ip !== link.ip || !sameProfile(current.peer ?? device, device))
      this.options.events.onPeerOnline(device, link.ip);
  }

  /**
   * When both sides dialled (a manual IP, a restart), both keep the connection dialled by the
   * larger device id, so they agree without talking; a connection gone quiet yields to a fresh one.
   */
  private prefers(fresh: Link, current: Link): boolean {
    // With heartbeats every 5,000 ms, for example, a current link silent for 10,001 ms is replaced
    // whoever dialled it.
    if (Date.now() - current.lastHeard > 2 * this.timings.heartbeatEveryMs) return true;
    const peerId = fresh.peer?.id ?? '';
    const preferredDialer = this.identity.deviceId > peerId ? this.identity.deviceId : peerId;
    const dialer = (link: Link): string => (link.dialedByUs ? this.identity.deviceId : peerId);
    // If we are "a" and the peer is "b", the connection dialled by "b" wins: a fresh one from "b"
    // replaces ours, and a fresh one of ours does not replace theirs. When the same side dialled
    // both, the current one stays.
    return dialer(fresh) === preferredDialer && dialer(current) !== preferredDialer;
  }

  private refuse(link: Link, reason: string, quiet = false): void {
    if (!quiet) this.log(`peers: refused ${link.ip}: ${reason}`);
    link.socket.destroy();
  }

  /**
   * Closes the connection each time, but logs and reports an id and address pair only once per
   * conflictQuietMs. Meanwhile onDatagram ignores announcements from that pair.
   */
  private conflict(link: Link, deviceId: string): void {
    link.socket.destroy();
    if (this.isRefused(deviceId, link.ip)) return;
    this.refusedUntil.set(`${deviceId} ${link.ip}`, Date.now() + this.timings.conflictQuietMs);
    this.log(`peers: refused ${link.ip}: claims device ${deviceId} with another key`);
    this.options.events.onIdentityConflict(deviceId, link.ip);
  }

  /**
   * Removes an expired entry when it is asked about; no timer does it.
   */
  private isRefused(deviceId: string, ip: string): boolean {
    const key = `${deviceId} ${ip}`;
    const until = this.refusedUntil.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.refusedUntil.delete(key);
    return false;
  }

  private tick(): void {
    const now = Date.now();
    for (const link of this.links) {
      // Links that have not said hello are left to their own timer.
      if (!link.peer) continue;
      if (now - link.lastHeard > this.timings.silenceLimitMs) {
        this.log(`peers: ${link.peer.id} went silent`);
        link.socket.destroy();
      } else {
        this.write(link, { kind: 'heartbeat' }).catch(() => undefined);
      }
    }
  }

  /**
   * The one place where a link leaves the node's state, whichever side ended it. The comparison
   * with sessionLinks keeps a replaced link from removing its successor's session.
   */
  private onClose(link: Link): void {
    link.closed = true;
    link.cancelHelloTimer();
    this.links.delete(link);
    if (link.peer && this.sessionLinks.get(link.peer.id) === link) {
      this.sessionLinks.delete(link.peer.id);
      this.options.events.onPeerOffline(link.peer.id);
    }
  }
}

import { createHash, randomUUID } from 'node:crypto';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import { isDeepStrictEqual } from 'node:util';
import type { AdmissionLimits } from '../../admission.js';
import { every } from '../../time.js';
import {
  LOCALSEND_CAPABILITIES,
  WIRE_ID_PREFIX,
  wireDeviceId,
  type DownloadsWriter,
  type OutgoingTransfer,
  type OwnProfile,
  type PeerWire,
  type TransferDriver,
  type TransferReports,
  type WireDevice,
  type WireEvents,
  type WireMessage,
} from '../wire.js';
import type { LocalSendCertificate } from './certificate.js';
import { FingerprintMismatch, LocalSendClient, type Target } from './client.js';
import { MulticastDiscovery } from './discovery.js';
import { Inbox } from './inbox.js';
import { Outbox, PinNeeded, type Reached } from './outbox.js';
import {
  LOCALSEND_PORT,
  LOCALSEND_VERSION,
  checkInfo,
  peerInfoOf,
  systemLineOf,
  type OwnInfo,
  type PeerInfo,
} from './schemas.js';
import { pinMatches } from './pin.js';
import { LocalSendServer } from './server.js';

/** Which fingerprint each LocalSend device id was first proven with (trust on first use). */
export interface FingerprintPins {
  pinnedFingerprint(deviceId: string): string | undefined;
  pin(deviceId: string, fingerprint: string): void;
  forget(deviceId: string): void;
}

export interface LocalSendTimings {
  /** How often devices not heard from lately are asked again. */
  pingEveryMs: number;
  /** A device not heard for this long goes offline. */
  goneAfterMs: number;
  /** How long a dialled device may take to answer register. */
  answerWithinMs: number;
}

export const DEFAULT_TIMINGS: LocalSendTimings = {
  pingEveryMs: 30_000,
  goneAfterMs: 100_000,
  answerWithinMs: 4000,
};

export interface LocalSendWireOptions {
  network: 'lan' | 'loopback';
  /** The address listened on in loopback mode (the engine's own 127.x). */
  loopbackAddress: string;
  /** Loopback mode: the addresses dialled instead of the group. */
  loopbackPeers: readonly string[];
  port: number;
  certificate: LocalSendCertificate;
  profile: OwnProfile;
  pins: FingerprintPins;
  /** The PIN senders must give, as the store keeps it (pin.ts); "" for none. */
  pinRecord(): string;
  /** Whether the user has the LocalSend wire on. */
  enabled(): boolean;
  /** A device wants its PIN for what was sent (a transfer, or a chat: null). */
  onPinNeeded(deviceId: string, transferId: string | null): void;
  /** Addresses the user typed in (the Wi-Fi page): their LocalSend port is asked too. */
  manualIps(): readonly string[];
  events: WireEvents;
  admission: AdmissionLimits;
  logLinesPerMinute: number;
  log(line: string): void;
  timings?: Partial<LocalSendTimings>;
  interfaces?: () => string[];
}

interface Known {
  info: PeerInfo;
  address: string;
  lastHeard: number;
  /** Its certificate hashed to its fingerprint (HTTPS); plain-HTTP devices never are. */
  proven: boolean;
  /** When it last answered register (0: never). */
  answeredAt: number;
}

type Proof = 'proven' | 'unproven' | 'mismatch' | 'unreachable';

/** A device's id: stable, bound to its fingerprint, in LocalSend's own namespace. */
export const localSendIdOf = (fingerprint: string): string =>
  wireDeviceId(
    'localsend',
    createHash('sha256').update(fingerprint.toLowerCase()).digest('hex').slice(0, 32),
  );

export const PAUSE_ENDS_DOWNLOAD =
  'LocalSend cannot pause a download: what arrived is kept, and the sender has to send again.';

/** How long a device that kept sending past its budget is refused. */
const DISCONNECTED_MS = 60_000;

const deviceModelOf = (platform: NodeJS.Platform = process.platform): string =>
  platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';

/**
 * The LocalSend wire: an HTTPS server for register and the upload API, the multicast group
 * (or, in loopback mode, the given addresses) to find devices, and HTTPS requests to them.
 * Presence comes from announcements and answers: a device not heard for a while goes.
 */
export class LocalSendWire implements PeerWire, TransferDriver {
  readonly name = 'localsend' as const;
  readonly capabilities = LOCALSEND_CAPABILITIES;
  readonly transfers: TransferDriver = this;
  private readonly timings: LocalSendTimings;
  private readonly client = new LocalSendClient();
  private readonly inbox: Inbox;
  private readonly outbox: Outbox;
  private readonly devices = new Map<string, Known>();
  /** PINs the user gave for devices that ask one; kept in memory only. */
  private readonly devicePins = new Map<string, string>();
  private readonly proving = new Map<string, Promise<Proof>>();
  /** Uploads that ended asking for a device's PIN, by device. */
  private readonly pinWaiting = new Map<string, Set<string>>();
  /** Devices whose PIN the user was asked for because of a chat, until one is given. */
  private readonly chatPinAsked = new Set<string>();
  /** Devices refused until then, for having sent past their budget. */
  private readonly refusedUntil = new Map<string, number>();
  private carried?: { reports: TransferReports; writer: DownloadsWriter };
  private server?: LocalSendServer;
  private discovery?: MulticastDiscovery;
  private stopTicks?: () => void;
  private profile: OwnProfile;
  private listeningPort = 0;
  /** Started by the engine (the user's switch decides whether it listens). */
  private wanted = false;

  constructor(private readonly options: LocalSendWireOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.profile = options.profile;
    const reports = this.forwardedReports();
    const writer: DownloadsWriter = {
      receive: (...args) => this.carriedOrFail().writer.receive(...args),
      emptyFolders: (...args) => this.carriedOrFail().writer.emptyFolders(...args),
    };
    this.inbox = new Inbox({
      pinSet: () => options.pinRecord() !== '',
      pinMatches: (given) => pinMatches(options.pinRecord(), given),
      identify: (address, info) => this.identify(address, info),
      chat: (deviceId, data) =>
        Promise.resolve(
          options.events.onMessage(deviceId, {
            kind: 'chat',
            id: `ls-${randomUUID()}`,
            data,
            createdAt: new Date().toISOString(),
          }),
        ),
      reports,
      writer,
      log: options.log,
    });
    this.outbox = new Outbox({
      client: this.client,
      ownInfo: () => this.ownInfo(),
      reach: (deviceId) => this.reach(deviceId),
      reports,
      pinNeeded: (deviceId, transferId) => {
        this.devicePins.delete(deviceId);
        const waiting = this.pinWaiting.get(deviceId) ?? new Set<string>();
        waiting.add(transferId);
        this.pinWaiting.set(deviceId, waiting);
        options.onPinNeeded(deviceId, transferId);
      },
      log: options.log,
    });
  }

  /** The port the server listens on (the one asked, or a free one when it was taken). */
  get port(): number {
    return this.listeningPort;
  }

  get fingerprint(): string {
    return this.options.certificate.fingerprint;
  }

  ownInfo(): OwnInfo {
    return {
      alias: this.profile.alias,
      version: LOCALSEND_VERSION,
      deviceModel: deviceModelOf(),
      deviceType: 'desktop',
      fingerprint: this.options.certificate.fingerprint,
      port: this.listeningPort || this.options.port,
      protocol: 'https',
      download: false,
    };
  }

  /** Starts unless the user turned LocalSend off; a server that cannot listen is logged. */
  async start(): Promise<void> {
    this.wanted = true;
    if (this.options.enabled()) await this.open();
  }

  /** The user's switch: the server and the group follow it. */
  async setEnabled(on: boolean): Promise<void> {
    if (!this.wanted) return;
    if (on) await this.open();
    else await this.close();
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  private async open(): Promise<void> {
    if (this.server) return;
    const { options } = this;
    const loopback = options.network === 'loopback';
    const server = new LocalSendServer({
      host: loopback ? options.loopbackAddress : '0.0.0.0',
      port: options.port,
      keyPem: options.certificate.keyPem,
      certPem: options.certificate.certPem,
      inbox: this.inbox,
      ownInfo: () => this.ownInfo(),
      onRegister: (address, info) => void this.heard(address, info),
      admission: options.admission,
      connectionsPerAddress: 16,
      idleMs: 30_000,
      log: options.log,
    });
    try {
      this.listeningPort = await server.start();
    } catch (error) {
      options.log(`localsend: cannot listen (${(error as Error).message})`);
      return;
    }
    this.server = server;
    if (!loopback) {
      const discovery = new MulticastDiscovery({
        // The group's port is the protocol's, whatever port the server had to take.
        port: options.port === 0 ? LOCALSEND_PORT : options.port,
        ownInfo: () => this.ownInfo(),
        onHeard: (address, info, answer) => void this.onAnnounced(address, info, answer),
        log: options.log,
        logLinesPerMinute: options.logLinesPerMinute,
        interfaces: options.interfaces,
      });
      try {
        await discovery.open();
        this.discovery = discovery;
      } catch (error) {
        options.log(`localsend: no multicast (${(error as Error).message}); register only`);
      }
    }
    this.stopTicks = every(this.timings.pingEveryMs, () => this.tick()).stop;
    this.rescan();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    await this.close();
  }

  private async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.stopTicks?.();
    this.inbox.close();
    this.outbox.close();
    await this.discovery?.close();
    this.discovery = undefined;
    await server.stop();
    this.listeningPort = 0;
    this.client.close();
    for (const id of [...this.devices.keys()]) this.gone(id);
  }

  /** Announces to the group (or dials the loopback peers) and asks the typed-in addresses. */
  rescan(): void {
    if (!this.running) return;
    if (this.options.network === 'loopback') {
      // A free port of its own (0) is one no peer knows: nobody to dial.
      if (this.options.port !== 0)
        for (const address of this.options.loopbackPeers)
          void this.dial(address, this.options.port);
    } else this.discovery?.announce(true);
    for (const address of this.options.manualIps()) void this.dial(address, LOCALSEND_PORT);
  }

  /**
   * The HTTP scan of the local subnets (each /24 this device is on), asked by the user only:
   * register goes to every address at the LocalSend port.
   */
  async scanSubnets(): Promise<void> {
    if (!this.running) return;
    const targets =
      this.options.network === 'loopback'
        ? [...this.options.loopbackPeers]
        : subnetAddresses(os.networkInterfaces());
    const queue = [...targets];
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift())
        await this.dial(
          next,
          this.options.network === 'loopback' ? this.options.port : LOCALSEND_PORT,
        );
    };
    await Promise.all(Array.from({ length: 32 }, worker));
  }

  addressOf(deviceId: string): string | undefined {
    return this.devices.get(deviceId)?.address;
  }

  reachable(): ReadonlyMap<string, { address: string }> {
    return new Map([...this.devices].map(([id, known]) => [id, { address: known.address }]));
  }

  owns(deviceId: string): boolean {
    return deviceId.startsWith(WIRE_ID_PREFIX.localsend);
  }

  /** Chats go as text messages; typing has no LocalSend form. */
  async send(deviceId: string, message: WireMessage): Promise<void> {
    if (message.kind !== 'chat') return;
    try {
      await this.outbox.sendText(deviceId, message.data, this.devicePins.get(deviceId));
    } catch (error) {
      // Chats are sent again by the model on their own: the user is asked once, not each time.
      if (error instanceof PinNeeded && !this.chatPinAsked.has(deviceId)) {
        this.devicePins.delete(deviceId);
        this.chatPinAsked.add(deviceId);
        this.options.onPinNeeded(deviceId, null);
      }
      throw error;
    }
    void this.options.events.onMessage(deviceId, { kind: 'chat-ack', id: message.id });
  }

  setProfile(profile: OwnProfile): void {
    this.profile = profile;
  }

  forget(deviceId: string): void {
    this.options.pins.forget(deviceId);
    this.devicePins.delete(deviceId);
    this.gone(deviceId);
  }

  /** Nothing is held open between requests: the device is refused for a while instead. */
  disconnect(deviceId: string): void {
    this.refusedUntil.set(deviceId, Date.now() + DISCONNECTED_MS);
  }

  unsentBytes(): number {
    return 0;
  }

  async drained(): Promise<void> {}

  /**
   * The PIN the user gave for a device that asks one, used from the next request on; returns
   * the uploads that stopped for it, for the caller to send again.
   */
  setDevicePin(deviceId: string, pin: string): string[] {
    if (pin === '') this.devicePins.delete(deviceId);
    else this.devicePins.set(deviceId, pin);
    this.chatPinAsked.delete(deviceId);
    const waiting = [...(this.pinWaiting.get(deviceId) ?? [])];
    this.pinWaiting.delete(deviceId);
    return waiting;
  }

  /** Names the transfer model and the downloads writer this wire reports to and writes through. */
  carry(reports: TransferReports, writer: DownloadsWriter): void {
    this.carried = { reports, writer };
  }

  private carriedOrFail(): { reports: TransferReports; writer: DownloadsWriter } {
    if (!this.carried) throw new Error('localsend: no transfer model to report to');
    return this.carried;
  }

  /** Reports that reach whoever `carry` named; offers before that are refused. */
  private forwardedReports(): TransferReports {
    return {
      offered: async (offer) =>
        this.carried
          ? this.carried.reports.offered(offer)
          : { kind: 'refused', reason: 'failed', error: 'not ready' },
      fileStarted: (...args) => this.carried?.reports.fileStarted(...args),
      bytes: (...args) => this.carried?.reports.bytes(...args),
      fileDone: (...args) => this.carried?.reports.fileDone(...args),
      ended: (...args) => this.carried?.reports.ended(...args),
    };
  }

  // --- TransferDriver

  async offer(transfer: OutgoingTransfer): Promise<void> {
    await this.outbox.offer(transfer, this.devicePins.get(transfer.deviceId));
  }

  async accept(transferId: string): Promise<void> {
    this.inbox.answer(transferId, { kind: 'accepted' });
  }

  async pause(transferId: string): Promise<void> {
    // LocalSend cannot resume: a pause ends the session. A paused upload starts over when it
    // goes on; a download cannot be asked for again, so it ends, and the sender sends again.
    if (await this.outbox.stop(transferId)) return;
    this.inbox.stop(transferId, { reason: 'failed', error: PAUSE_ENDS_DOWNLOAD });
  }

  async cancel(transferId: string): Promise<void> {
    if (!(await this.outbox.stop(transferId))) this.inbox.stop(transferId);
  }

  // --- devices

  private reach(deviceId: string): Reached | undefined {
    const known = this.devices.get(deviceId);
    if (!known) return undefined;
    const target: Target = {
      address: known.address,
      port: known.info.port,
      protocol: known.info.protocol,
    };
    return {
      target,
      fingerprint: known.info.protocol === 'https' ? known.info.fingerprint : undefined,
    };
  }

  /** Register to an address; whoever answers there is seen. */
  private async dial(address: string, port: number): Promise<void> {
    if (!isIPv4(address) && !address.includes(':')) return;
    const answer = await this.client
      .request({ address, port, protocol: 'https' }, 'register', undefined, {
        json: this.ownInfo(),
        idleMs: this.timings.answerWithinMs,
      })
      .catch(() => undefined);
    if (!answer || answer.status !== 200 || !answer.fingerprint) return;
    const checked = checkInfo(answer.body);
    if (!checked.ok) return;
    // Over HTTPS the certificate is the fingerprint, whatever the body says.
    const info = {
      ...peerInfoOf(checked.value),
      fingerprint: answer.fingerprint,
      port,
      protocol: 'https' as const,
    };
    if (info.fingerprint === this.fingerprint) return;
    this.seen(address, info, true);
  }

  private async onAnnounced(address: string, info: PeerInfo, answer: boolean): Promise<void> {
    const proof = await this.prove(address, info);
    // The HTTP answer failed: the group hears ours instead.
    if (answer && proof === 'unreachable') this.discovery?.announce(false);
  }

  /** A device registered with us: it is seen once its certificate proves its fingerprint. */
  private async heard(address: string, info: PeerInfo): Promise<void> {
    if (info.fingerprint.toLowerCase() === this.fingerprint) return;
    const known = this.devices.get(localSendIdOf(info.fingerprint));
    if (known?.address === address) known.lastHeard = Date.now();
    await this.prove(address, info);
  }

  /**
   * Whether the device at `address` holds the certificate its fingerprint names: register is
   * sent back to it. Proofs in flight for the same claim are shared, and a device proven at the
   * same address a moment ago is not asked again, unless `again` (a presence check) says so.
   */
  private prove(address: string, info: PeerInfo, again = false): Promise<Proof> {
    const id = localSendIdOf(info.fingerprint);
    const known = this.devices.get(id);
    const recent = known?.proven && Date.now() - known.answeredAt < 10_000;
    if (!again && recent && known?.address === address) return Promise.resolve('proven');
    const key = `${address} ${id}`;
    let proof = this.proving.get(key);
    if (!proof) {
      proof = this.proveNow(address, id, info).finally(() => this.proving.delete(key));
      this.proving.set(key, proof);
    }
    return proof;
  }

  private async proveNow(address: string, id: string, info: PeerInfo): Promise<Proof> {
    const target: Target = { address, port: info.port, protocol: info.protocol };
    const expected = info.protocol === 'https' ? info.fingerprint : undefined;
    try {
      const answer = await this.client.request(target, 'register', expected, {
        json: this.ownInfo(),
        idleMs: this.timings.answerWithinMs,
      });
      if (answer.status !== 200) return 'unreachable';
      const checked = checkInfo(answer.body);
      const fresh = checked.ok
        ? { ...peerInfoOf(checked.value), fingerprint: info.fingerprint }
        : info;
      this.seen(
        address,
        { ...fresh, port: info.port, protocol: info.protocol },
        expected !== undefined,
      );
      return expected !== undefined ? 'proven' : 'unproven';
    } catch (error) {
      if (!(error instanceof FingerprintMismatch)) return 'unreachable';
      this.options.events.onIdentityConflict(id, address, { count: 1, addresses: 1 });
      return 'mismatch';
    }
  }

  /**
   * The device id of a sender, its fingerprint bound to its address: proven by asking it back.
   * A sender with no server of its own stays unproven and is taken, unless its fingerprint was
   * proven before (then only a proof will do).
   */
  private async identify(address: string, info: PeerInfo): Promise<string | undefined> {
    const id = localSendIdOf(info.fingerprint);
    if (info.fingerprint.toLowerCase() === this.fingerprint) return undefined;
    if ((this.refusedUntil.get(id) ?? 0) > Date.now()) return undefined;
    this.refusedUntil.delete(id);
    const proof = await this.prove(address, info);
    if (proof === 'proven' || proof === 'unproven') return id;
    if (proof === 'mismatch' || this.options.pins.pinnedFingerprint(id) !== undefined)
      return undefined;
    this.seen(address, info, false);
    return id;
  }

  private seen(address: string, info: PeerInfo, proven: boolean): void {
    const id = localSendIdOf(info.fingerprint);
    if (proven) this.options.pins.pin(id, info.fingerprint.toLowerCase());
    const before = this.devices.get(id);
    const now = Date.now();
    this.devices.set(id, {
      info,
      address,
      lastHeard: now,
      proven: proven || (before?.proven ?? false),
      answeredAt: proven ? now : (before?.answeredAt ?? 0),
    });
    // Told again whenever anything the app shows of it changed (an update brings a new version).
    const device = this.wireDevice(id, address, info);
    if (!before || !isDeepStrictEqual(this.wireDevice(id, before.address, before.info), device))
      this.options.events.onDeviceSeen(device);
  }

  private wireDevice(id: string, address: string, info: PeerInfo): WireDevice {
    return {
      id,
      wire: 'localsend',
      alias: info.alias,
      sysInfo: systemLineOf(info) || 'LocalSend',
      address,
      capabilities: LOCALSEND_CAPABILITIES,
      localsend: {
        version: info.version,
        fingerprint: info.fingerprint.toLowerCase(),
        port: info.port,
        protocol: info.protocol,
        device_type: info.deviceType,
        device_model: info.deviceModel,
        address,
      },
    };
  }

  private gone(id: string): void {
    if (!this.devices.delete(id)) return;
    this.options.events.onDeviceGone(id);
  }

  /** Devices quiet for a while are asked again; those quiet too long go offline. */
  private tick(): void {
    const now = Date.now();
    for (const [id, known] of this.devices) {
      if (now - known.lastHeard >= this.timings.goneAfterMs) {
        this.gone(id);
        continue;
      }
      if (now - known.lastHeard >= this.timings.pingEveryMs / 2)
        void this.prove(known.address, known.info, true);
    }
    for (const address of this.options.manualIps()) void this.dial(address, LOCALSEND_PORT);
  }
}

/** Every other address of each /24 (or smaller) IPv4 network this device is on. */
export function subnetAddresses(table: ReturnType<typeof os.networkInterfaces>): string[] {
  const out = new Set<string>();
  for (const infos of Object.values(table)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const prefix = Number(info.cidr?.split('/')[1] ?? 24);
      const own = info.address.split('.').map(Number);
      // Wider networks are scanned in the /24 around this device only.
      const bits = Math.max(prefix, 24);
      const base = ((own[0]! << 24) | (own[1]! << 16) | (own[2]! << 8) | own[3]!) >>> 0;
      const size = 2 ** (32 - bits);
      const first = (base & ~(size - 1)) >>> 0;
      for (let n = 1; n < size - 1; n++) {
        const ip = first + n;
        const text = [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.');
        if (text !== info.address) out.add(text);
      }
    }
  }
  return [...out];
}

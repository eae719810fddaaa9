import { createHash, randomUUID } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { FrameDecoder, encodeFrame } from '../wires/zarn/frame-codec.js';
import { createIdentity, type PeerIdentity } from '../wires/zarn/peer-keys.js';
import {
  ACK_BYTES,
  RECORD_END,
  WIRE_VERSION,
  encodeFileHead,
  type OfferFile,
} from '../wires/zarn/transfer-frames.js';

// A peer that speaks the real wire with an identity of its own but sends whatever it is told:
// names that try to leave the receiver's folder, for one. Tests only; it checks nothing it hears.

export interface HostileFile {
  /** The path the peer claims, folders joined by "/"; sent as it is. */
  path: string;
  content: Buffer;
}

export interface HostilePeerOptions {
  /** The peer's own loopback address, as the receiver sees it. */
  address: string;
  /** The receiving engine's peer address and port. */
  target: string;
  port: number;
  alias?: string;
}

/** How the receiver answered one offer. */
export type OfferOutcome =
  | { answer: 'received'; acks: { index: number; result: number }[] }
  | { answer: 'pending' }
  /** Asked for the files of an offer made with `announce`: none are sent. */
  | { answer: 'started' }
  | { answer: 'cancelled'; reason: string; error: string };

type Frame = { kind?: string; id?: string; [member: string]: unknown };

interface Offer {
  /** Undefined for an announcement: its files are never sent. */
  files?: HostileFile[];
  settle: (outcome: OfferOutcome) => void;
  fail: (error: Error) => void;
}

const HEARTBEAT_MS = 1000;

function dialTls(options: HostilePeerOptions, identity: PeerIdentity): Promise<TLSSocket> {
  const tcp = netConnect({
    host: options.target,
    port: options.port,
    localAddress: options.address,
    noDelay: true,
  });
  const socket = tlsConnect({
    socket: tcp,
    key: identity.privateKeyPem,
    cert: identity.certPem,
    rejectUnauthorized: false,
    checkServerIdentity: () => undefined,
    minVersion: 'TLSv1.3',
  });
  tcp.once('error', (error) => socket.destroy(error));
  return new Promise((resolve, reject) => {
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

export class HostilePeer {
  private session?: TLSSocket;
  private heartbeat?: NodeJS.Timeout;
  private readonly offers = new Map<string, Offer>();
  private readonly data = new Set<TLSSocket>();

  private constructor(
    private readonly options: HostilePeerOptions,
    readonly identity: PeerIdentity,
  ) {}

  static async create(options: HostilePeerOptions): Promise<HostilePeer> {
    return new HostilePeer(options, await createIdentity());
  }

  get id(): string {
    return this.identity.deviceId;
  }

  /** Opens a session: TLS, both hellos, then heartbeats so the receiver keeps it. */
  async connect(): Promise<void> {
    const socket = await dialTls(this.options, this.identity);
    this.session = socket;
    const decoder = new FrameDecoder();
    const helloed = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        for (const decoded of decoder.push(chunk)) {
          if (!decoded.ok) continue;
          const frame = decoded.value as Frame;
          if (frame.kind === 'hello') resolve();
          else this.onControl(frame);
        }
      });
      socket.once('close', () =>
        reject(new Error('hostile peer: the receiver closed the session')),
      );
    });
    socket.on('error', () => undefined);
    socket.write(
      encodeFrame({
        kind: 'hello',
        v: 1,
        id: this.id,
        alias: this.options.alias ?? 'Stranger',
        sys_info: 'Linux',
      }),
    );
    await helloed;
    this.heartbeat = setInterval(() => this.send({ kind: 'heartbeat' }), HEARTBEAT_MS);
  }

  /**
   * Offers the files as one transfer and, when the receiver asks for them, sends their bytes
   * with the true SHA-256 of each; resolves with the receiver's answer, fails without one.
   */
  offer(files: HostileFile[], timeoutMs = 15_000, emptyFolders?: string[]): Promise<OfferOutcome> {
    const listed: OfferFile[] = files.map((file, index) => ({
      index,
      path: file.path,
      size: file.content.length,
    }));
    const size = listed.reduce((total, file) => total + file.size, 0);
    return this.sendOffer(
      { count: files.length, size, files: listed, empty_folders: emptyFolders },
      files,
      timeoutMs,
    );
  }

  /**
   * Offers a transfer as described, true or not (counts, sizes, paths), and resolves with the
   * receiver's first answer; its files are never sent, so an accepted one stays open there.
   */
  announce(
    offer: { count: number; size: number; files: OfferFile[] },
    timeoutMs = 15_000,
  ): Promise<OfferOutcome> {
    return this.sendOffer(offer, undefined, timeoutMs);
  }

  private sendOffer(
    offer: { count: number; size: number; files: OfferFile[]; empty_folders?: string[] },
    files: HostileFile[] | undefined,
    timeoutMs: number,
  ): Promise<OfferOutcome> {
    const id = randomUUID();
    return new Promise((settle, fail) => {
      const timer = setTimeout(() => {
        this.offers.delete(id);
        fail(new Error(`no answer to the offer of ${JSON.stringify(offer.files[0]?.path)}`));
      }, timeoutMs);
      this.offers.set(id, {
        files,
        settle: (outcome) => {
          clearTimeout(timer);
          settle(outcome);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      this.send({ kind: 'transfer-offer', id, created_at: new Date().toISOString(), ...offer });
    });
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const socket of [...this.data, this.session]) socket?.destroy();
    for (const offer of this.offers.values()) offer.fail(new Error('hostile peer closed'));
    this.offers.clear();
  }

  /** Sends any control frame on the session, as it is. */
  sendFrame(frame: Frame): void {
    this.send(frame);
  }

  private send(frame: Frame): void {
    this.session?.write(encodeFrame(frame));
  }

  private onControl(frame: Frame): void {
    const offer = frame.id === undefined ? undefined : this.offers.get(frame.id);
    if (!offer) return;
    if (frame.kind === 'transfer-pending') offer.settle({ answer: 'pending' });
    if (frame.kind === 'transfer-cancel') {
      this.offers.delete(frame.id!);
      offer.settle({
        answer: 'cancelled',
        reason: String(frame['reason']),
        error: String(frame['error']),
      });
    }
    if (frame.kind === 'transfer-start') {
      this.offers.delete(frame.id!);
      if (!offer.files) return offer.settle({ answer: 'started' });
      this.sendData(frame.id!, offer.files, frame).then(
        (acks) => offer.settle({ answer: 'received', acks }),
        offer.fail,
      );
    }
  }

  /** One data connection: every file not done, from the offset the receiver holds. */
  private async sendData(transfer: string, files: HostileFile[], start: Frame) {
    const done = (start['done'] as [number, number][]) ?? [];
    const offsets = new Map((start['partial'] as [number, number][]) ?? []);
    const wanted = files
      .map((file, index) => ({ ...file, index }))
      .filter(({ index }) => !done.some(([first, last]) => index >= first && index <= last));
    const socket = await dialTls(this.options, this.identity);
    this.data.add(socket);
    const acks: { index: number; result: number }[] = [];
    const finished = new Promise<void>((resolve, reject) => {
      let pending = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        while (pending.length >= ACK_BYTES) {
          acks.push({ index: pending.readUInt32BE(0), result: pending[4] });
          pending = pending.subarray(ACK_BYTES);
        }
        if (acks.length >= wanted.length) resolve();
      });
      if (!wanted.length) resolve();
      socket.once('close', () =>
        acks.length >= wanted.length ? resolve() : reject(new Error('data connection closed')),
      );
      socket.on('error', () => undefined);
    });
    socket.write(encodeFrame({ kind: 'data', v: WIRE_VERSION, id: this.id, transfer }));
    for (const { index, path, content } of wanted) {
      const offset = offsets.get(index) ?? 0;
      socket.write(encodeFileHead({ index, size: content.length, offset, path }));
      socket.write(content.subarray(offset));
      socket.write(createHash('sha256').update(content).digest());
    }
    // The end record only once every file is answered, as the engine's own sender does.
    await finished;
    socket.end(Buffer.from([RECORD_END]));
    this.data.delete(socket);
    return acks;
  }
}

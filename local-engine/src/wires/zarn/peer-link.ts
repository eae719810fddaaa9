import type { TLSSocket } from 'node:tls';
import { checkDataHeader } from './transfer-frames.js';
import type { DataHeader } from './transfer-frames.js';
import { LineBudget } from '../../log.js';
import { FrameDecoder, encodeFrame } from './frame-codec.js';
import type { DecodedFrame } from './frame-codec.js';
import { checkFrame } from './peer-frames.js';
import type { Frame } from './peer-frames.js';
import { after } from './timers.js';
import type { Cancel } from './timers.js';

export interface PeerProfile {
  alias: string;
  sysInfo: string;
  avatar?: number;
}

export interface PeerDevice extends PeerProfile {
  id: string;
}

/** What the node does with what one connection hears. */
export interface LinkHandlers {
  /** A checked frame; the node sorts hellos from the rest. */
  onFrame(link: PeerLink, frame: Frame): void | Promise<void>;
  /** The first frame of an accepted connection named it a data connection; reading has stopped. */
  onDataHeader(link: PeerLink, header: DataHeader): void | Promise<void>;
  onClose(link: PeerLink): void;
  log(line: string): void;
  /** Lines of connections not yet known to be a device, which share one budget. */
  logUnknown(line: string): void;
}

// A peer that reads nothing must not make us buffer without end.
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/**
 * Frames read but not yet handled; past this the link stops reading, so a handler that makes a
 * frame wait (a full budget) leaves the rest in the sender's buffers, not in our memory.
 */
export const MAX_PENDING_FRAMES = 16;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One TLS connection to a peer: its frames in and out, in order, with the hello deadline and
 * the bound on what waits to be sent. A data connection stops being a link once its header is
 * read, and its socket is handed on untouched.
 */
export class PeerLink {
  peer?: PeerDevice;
  closed = false;
  /** This side's hello went out; an accepted connection answers the dialler's hello. */
  saidHello = false;
  private readonly decoder = new FrameDecoder();
  /** Frames are handled one after another, even while an identity check waits on the directory. */
  private queue: Promise<void> = Promise.resolve();
  private reading = true;
  private framesSeen = 0;
  private pending = 0;
  private heardAt = Date.now();
  private readonly cancelHelloTimer: Cancel;
  private readonly lines: LineBudget;

  constructor(
    readonly socket: TLSSocket,
    readonly ip: string,
    readonly dialedByUs: boolean,
    private readonly handlers: LinkHandlers,
    helloWithinMs: number,
    logLinesPerMinute: number,
  ) {
    this.lines = new LineBudget((line) => handlers.log(line), logLinesPerMinute, `peers: ${ip}:`);
    this.cancelHelloTimer = after(helloWithinMs, () => {
      if (!this.peer) socket.destroy();
    });
    // Read on 'readable' rather than 'data': a socket handed on then flows for its new owner
    // exactly as a fresh one would.
    socket.on('readable', this.onReadable);
    socket.on('error', () => undefined); // 'close' follows and does the work
    socket.once('close', this.onClose);
  }

  /**
   * When the peer was last heard. While its frames wait on our side the link is not read, and
   * what the peer sends meanwhile (heartbeats too) waits in its buffers: it counts as heard now.
   */
  get lastHeard(): number {
    return this.pending >= MAX_PENDING_FRAMES ? Date.now() : this.heardAt;
  }

  get name(): string {
    return this.peer?.id ?? this.ip;
  }

  /**
   * A line about this connection; a peer sending junk without end gets only a few of them, and
   * connections that never say who they are, only a few all together.
   */
  log(line: string): void {
    if (this.peer) this.lines.line(line);
    else this.handlers.logUnknown(line);
  }

  /** The hello was accepted: the connection may now stay up on heartbeats alone. */
  accepted(peer: PeerDevice): void {
    this.peer = peer;
    this.cancelHelloTimer();
  }

  write(frame: unknown): Promise<void> {
    if (this.closed || this.socket.destroyed)
      return Promise.reject(new Error('peers: connection closed'));
    if (this.socket.writableLength > MAX_UNSENT_BYTES) {
      this.log(`peers: ${this.name} reads nothing; closing`);
      this.socket.destroy();
      return Promise.reject(new Error(`peers: ${this.name} reads nothing`));
    }
    let bytes: Buffer;
    try {
      bytes = encodeFrame(frame);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) =>
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  /**
   * Ends this link's part in a data connection: no more reading, timers or events. The bytes
   * already read past the header go back into the socket, which is returned to its new owner.
   */
  release(): TLSSocket {
    this.closed = true;
    this.lines.flush();
    this.cancelHelloTimer();
    this.socket.off('readable', this.onReadable);
    this.socket.off('close', this.onClose);
    const rest = this.decoder.takeRest();
    if (rest.length > 0) this.socket.unshift(rest);
    return this.socket;
  }

  private readonly onReadable = (): void => {
    while (this.reading && this.pending < MAX_PENDING_FRAMES) {
      const decoded = this.decoder.next();
      if (decoded) {
        this.take(decoded);
        continue;
      }
      const chunk = this.socket.read() as Buffer | null;
      if (chunk === null) return;
      this.heardAt = Date.now();
      this.decoder.append(chunk);
    }
  };

  private take(decoded: DecodedFrame): void {
    const first = this.framesSeen++ === 0;
    if (
      decoded.ok &&
      first &&
      !this.dialedByUs &&
      isRecord(decoded.value) &&
      decoded.value.kind === 'data'
    ) {
      // Whatever follows the header is the transfer's, not frames: stop here and leave it be.
      this.reading = false;
      const header = checkDataHeader(decoded.value);
      if (!header.ok) {
        this.log(`peers: refused ${this.ip}: ${header.reason}`);
        this.socket.destroy();
        return;
      }
      this.enqueue(() => this.handlers.onDataHeader(this, header.value));
      return;
    }
    const checked = decoded.ok ? checkFrame(decoded.value) : decoded;
    if (!checked.ok) {
      this.log(`peers: dropped frame from ${this.name}: ${checked.reason}`);
      return;
    }
    this.enqueue(() => this.handlers.onFrame(this, checked.value));
  }

  private enqueue(run: () => void | Promise<void>): void {
    this.pending++;
    this.queue = this.queue
      .then(() => (this.closed ? undefined : run()))
      .catch((error: unknown) =>
        this.log(
          `peers: frame handling failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      )
      .finally(() => {
        // Reading stopped at the bound: take up what waited in the socket and the decoder.
        if (this.pending-- < MAX_PENDING_FRAMES || this.closed) return;
        this.heardAt = Date.now();
        this.onReadable();
      });
  }

  private readonly onClose = (): void => {
    this.closed = true;
    this.lines.flush();
    this.cancelHelloTimer();
    this.handlers.onClose(this);
  };
}

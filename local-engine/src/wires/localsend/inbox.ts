import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { isBlank } from '../../text.js';
import { DiskError } from '../../transfers/disk.js';
import type { DownloadsWriter, OfferAnswer, TransferFile, TransferReports } from '../wire.js';
import { LOCALSEND_LIMITS, peerInfoOf, type PeerInfo, type PrepareUpload } from './schemas.js';

/** What the server answers a request with. */
export interface Reply {
  status: number;
  body?: unknown;
}

export interface InboxHooks {
  /** Whether senders must give a PIN. */
  pinSet(): boolean;
  /** Whether `given` is that PIN. */
  pinMatches(given: string): boolean;
  /**
   * The device id of a sender at `address` claiming `info`, once its fingerprint is bound to
   * the address; undefined refuses it (another certificate than the one pinned).
   */
  identify(address: string, info: PeerInfo): Promise<string | undefined>;
  /** A text message arrived; resolves once stored. Rejects when refused (over budget). */
  chat(deviceId: string, text: string): Promise<void>;
  reports: TransferReports;
  writer: DownloadsWriter;
  log(line: string): void;
}

interface InboxFile {
  index: number;
  file: TransferFile;
  token: string;
  used: boolean;
  done: boolean;
}

interface Session {
  id: string;
  transferId: string;
  deviceId: string;
  address: string;
  files: Map<string, InboxFile>;
  state: 'pending' | 'accepted' | 'ended';
  /** Uploads in flight; each aborts with the session. */
  running: Set<AbortController>;
  /** Settles a held prepare-upload with the user's answer. */
  answer?: (answer: OfferAnswer) => void;
}

/** Wrong PINs one address may try in a minute before it is told to wait. */
const PIN_TRIES_PER_MINUTE = 5;
/** Requests to the JSON routes one address may make in a minute. */
const REQUESTS_PER_MINUTE = 300;

const MAX_KEYS = 4096;

/** Counts events per key in a sliding minute. */
export class PerMinute {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one; false once the key is past its limit. */
  take(key: string): boolean {
    return this.count(key, true) <= this.limit;
  }

  /** Whether the key is past its limit, without counting. */
  over(key: string): boolean {
    return this.count(key, false) >= this.limit;
  }

  private count(key: string, add: boolean): number {
    const now = this.now();
    // Keys of addresses that went quiet go once there are many of them.
    if (add && this.times.size >= MAX_KEYS) {
      for (const [other, times] of this.times)
        if (times.every((t) => now - t >= 60_000)) this.times.delete(other);
    }
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < 60_000);
    if (add) recent.push(now);
    if (recent.length === 0) this.times.delete(key);
    else this.times.set(key, recent);
    // Bounded: a key never holds more than its limit and one.
    if (recent.length > this.limit + 1) recent.splice(0, recent.length - this.limit - 1);
    return recent.length;
  }
}

const tokenText = () => randomBytes(24).toString('base64url');

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** A text message: one text/plain file whose preview holds the text. */
export function textMessageOf(body: PrepareUpload): string | undefined {
  const files = Object.values(body.files);
  if (files.length !== 1) return undefined;
  const [file] = files;
  if (!file || typeof file.preview !== 'string') return undefined;
  return /^text\/plain\b/i.test(file.fileType ?? '') ? file.preview : undefined;
}

/** Cuts a body at the size its file was announced with; more is an error. */
class SizeCap extends Transform {
  private seen = 0;

  constructor(private readonly size: number) {
    super();
  }

  override _transform(chunk: Buffer, _: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.size) return done(new Error('more bytes than announced'));
    done(null, chunk);
  }
}

// LocalSend cannot resume: what arrived stays, and the sender starts over to send the rest.
export const CUT_OFF = 'The sender stopped sending. What arrived is kept.';
export const SENDER_CANCELLED = 'The sender cancelled.';

/**
 * The receiving side of LocalSend: prepare-upload answered as the user's rules say, single-use
 * tokens bound to the sender's address, each upload streamed into the downloads-folder writer.
 */
export class Inbox {
  private readonly sessions = new Map<string, Session>();
  private readonly byTransfer = new Map<string, Session>();
  private readonly pinTries = new PerMinute(PIN_TRIES_PER_MINUTE);
  private readonly requests = new PerMinute(REQUESTS_PER_MINUTE);

  constructor(private readonly hooks: InboxHooks) {}

  /** Whether `address` may make another request to the JSON routes now (else 429). */
  mayAsk(address: string): boolean {
    return this.requests.take(address);
  }

  async prepareUpload(
    address: string,
    body: PrepareUpload,
    pin: string | undefined,
    closed: AbortSignal,
  ): Promise<Reply> {
    // With no PIN set, one a sender adds anyway is ignored.
    if (this.hooks.pinSet()) {
      if (this.pinTries.over(address)) return { status: 429 };
      if (pin === undefined || !this.hooks.pinMatches(pin)) {
        this.pinTries.take(address);
        return {
          status: 401,
          body: { message: pin === undefined ? 'PIN required' : 'Invalid PIN' },
        };
      }
    }
    const deviceId = await this.hooks.identify(address, peerInfoOf(body.info));
    if (deviceId === undefined) return { status: 403, body: { message: 'Rejected' } };

    const text = textMessageOf(body);
    if (text !== undefined) {
      // As for chats over Zarn's wire: nothing to say, or more than a chat holds, is refused.
      if (isBlank(text) || Buffer.byteLength(text, 'utf8') > LOCALSEND_LIMITS.textBytes)
        return { status: 400, body: { message: 'Invalid body' } };
      try {
        await this.hooks.chat(deviceId, text);
      } catch {
        return { status: 429 };
      }
      return { status: 204 };
    }

    for (const session of this.sessions.values()) {
      if (session.address !== address || session.state === 'ended') continue;
      if (session.state === 'pending' || session.running.size > 0) return { status: 409 };
      // An accepted session left idle by its sender gives way to the new one.
      this.end(session, 'failed', CUT_OFF);
    }

    const files = new Map<string, InboxFile>();
    const list: TransferFile[] = [];
    for (const [fileId, info] of Object.entries(body.files)) {
      const file: TransferFile = {
        index: list.length,
        path: info.fileName,
        size: info.size,
        ...(info.sha256 ? { sha256: info.sha256.toLowerCase() } : {}),
      };
      list.push(file);
      files.set(fileId, { index: file.index, file, token: tokenText(), used: false, done: false });
    }
    const session: Session = {
      id: randomUUID(),
      transferId: randomUUID(),
      deviceId,
      address,
      files,
      state: 'pending',
      running: new Set(),
    };
    this.sessions.set(session.id, session);
    this.byTransfer.set(session.transferId, session);

    const held = new Promise<OfferAnswer>((resolve) => (session.answer = resolve));
    const onClosed = () => session.answer?.({ kind: 'refused', reason: 'failed', error: '' });
    closed.addEventListener('abort', onClosed, { once: true });
    const first = await this.hooks.reports.offered({
      id: session.transferId,
      deviceId,
      files: list,
      emptyFolders: [],
      size: list.reduce((sum, f) => sum + f.size, 0),
      createdAt: new Date().toISOString(),
    });
    const answer = first.kind === 'pending' ? await held : first;
    closed.removeEventListener('abort', onClosed);
    session.answer = undefined;
    if (answer.kind === 'accepted' && !closed.aborted && session.state === 'pending') {
      session.state = 'accepted';
      const tokens = Object.fromEntries([...files].map(([fileId, f]) => [fileId, f.token]));
      // Files of size 0 hold nothing to wait for; a sender may still post them.
      return { status: 200, body: { sessionId: session.id, files: tokens } };
    }
    if (session.state !== 'ended') {
      // The sender gave up waiting: its transfer ends as cancelled on this side.
      if (closed.aborted) this.end(session, 'cancelled', SENDER_CANCELLED);
      else this.forget(session);
    }
    return { status: 403, body: { message: 'Rejected' } };
  }

  async upload(
    address: string,
    query: { sessionId?: string; fileId?: string; token?: string },
    bytes: Readable,
  ): Promise<Reply> {
    const { sessionId, fileId, token } = query;
    if (!sessionId || !fileId || !token)
      return { status: 400, body: { message: 'Missing parameters' } };
    const session = this.sessions.get(sessionId);
    const entry = session?.files.get(fileId);
    if (
      !session ||
      !entry ||
      session.address !== address ||
      session.state !== 'accepted' ||
      entry.used ||
      !sameText(entry.token, token)
    )
      return { status: 403, body: { message: 'Invalid token or IP address' } };
    entry.used = true;
    const { reports, writer } = this.hooks;
    const controller = new AbortController();
    session.running.add(controller);
    reports.fileStarted(session.transferId, entry.index);
    const capped = new SizeCap(entry.file.size);
    const onAbort = () => capped.destroy(new Error('cancelled'));
    controller.signal.addEventListener('abort', onAbort, { once: true });
    bytes.once('error', (error) => capped.destroy(error));
    bytes.once('aborted', () => capped.destroy(new Error(CUT_OFF)));
    bytes.pipe(capped);
    try {
      const finalPath = await writer.receive(
        session.transferId,
        session.deviceId,
        entry.file,
        capped,
        (held, delta) => reports.bytes(session.transferId, entry.index, held, delta),
      );
      entry.done = true;
      reports.fileDone(session.transferId, entry.index, finalPath);
    } catch (error) {
      session.running.delete(controller);
      // This side stopped the session: the sender must not take the file as delivered.
      if ((session.state as Session['state']) === 'ended')
        return { status: 500, body: { message: 'Stopped by receiver' } };
      if (error instanceof DiskError) this.end(session, 'failed', error.message);
      else this.end(session, 'failed', CUT_OFF);
      return { status: 500, body: { message: 'Unknown error by receiver' } };
    } finally {
      controller.signal.removeEventListener('abort', onAbort);
    }
    session.running.delete(controller);
    if ([...session.files.values()].every((f) => f.done)) this.end(session, 'complete');
    return { status: 200 };
  }

  /** The sender's cancel; only from the address that opened the session. */
  cancel(address: string, sessionId: string | undefined): Reply {
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!session || session.address !== address) return { status: 403 };
    this.end(session, 'cancelled', SENDER_CANCELLED);
    return { status: 200 };
  }

  /** The user's answer to a held offer. */
  answer(transferId: string, answer: OfferAnswer): boolean {
    const session = this.byTransfer.get(transferId);
    if (!session?.answer) return false;
    session.answer(answer);
    return true;
  }

  /**
   * Ends a session on this side (the user declined, cancelled or paused): a held request is
   * refused, running uploads are cut. `ended` is reported only where given: the model knows of
   * a cancel, but a pause cannot hold a LocalSend session and ends it.
   */
  stop(transferId: string, ended?: { reason: 'failed'; error: string }): boolean {
    const session = this.byTransfer.get(transferId);
    if (!session) return false;
    session.answer?.({ kind: 'refused', reason: 'declined', error: '' });
    this.forget(session);
    if (ended) this.hooks.reports.ended(session.transferId, ended.reason, ended.error);
    return true;
  }

  close(): void {
    for (const session of [...this.sessions.values()]) this.end(session, 'failed', CUT_OFF);
  }

  private end(session: Session, reason: 'complete' | 'cancelled' | 'failed', error?: string) {
    if (session.state === 'ended') return;
    this.forget(session);
    this.hooks.reports.ended(session.transferId, reason, error);
  }

  private forget(session: Session): void {
    session.state = 'ended';
    for (const controller of session.running) controller.abort();
    session.running.clear();
    this.sessions.delete(session.id);
    this.byTransfer.delete(session.transferId);
  }
}

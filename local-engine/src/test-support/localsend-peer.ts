/*
 * Plays both ends of a LocalSend transfer over HTTPS and records what happened for a test to look
 * at. `start` makes the certificate and the fingerprint that `info` reports, so it comes before
 * anything that sends the info. Incoming requests go through `route`, where prepare-upload opens a
 * session and upload must match its session id, file id and token. Outgoing calls go through
 * `request`. Callbacks parked in arrays keep an answer, an upload or a half-sent body waiting
 * until the test releases it or, for the first two, `stop` does.
 */
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createReadStream, createWriteStream, mkdirSync, statSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { selfSignedCertificate } from '../wires/certificates.js';

// A LocalSend device for tests, written from the protocol document alone and sharing no code
// with the engine's LocalSend side: an HTTPS server for register and the upload API, and a
// client that registers and sends files and text messages the way a phone does.

const API = '/api/localsend/v2';
const GROUP = '224.0.0.167';

export interface PeerTarget {
  address: string;
  port: number;
}

export type Decision = 'accept' | 'decline' | 'hold';

export interface LocalSendPeerOptions {
  /** Loopback (or namespace) address the server binds. */
  address: string;
  /**
   * Give a real port: `info` reports this number as it stands, so 0 would be announced as 0 and
   * not as the port the system picked.
   */
  port: number;
  alias?: string;
  deviceModel?: string | null;
  deviceType?: string | null;
  /** Where received files go, their "/" folders kept. */
  receiveDir: string;
  /** A PIN senders must give. */
  pin?: string;
  /** How prepare-upload is answered; "hold" waits for `release`. */
  decide?: (files: FileMeta[]) => Decision;
  /** The info fields this peer leaves out, as an older peer does. */
  omit?: string[];
  /** Phones show RSA certificates; EC ones are made much faster. */
  key?: 'rsa-2048' | 'ec-p256';
  /** Upload bodies wait unread until `releaseUploads`, as on a slow phone. */
  holdUploads?: boolean;
}

export interface FileMeta {
  id: string;
  fileName: string;
  size: number;
  fileType: string;
  /**
   * The server side does not compare this with the bytes; it puts its own hash in `received`,
   * where a test can check it.
   */
  sha256?: string | null;
  preview?: string | null;
}

export interface Answer {
  status: number;
  /**
   * Parsed JSON, the plain text when it does not parse, or undefined for an empty body.
   */
  body: unknown;
  /** SHA-256 of the certificate the other side showed. */
  fingerprint: string;
}

/**
 * One accepted prepare-upload. It is tied to the sender's address, and each file has its own token
 * that works for a single upload.
 */
interface Session {
  id: string;
  address: string;
  files: Map<string, { meta: FileMeta; token: string; used: boolean }>;
}

export class LocalSendPeer {
  /** Known once started. */
  fingerprint = '';
  readonly registrations: { address: string; body: Record<string, unknown> }[] = [];
  readonly texts: string[] = [];
  /**
   * Recorded before the PIN check and the decision, so refused requests are here too.
   */
  readonly prepared: { body: Record<string, unknown>; query: URLSearchParams }[] = [];
  /**
   * An entry is added only after the whole body is on disk, so an upload that breaks off leaves
   * none.
   */
  readonly received: { fileName: string; sha256: string; size: number }[] = [];
  readonly cancels: string[] = [];
  /** The session ids this peer handed out, in order. */
  readonly sessionsGiven: string[] = [];
  /**
   * Holds the answers given through `status`; a 500 from the catch in `start` is not among them.
   */
  readonly uploadStatuses: number[] = [];
  /** How the devices whose announcements this peer answered took its register. */
  readonly answered: { address: string; status: number }[] = [];
  private key = '';
  private cert = '';
  private server?: https.Server;
  private udp?: UdpSocket;
  /**
   * Entries leave only through cancel; a session whose files have all arrived stays.
   */
  private readonly sessions = new Map<string, Session>();
  private readonly held: ((decision: Decision) => void)[] = [];
  private readonly heldUploads: (() => void)[] = [];
  private readonly stalledSends: (() => void)[] = [];
  /** Upload requests that arrived, read or not. */
  uploadsStarted = 0;

  constructor(private readonly options: LocalSendPeerOptions) {}

  info(): Record<string, unknown> {
    // Model and type are compared with undefined because `??` would replace an explicit null by
    // the default. Null therefore goes out as null.
    const full: Record<string, unknown> = {
      alias: this.options.alias ?? 'Test Phone',
      version: '2.1',
      deviceModel: this.options.deviceModel === undefined ? 'Pixel' : this.options.deviceModel,
      deviceType: this.options.deviceType === undefined ? 'mobile' : this.options.deviceType,
      fingerprint: this.fingerprint,
      port: this.options.port,
      protocol: 'https',
      download: false,
    };
    // Runs after the defaults are filled in, so an omitted field is missing from the JSON
    // altogether, not null.
    for (const field of this.options.omit ?? []) delete full[field];
    return full;
  }

  async start(): Promise<void> {
    const made = await selfSignedCertificate({
      commonName: 'test peer',
      key: this.options.key ?? 'ec-p256',
    });
    this.key = made.privateKeyPem;
    this.cert = made.certPem;
    // Hashes the certificate's raw DER bytes, not the PEM text, just as `request` does with the
    // one it is shown, so the two hex strings can be compared directly.
    this.fingerprint = createHash('sha256')
      .update(new X509Certificate(this.cert).raw)
      .digest('hex');
    const server = https.createServer(
      { key: this.key, cert: this.cert },
      (req, res) =>
        void this.route(req, res).catch(() => {
          // Once the headers are out the status can no longer change and a second `writeHead`
          // would throw, so the response is then only ended.
          if (!res.headersSent) res.writeHead(500);
          res.end();
        }),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.address, () => resolve());
    });
    // Set only once the server listens, so `stop` after a failed start finds nothing to close.
    this.server = server;
  }

  async stop(): Promise<void> {
    // Parked handlers are let go first, since nothing else would ever resolve their promises.
    for (const release of this.held.splice(0)) release('decline');
    this.releaseUploads();
    // `close` calls back only when every connection has ended, so open ones are cut before it is
    // awaited.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    await new Promise<void>((resolve) => (this.udp ? this.udp.close(() => resolve()) : resolve()));
  }

  /** Answers the prepare-uploads that wait ("hold"). */
  release(decision: 'accept' | 'decline'): void {
    // `splice(0)` empties the list as it hands out the callbacks, so each is called once and a
    // request that comes later waits for a new release.
    for (const release of this.held.splice(0)) release(decision);
  }

  /**
   * Lets a test see that a request has arrived before it calls `release`, which has no effect on
   * requests still to come.
   */
  get waiting(): number {
    return this.held.length;
  }

  releaseUploads(): void {
    for (const release of this.heldUploads.splice(0)) release();
  }

  /** Sends the rest of the upload bodies stopped part-way (`stallAfter`). */
  releaseStalled(): void {
    for (const release of this.stalledSends.splice(0)) release();
  }

  /** Upload bodies sent part-way, waiting for `releaseStalled`. */
  get stalled(): number {
    return this.stalledSends.length;
  }

  // --- client side

  request(
    target: PeerTarget,
    route: string,
    body?: unknown,
    /** Pairs may name a member twice. */
    query: Record<string, string> | [string, string][] = {},
    /** `stallAfter`: that many bytes go, the rest waits for `releaseStalled`. */
    stream?: { file: string; size: number; stallAfter?: number },
  ): Promise<Answer> {
    const search = new URLSearchParams(query).toString();
    return new Promise((resolve, reject) => {
      // Certificate checks are off because LocalSend devices show self-signed ones; the
      // fingerprint in the answer tells who replied. `localAddress` makes the request come from
      // this peer's own address, and `agent: false` gives each request a connection of its own.
      const req = https.request(
        {
          host: target.address,
          port: target.port,
          localAddress: this.options.address,
          method: route === 'info' ? 'GET' : 'POST',
          path: `${API}/${route}${search ? `?${search}` : ''}`,
          rejectUnauthorized: false,
          agent: false,
          headers: stream
            ? { 'content-type': 'application/octet-stream', 'content-length': stream.size }
            : body === undefined
              ? {}
              : { 'content-type': 'application/json' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          // Read when the response starts rather than at its end, because a destroyed TLS socket
          // no longer gives its certificate.
          const raw = (res.socket as import('node:tls').TLSSocket).getPeerCertificate(true).raw;
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown;
            try {
              parsed = text ? JSON.parse(text) : undefined;
            } catch {
              parsed = text;
            }
            resolve({
              status: res.statusCode ?? 0,
              body: parsed,
              fingerprint: createHash('sha256').update(raw).digest('hex'),
            });
          });
        },
      );
      // Only connection failures reject. A status such as 403 resolves as an ordinary `Answer`.
      req.on('error', reject);
      const stallAfter = stream?.stallAfter;
      // `end` is inclusive: with `stallAfter` 1000 the first stream reads bytes 0 to 999 and the
      // second starts at 1000. The value must be at least 1. `end: false` keeps the request open
      // between the two, and the second pipe ends it.
      if (stream && stallAfter !== undefined) {
        createReadStream(stream.file, { end: stallAfter - 1 })
          .on('end', () =>
            this.stalledSends.push(() =>
              createReadStream(stream.file, { start: stallAfter }).pipe(req),
            ),
          )
          .pipe(req, { end: false });
      } else if (stream) createReadStream(stream.file, { highWaterMark: 1024 * 1024 }).pipe(req);
      else req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  register(target: PeerTarget): Promise<Answer> {
    return this.request(target, 'register', this.info());
  }

  /** A text message: one text/plain file whose preview holds the text. */
  sendText(target: PeerTarget, text: string, pin?: string): Promise<Answer> {
    // One id serves as map key, file id and file name. The size counts UTF-8 bytes, not
    // characters: "é" counts as 2. No upload follows, as the preview already carries the whole
    // text.
    const id = randomUUID();
    return this.request(
      target,
      'prepare-upload',
      {
        info: this.info(),
        files: {
          [id]: {
            id,
            fileName: `${id}.txt`,
            size: Buffer.byteLength(text),
            fileType: 'text/plain',
            preview: text,
          },
        },
      },
      pin ? { pin } : {},
    );
  }

  /** prepare-upload, then each file in one POST; the answers of each step. */
  async sendFiles(
    target: PeerTarget,
    files: { source: string; fileName: string }[],
    options: { pin?: string; sha256?: boolean; stallAfter?: number } = {},
  ): Promise<{ prepare: Answer; uploads: Answer[] }> {
    const metas: Record<string, FileMeta> = {};
    const sources = new Map<string, { file: string; size: number }>();
    // Ids follow the position, "f0" then "f1", and link each file's description, its source on
    // disk and the token the receiver returns.
    for (const [n, file] of files.entries()) {
      const id = `f${n}`;
      const size = statSync(file.source).size;
      const sha256 = options.sha256 ? await sha256Of(file.source) : null;
      metas[id] = {
        id,
        fileName: file.fileName,
        size,
        fileType: 'application/octet-stream',
        sha256,
      };
      sources.set(id, { file: file.source, size });
    }
    const prepare = await this.request(
      target,
      'prepare-upload',
      { info: this.info(), files: metas },
      options.pin ? { pin: options.pin } : {},
    );
    const uploads: Answer[] = [];
    // Tokens come only with a 200. A 401, 403 or 204 ends here with no uploads.
    if (prepare.status !== 200) return { prepare, uploads };
    const { sessionId, files: tokens } = prepare.body as {
      sessionId: string;
      files: Record<string, string>;
    };
    // Follows the tokens returned, not the files offered, so a receiver that takes only some gets
    // only those. Files go one after another: with `stallAfter` each one stops in turn and needs
    // its own `releaseStalled`, unless the receiver answers early.
    for (const [id, token] of Object.entries(tokens)) {
      uploads.push(
        await this.request(
          target,
          'upload',
          undefined,
          { sessionId, fileId: id, token },
          { ...sources.get(id)!, stallAfter: options.stallAfter },
        ),
      );
    }
    return { prepare, uploads };
  }

  // --- multicast, for the namespace test only

  async joinGroup(
    onAnnouncement?: (from: string, body: Record<string, unknown>) => void,
  ): Promise<void> {
    // `reuseAddr` lets several sockets on one machine share the group's port.
    const udp = createSocket({ type: 'udp4', reuseAddr: true });
    udp.on('message', (data, remote) => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      } catch {
        return;
      }
      // Multicast can loop back to its sender, so this peer's own announcements are dropped by
      // fingerprint.
      if (body.fingerprint === this.fingerprint) return;
      onAnnouncement?.(remote.address, body);
      // The callback sees every other device's message, but only one with `announce` set to true
      // gets a register in return.
      if (body.announce === true) {
        const port = typeof body.port === 'number' ? body.port : 53317;
        // Any HTTP status is recorded, while a failed connection leaves no entry. The empty
        // handler keeps that failure from becoming an unhandled rejection.
        void this.register({ address: remote.address, port }).then(
          (answer) => void this.answered.push({ address: remote.address, status: answer.status }),
          () => undefined,
        );
      }
    });
    // Binding comes before joining, because `addMembership` on an unbound socket would bind it to
    // a random port.
    await new Promise<void>((resolve) => udp.bind(53317, () => resolve()));
    udp.addMembership(GROUP, this.options.address);
    udp.setMulticastInterface(this.options.address);
    this.udp = udp;
  }

  /** Announces this peer to the group; `as` stands in for another device's fields. */
  announce(as: Record<string, unknown> = {}): void {
    // Later spreads win, so `as` replaces fields of the info but cannot turn `announce` off.
    // Before `joinGroup` there is no socket and nothing is sent.
    this.udp?.send(JSON.stringify({ ...this.info(), ...as, announce: true }), 53317, GROUP);
  }

  // --- server side

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request carries only a path, and the base is there just to let `URL` parse it.
    const url = new URL(req.url ?? '/', 'https://peer');
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const reply = (status: number, body?: unknown) => {
      res.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
      res.end(body === undefined ? undefined : JSON.stringify(body));
    };
    switch (url.pathname) {
      case `${API}/info`:
        return reply(200, this.info());
      case `${API}/register`: {
        const body = (await readJson(req)) as Record<string, unknown>;
        this.registrations.push({ address, body });
        return reply(200, this.info());
      }
      case `${API}/prepare-upload`: {
        const body = (await readJson(req)) as { info: unknown; files: Record<string, FileMeta> };
        this.prepared.push({
          body: body as unknown as Record<string, unknown>,
          query: url.searchParams,
        });
        if (this.options.pin && url.searchParams.get('pin') !== this.options.pin) return reply(401);
        // A lone text/plain file with a string preview is taken as a message: it gets 204, opens
        // no session and never reaches `decide`.
        const metas = Object.values(body.files ?? {});
        if (
          metas.length === 1 &&
          metas[0]!.fileType === 'text/plain' &&
          typeof metas[0]!.preview === 'string'
        ) {
          this.texts.push(metas[0]!.preview);
          return reply(204);
        }
        let decision = this.options.decide?.(metas) ?? 'accept';
        // The sender's HTTP request stays open while the decision is parked.
        if (decision === 'hold')
          decision = await new Promise<Decision>((resolve) => this.held.push(resolve));
        if (decision !== 'accept') return reply(403);
        const session: Session = { id: randomUUID(), address, files: new Map() };
        for (const meta of metas)
          session.files.set(meta.id, { meta, token: randomUUID(), used: false });
        this.sessions.set(session.id, session);
        this.sessionsGiven.push(session.id);
        return reply(200, {
          sessionId: session.id,
          files: Object.fromEntries([...session.files].map(([id, f]) => [id, f.token])),
        });
      }
      case `${API}/upload`: {
        const q = url.searchParams;
        const session = this.sessions.get(q.get('sessionId') ?? '');
        const entry = session?.files.get(q.get('fileId') ?? '');
        // Missing parameters give 400; values that are present but do not fit the session give 403
        // below.
        if (!q.get('sessionId') || !q.get('fileId') || !q.get('token'))
          return this.status(reply, 400);
        if (
          !session ||
          !entry ||
          entry.used ||
          entry.token !== q.get('token') ||
          session.address !== address
        )
          return this.status(reply, 403);
        // Marked before the first await, so a second request for the same file gets 403 even while
        // this one is held or being written. The mark stays if writing fails.
        entry.used = true;
        this.uploadsStarted += 1;
        // Nothing reads the body during the wait, so the sender is slowed down once the buffers
        // are full.
        if (this.options.holdUploads)
          await new Promise<void>((resolve) => this.heldUploads.push(resolve));
        const target = path.join(this.options.receiveDir, ...entry.meta.fileName.split('/'));
        // `join` has already resolved any "..", so the final path is what gets compared. The
        // separator matters: from "/tmp/in", the name "../in2/x" gives "/tmp/in2/x", which a bare
        // prefix test would accept. `receiveDir` must be absolute, or no file passes.
        if (!target.startsWith(path.resolve(this.options.receiveDir) + path.sep))
          return this.status(reply, 400);
        mkdirSync(path.dirname(target), { recursive: true });
        const hash = createHash('sha256');
        let size = 0;
        // Keep this listener and the pipeline free of any await between them: the listener starts
        // the stream, and chunks read before the pipeline is attached would miss the file.
        req.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
        });
        await pipeline(req, createWriteStream(target));
        this.received.push({ fileName: entry.meta.fileName, sha256: hash.digest('hex'), size });
        return this.status(reply, 200);
      }
      case `${API}/cancel`:
        this.cancels.push(url.searchParams.get('sessionId') ?? '');
        // Later uploads for this session get 403, but one already under way holds its entry and
        // carries on.
        this.sessions.delete(url.searchParams.get('sessionId') ?? '');
        return reply(200);
      default:
        return reply(404);
    }
  }

  private status(reply: (status: number) => void, status: number): void {
    this.uploadStatuses.push(status);
    reply(status);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Chunks are joined before decoding because a multi-byte character may be split between two of
  // them.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as an empty object. Broken JSON throws, which the catch in `start` turns
  // into a 500.
  return text ? JSON.parse(text) : {};
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Streams the file through the hash, so a large one is never held in memory whole.
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

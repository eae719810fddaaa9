import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Busboy from 'busboy';
import {
  EngineEvents,
  type WebshareFile,
  type WebshareMessage,
  type WebshareStatus,
} from '@zarn/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Admission, DEFAULT_ADMISSION, type AdmissionLimits } from '../admission.js';
import { refusalLog } from '../access/refusal-log.js';
import type { OwnAccountCheck } from '../access/request-checks.js';
import { attachmentHeader } from '../attachment.js';
import { isLoopbackAddress } from '../config.js';
import { DEFAULT_LIMITS } from '../limits.js';
import type { Logger } from '../log.js';
import type { OfferedFile, WebshareStore } from '../store/webshare.js';
import { DiskError } from '../transfers/disk.js';
import type { LifetimeStats } from '../stats/index.js';
import { DEFAULT_PAGE_DIR, loadPage, pickLanguage, renderPage, type PageFiles } from './page.js';
import { KeylessBudget, WrongKeyThrottle } from './throttle.js';
import { isCut, storeUpload } from './uploads.js';
import { cleanName, wellFormed } from '../text.js';

export const MAX_SENDER = 64;
export const MAX_MESSAGE = 10_000;
const SSE_PING_MS = 25_000;
/** Enough for a few tabs; more from one address only hold sockets open. */
export const MAX_STREAMS_PER_ADDRESS = 8;
/** From accept to a request with the key; browsers on a weak signal get more than peers do. */
export const FIRST_REQUEST_WITHIN_MS = 10_000;
/** An upload that sends nothing for this long is cut, and its partial file removed. */
export const UPLOAD_IDLE_MS = 30_000;
/**
 * What one event stream may have waiting to be sent. A reader that falls this far behind is
 * dropped; the page opens the stream again and catches up from the stored messages.
 */
export const STREAM_QUEUE_BYTES = 1024 * 1024;

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-ancestors 'none'";

export interface WebshareOptions {
  store: WebshareStore;
  /** Address to bind: a 127.x one in loopback mode, all IPv4 interfaces on the network. */
  bindHost: string;
  port: number;
  /** This device's IPv4 addresses that browsers can reach, in the order shown. */
  addresses(): string[];
  deviceName(): string;
  downloadsDir(): string;
  /** Where files offered from this device are kept. */
  offeredDir: string;
  /** Normalised origins of the app, the only ones allowed to offer files. */
  appOrigins: ReadonlySet<string>;
  broadcast(message: object): void;
  stats: Pick<LifetimeStats, 'bytesMoved' | 'fileCompleted'>;
  log: Logger;
  pageDir?: string;
  throttle?: WrongKeyThrottle;
  keylessBudget?: KeylessBudget;
  /** Bounds on connections that have not yet sent a request with the key. */
  admission?: Partial<Omit<AdmissionLimits, 'withinMs'>>;
  /** `/upload` is the app's: the local API's test of who connects. */
  ownAccount: OwnAccountCheck;
  uploadIdleMs?: number;
  streamQueueBytes?: number;
}

const PRIVATE = [
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
  /^(::1|fe80:|fc|fd)/i,
];

/** Browsers on the local network only: an address routed from outside is not served. */
export function isLocalNetworkAddress(address: string | undefined): boolean {
  const a = (address ?? '').replace(/^::ffff:/i, '');
  return PRIVATE.some((p) => p.test(a));
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

const ASK_FOR_KEY = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>WebShare</title></head>
<body><form method="get" action="/"><p><label>Access key <input name="key" autocomplete="off"
required></label> <button>Open</button></p></form>
<p>Open the address shown on the sharing device, or type its key.</p></body></html>`;

/** The engine's web server for browsers, running between start() and stop(). */
export class WebshareServer {
  private key: string | undefined;
  private app: FastifyInstance | undefined;
  private port = 0;
  private page: PageFiles | undefined;
  private readonly streams = new Set<ServerResponse>();
  private readonly streamsPerAddress = new Map<string, number>();
  private readonly throttle: WrongKeyThrottle;
  private readonly keyless: KeylessBudget;
  private ping: NodeJS.Timeout | undefined;
  private switching: Promise<unknown> = Promise.resolve();
  private readonly logDropped: (reason: string) => void;

  constructor(private readonly options: WebshareOptions) {
    this.throttle = options.throttle ?? new WrongKeyThrottle();
    this.keyless = options.keylessBudget ?? new KeylessBudget();
    this.logDropped = refusalLog(options.log, 'webshare: event stream', 'dropped');
  }

  get active(): boolean {
    return this.key !== undefined;
  }

  status(withMessages = false): WebshareStatus {
    const key = this.key;
    const urls =
      key === undefined
        ? []
        : this.options.addresses().map((ip) => `http://${ip}:${this.port}/${key}/`);
    const status: WebshareStatus = {
      active: key !== undefined,
      urls,
      device_name: this.options.deviceName(),
    };
    if (key !== undefined) status.upload_url = `http://${this.appHost()}:${this.port}/upload`;
    if (withMessages) status.messages = this.options.store.messages();
    return status;
  }

  /** Starts afresh with a new key; a running server is left as it is. */
  start(): Promise<WebshareStatus> {
    return this.serialise(async () => {
      if (this.active) return this.status();
      this.page = loadPage(this.options.pageDir ?? DEFAULT_PAGE_DIR);
      this.options.store.clear();
      await fs.rm(this.options.offeredDir, { recursive: true, force: true }).catch(() => {});
      const app = this.build();
      await app.listen({ host: this.options.bindHost, port: this.options.port });
      const address = app.server.address();
      this.port = typeof address === 'object' && address ? address.port : this.options.port;
      this.app = app;
      this.key = randomBytes(24).toString('base64url');
      this.throttle.clear();
      this.keyless.clear();
      this.ping = setInterval(() => this.pushEvent(': ping\n\n'), SSE_PING_MS);
      this.ping.unref();
      this.options.log.info(`webshare: started on port ${this.port}`);
      return this.announce();
    });
  }

  /** Revokes the key: open pages hear "stopped", and the port closes. */
  stop(): Promise<WebshareStatus> {
    return this.serialise(async () => {
      if (!this.active) return this.status();
      this.key = undefined;
      clearInterval(this.ping);
      this.pushEvent('event: stopped\ndata: {}\n\n');
      for (const stream of this.streams) stream.end();
      this.streams.clear();
      await this.app?.close();
      this.app = undefined;
      this.options.log.info('webshare: stopped');
      return this.announce();
    });
  }

  /** Adds a message to the exchange and tells the app and the browsers. */
  post(entry: Omit<WebshareMessage, 'timestamp'>): WebshareMessage {
    const message: WebshareMessage = { ...entry, timestamp: new Date().toISOString() };
    this.options.store.addMessage(message);
    this.options.broadcast({ event: EngineEvents.webshareMessage, ...message });
    this.pushEvent(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
    return message;
  }

  private files(): WebshareFile[] {
    return this.options.store.files().map(({ id, filename, size }) => ({ id, filename, size }));
  }

  private announce(): WebshareStatus {
    const status = this.status();
    this.options.broadcast({ event: EngineEvents.webshareStatus, ...status });
    return status;
  }

  private serialise<T>(step: () => Promise<T>): Promise<T> {
    const next = this.switching.then(step, step);
    this.switching = next.catch(() => undefined);
    return next;
  }

  /** Where the app on this machine reaches the server: its own address, or loopback for all. */
  private appHost(): string {
    const { bindHost } = this.options;
    return bindHost === '0.0.0.0' ? '127.0.0.1' : bindHost;
  }

  private pushEvent(text: string): void {
    const bytes = Buffer.byteLength(text);
    const bound = this.options.streamQueueBytes ?? STREAM_QUEUE_BYTES;
    for (const stream of this.streams) {
      if (stream.writableLength + bytes > bound) {
        this.streams.delete(stream);
        stream.destroy();
        this.logDropped('reader too slow');
      } else stream.write(text);
    }
  }

  private build(): FastifyInstance {
    const app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      forceCloseConnections: true,
      routerOptions: { ignoreTrailingSlash: true, maxParamLength: 256 },
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    // A connection that says nothing, or never gets to the key, gives up its place.
    const admission = new Admission({
      ...DEFAULT_ADMISSION,
      perAddress: DEFAULT_LIMITS.webshareWaitingPerAddress,
      ...this.options.admission,
      withinMs: FIRST_REQUEST_WITHIN_MS,
    });
    app.server.on('connection', (socket: Socket) => {
      // An address that spent its budget without the key is turned away before it says a word.
      if (this.keyless.spent(socket.remoteAddress ?? '')) return socket.destroy();
      admission.admit(socket);
    });
    app.server.headersTimeout = FIRST_REQUEST_WITHIN_MS;
    app.addHook('onClose', async () => admission.clear());
    // Uploads are read as streams by their routes, never buffered whole.
    const passThrough = (_r: FastifyRequest, _p: unknown, done: (e: null) => void) => done(null);
    app.addContentTypeParser('application/octet-stream', passThrough);
    app.addContentTypeParser('multipart/form-data', passThrough);

    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
      if (!isLocalNetworkAddress(request.socket.remoteAddress)) {
        return reply.code(403).send({ error: 'not on the local network' });
      }
      // Addresses are IP literals; a name in Host is what a rebinding page would send.
      const host = (request.headers.host ?? '').replace(/:\d{1,5}$/, '');
      if (!isIPv4(host) && host !== 'localhost') {
        return reply.code(421).send({ error: 'host not allowed' });
      }
      const ip = request.socket.remoteAddress ?? '';
      const upload = request.url === '/upload' || request.url.startsWith('/upload?');
      if (upload && isLoopbackAddress(ip)) return;
      const segment = request.url.split(/[/?]/)[1] ?? '';
      const key = this.key;
      if (key !== undefined && sameKey(decodeSegment(segment), key)) {
        this.throttle.succeeded(ip);
        admission.trusted(request.socket);
        return;
      }
      if (!this.keyless.take(ip)) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      // Each try without the key costs a connection, so they cannot come pipelined.
      reply.header('Connection', 'close');
      const given = segment !== '' || typeof (request.query as { key?: unknown }).key === 'string';
      if (given) {
        await sleep(this.throttle.delayFor(ip));
        this.throttle.failed(ip);
      }
      if (segment === '' && request.method === 'GET') {
        const typed = (request.query as { key?: unknown }).key;
        if (typeof typed === 'string' && key !== undefined && sameKey(typed.trim(), key)) {
          return reply.redirect(`/${encodeURIComponent(typed.trim())}/`, 303);
        }
      }
      return reply
        .code(401)
        .header('Content-Security-Policy', CSP)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(ASK_FOR_KEY);
    });

    app.post('/upload', async (request, reply) => {
      if (!this.isFromApp(request)) return reply.code(403).send({ error: 'origin not allowed' });
      const owner = await this.options.ownAccount(request.raw.socket, request.headers);
      // Its body is read and thrown away; never trusted, the connection goes at the deadline.
      if (!owner.ok) return reply.code(owner.status).send({ error: owner.reason });
      admission.trusted(request.socket);
      return this.offerFromApp(request, reply);
    });

    app.get('/:key', async (request, reply) => {
      // The page's files are named relative to the folder the key makes.
      if (!request.url.split('?')[0].endsWith('/')) return reply.redirect(`/${this.key}/`, 308);
      const page = this.page!;
      const lang = pickLanguage(request.headers['accept-language'], page.languages);
      return reply
        .header('Content-Security-Policy', CSP)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(renderPage(page.template, lang, this.key ?? ''));
    });

    app.get<{ Params: { asset: string } }>('/:key/:asset', async (request, reply) => {
      const asset = this.page!.assets.get(request.params.asset);
      if (!asset) return reply.code(404).send({ error: 'not found' });
      return reply.header('Cache-Control', 'no-cache').type(asset.type).send(asset.body);
    });

    app.get('/:key/api/state', async () => ({
      device_name: this.options.deviceName(),
      messages: this.options.store.messages(),
      files: this.files(),
    }));

    app.get('/:key/api/events', (request, reply) => {
      const ip = request.socket.remoteAddress ?? '';
      const open = this.streamsPerAddress.get(ip) ?? 0;
      if (open >= MAX_STREAMS_PER_ADDRESS) {
        return reply.code(429).send({ error: 'too many event streams' });
      }
      this.streamsPerAddress.set(ip, open + 1);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        Connection: 'keep-alive',
      });
      res.write('retry: 2000\n\n');
      this.streams.add(res);
      res.once('close', () => {
        this.streams.delete(res);
        const left = (this.streamsPerAddress.get(ip) ?? 1) - 1;
        if (left > 0) this.streamsPerAddress.set(ip, left);
        else this.streamsPerAddress.delete(ip);
      });
    });

    app.post<{ Body: { sender: string; message: string } }>(
      '/:key/api/messages',
      {
        preHandler: sameOriginOnly,
        schema: {
          body: {
            type: 'object',
            required: ['message'],
            properties: {
              sender: { type: 'string', maxLength: 1000 },
              message: { type: 'string', minLength: 1, maxLength: MAX_MESSAGE },
            },
          },
        },
      },
      async (request, reply) => {
        const message = wellFormed(request.body.message);
        if (message.trim() === '') return reply.code(400).send({ error: 'empty message' });
        this.post({
          sender: senderName(request.body.sender),
          message,
          is_file: false,
          filename: '',
          filepath: '',
        });
        return reply.code(204).send();
      },
    );

    app.post<{ Querystring: { name?: string; sender?: string } }>(
      '/:key/api/files',
      { preHandler: sameOriginOnly },
      (request, reply) => this.receiveFromBrowser(request, reply),
    );

    app.get<{ Params: { id: string } }>('/:key/api/files/:id', async (request, reply) => {
      const file = this.options.store.files().find((f) => f.id === request.params.id);
      if (!file) return reply.code(404).send({ error: 'not found' });
      return reply
        .header('Content-Disposition', attachmentHeader(file.filename))
        .header('Content-Length', String(file.size))
        .type('application/octet-stream')
        .send(createReadStream(file.path));
    });
    return app;
  }

  private async receiveFromBrowser(
    request: FastifyRequest<{ Querystring: { name?: string; sender?: string } }>,
    reply: FastifyReply,
  ): Promise<unknown> {
    const dir = this.options.downloadsDir();
    const { stats } = this.options;
    const watched = this.cutWhenIdle(request);
    try {
      const stored = await storeUpload(request.raw, dir, request.query.name ?? '', (n) =>
        stats.bytesMoved('received', n),
      ).finally(watched);
      stats.fileCompleted('received');
      this.post({
        sender: senderName(request.query.sender),
        message: stored.name,
        is_file: true,
        filename: stored.name,
        filepath: stored.file,
      });
      return reply.send({ status: 'ok' });
    } catch (error) {
      if (isCut(error)) return reply.code(400).send({ error: 'upload cut' });
      const failure = error instanceof DiskError ? error : new DiskError('Upload failed', 'error');
      this.options.log.warn(`webshare: upload failed (${failure.title})`);
      this.options.broadcast({
        event: EngineEvents.notifyError,
        title: failure.title,
        error: failure.message,
      });
      return reply.code(507).send({ error: failure.message });
    }
  }

  /** A file from the app: kept under the data folder and listed for the browsers. */
  private async offerFromApp(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    if (request.headers.origin) {
      // The app sends its secret cookie along, as it does to the local API.
      reply
        .header('Access-Control-Allow-Origin', request.headers.origin)
        .header('Access-Control-Allow-Credentials', 'true');
    }
    let offered: OfferedFile | undefined;
    const watched = this.cutWhenIdle(request);
    try {
      offered = await this.readAppUpload(request).finally(watched);
    } catch (error) {
      if (isCut(error)) return reply.code(400).send({ error: 'upload cut' });
      const failure = error instanceof DiskError ? error : undefined;
      if (!failure) return reply.code(400).send({ error: (error as Error).message });
      return reply.code(507).send({ error: failure.message });
    }
    this.options.store.addFile(offered);
    this.pushEvent(`event: files\ndata: ${JSON.stringify(this.files())}\n\n`);
    return reply.send({ status: 'ok' });
  }

  /** Closes the connection of an upload that sends nothing for a while; the returned call ends the watch. */
  private cutWhenIdle(request: FastifyRequest): () => void {
    const socket = request.raw.socket;
    const cut = () => socket.destroy();
    socket.setTimeout(this.options.uploadIdleMs ?? UPLOAD_IDLE_MS);
    socket.once('timeout', cut);
    return () => {
      socket.off('timeout', cut);
      socket.setTimeout(0);
    };
  }

  private isFromApp(request: FastifyRequest): boolean {
    const origin = request.headers.origin?.trim().toLowerCase().replace(/\/+$/, '');
    const fromApp = origin === undefined || this.options.appOrigins.has(origin);
    return fromApp && isLoopbackAddress(request.socket.remoteAddress ?? '');
  }

  private readAppUpload(request: FastifyRequest): Promise<OfferedFile> {
    return new Promise((resolve, reject) => {
      let parser: Busboy.Busboy;
      try {
        // Browsers send the file name as UTF-8 bytes, with no charset said.
        parser = Busboy({
          headers: request.headers,
          defParamCharset: 'utf8',
          limits: { files: 1, fields: 10 },
        });
      } catch (error) {
        return reject(error as Error);
      }
      let pending: Promise<OfferedFile> | undefined;
      parser.on('file', (field, stream, info) => {
        if (field !== 'file' || pending) return stream.resume();
        const id = randomUUID();
        const dir = path.join(this.options.offeredDir, id);
        pending = storeUpload(stream, dir, formFileName(info.filename), () => {}).then(
          (stored) => ({
            id,
            filename: stored.name,
            path: stored.file,
            size: stored.size,
          }),
        );
        pending.catch((error: unknown) => {
          request.raw.unpipe(parser);
          request.raw.resume();
          reject(error as Error);
        });
      });
      parser.once('error', reject);
      // A cut request ends the part too, so its partial file goes.
      request.raw.once('close', () => {
        if (!request.raw.complete)
          parser.destroy(Object.assign(new Error('cut'), { code: 'ECONNRESET' }));
      });
      parser.once('close', () => {
        if (pending) pending.then(resolve, () => undefined);
        else reject(new Error('no part named "file"'));
      });
      request.raw.pipe(parser);
    });
  }
}

/** Browsers escape these three in a form's file name; the rest arrives as it is. */
function formFileName(name: string | undefined): string {
  return (name ?? '').replace(/%22/g, '"').replace(/%0d/gi, '\r').replace(/%0a/gi, '\n');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

function senderName(text: string | undefined): string {
  return cleanName(text ?? '', { chars: MAX_SENDER }) || 'Browser';
}

/** RFC 6266: a plain-ASCII fallback and the real name in UTF-8. */
/** A page elsewhere cannot post here in the visitor's name. */
async function sameOriginOnly(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const origin = request.headers.origin;
  const own = `http://${request.headers.host ?? ''}`.toLowerCase();
  const ok =
    origin === undefined
      ? request.headers['sec-fetch-site'] === 'same-origin'
      : origin.toLowerCase() === own;
  if (!ok) return reply.code(403).send({ error: 'cross-origin request refused' });
}

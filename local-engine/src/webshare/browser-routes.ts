/*
 * Answers what a browser may ask for once its address begins with the key: the page and its
 * assets, the current state, the event stream, messages, and files in both directions. No route
 * compares `:key` itself; the onRequest hook that keyGate installs on the same app has done that
 * before a handler runs. Typed messages and finished uploads both end in `options.post`, which
 * stores the entry and tells the app and the open streams. The routes are registered before the
 * server has a key, so key, page and folder are read through functions on each request.
 */
import { createReadStream } from 'node:fs';
import type { WebshareFile, WebshareMessage } from '@zarn/protocol';
import { EngineEvents } from '@zarn/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { attachmentHeader } from '../attachment.js';
import type { Logger } from '../log.js';
import type { LifetimeStats } from '../stats/index.js';
import type { WebshareStore } from '../store/webshare.js';
import { cleanName, wellFormed } from '../text.js';
import { DiskError } from '../transfers/disk.js';
import type { EventStreams } from './event-streams.js';
import { pickLanguage, renderPage, PAGE_CSP, type PageFiles } from './page.js';
import { cutWhenIdle, isCut, storeUpload } from './uploads.js';

export const MAX_SENDER = 64;
export const MAX_MESSAGE = 10_000;

export interface BrowserRoutesOptions {
  store: WebshareStore;
  deviceName(): string;
  downloadsDir(): string;
  broadcast(message: object): void;
  stats: Pick<LifetimeStats, 'bytesMoved' | 'fileCompleted'>;
  log: Logger;
  uploadIdleMs?: number;
  /** The running key and the page read at start. */
  key(): string | undefined;
  page(): PageFiles;
  streams: EventStreams;
  /** Adds a message to the exchange and tells the app and the browsers. */
  post(entry: Omit<WebshareMessage, 'timestamp'>): WebshareMessage;
}

/** The files offered to the browsers, as they see them. */
export function listedFiles(store: WebshareStore): WebshareFile[] {
  // Copies three fields by name, so the path on disk stays out of what browsers receive.
  return store.files().map(({ id, filename, size }) => ({ id, filename, size }));
}

/** What a browser that has the key may ask for, under `/<key>`. */
export function browserRoutes(app: FastifyInstance, options: BrowserRoutesOptions): void {
  const { store } = options;

  // The server ignores trailing slashes when routing, so `/<key>` and `/<key>/` both land here.
  // Without the redirect, `page.js` would resolve to `/page.js`, outside the key.
  app.get('/:key', async (request, reply) => {
    // The page's files are named relative to the folder the key makes.
    if (!request.url.split('?')[0].endsWith('/')) return reply.redirect(`/${options.key()}/`, 308);
    const page = options.page();
    const lang = pickLanguage(request.headers['accept-language'], page.languages);
    return reply
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderPage(page.template, lang, options.key() ?? ''));
  });

  app.get<{ Params: { asset: string } }>('/:key/:asset', async (request, reply) => {
    // The name is only looked up in the map filled at start and never becomes a path on disk.
    const asset = options.page().assets.get(request.params.asset);
    if (!asset) return reply.code(404).send({ error: 'not found' });
    return reply.header('Cache-Control', 'no-cache').type(asset.type).send(asset.body);
  });

  // A new event stream replays nothing, so a page gets the earlier messages and the offered files
  // from here.
  app.get('/:key/api/state', async () => ({
    device_name: options.deviceName(),
    messages: store.messages(),
    files: listedFiles(store),
  }));

  app.get('/:key/api/events', (request, reply) => options.streams.open(request, reply));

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
      // The schema's `minLength` still lets a message of blanks through, so that is refused here.
      if (message.trim() === '') return reply.code(400).send({ error: 'empty message' });
      options.post({
        sender: senderName(request.body.sender),
        message,
        is_file: false,
        filename: '',
        filepath: '',
      });
      return reply.code(204).send();
    },
  );

  // The name and sender travel in the query string because the body is left unparsed, for
  // storeUpload to read as a stream.
  app.post<{ Querystring: { name?: string; sender?: string } }>(
    '/:key/api/files',
    { preHandler: sameOriginOnly },
    (request, reply) => receiveFromBrowser(options, request, reply),
  );

  app.get<{ Params: { id: string } }>('/:key/api/files/:id', async (request, reply) => {
    // The id is matched against the offered files, so a request can't name a path.
    const file = store.files().find((f) => f.id === request.params.id);
    if (!file) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('Content-Disposition', attachmentHeader(file.filename))
      .header('Content-Length', String(file.size))
      .type('application/octet-stream')
      .send(createReadStream(file.path));
  });
}

/** A file a browser sends: into the downloads folder, and into the exchange as a message. */
async function receiveFromBrowser(
  options: BrowserRoutesOptions,
  request: FastifyRequest<{ Querystring: { name?: string; sender?: string } }>,
  reply: FastifyReply,
): Promise<unknown> {
  const dir = options.downloadsDir();
  const { stats } = options;
  // The watch ends as soon as storing settles, either way, so its timeout doesn't linger on a
  // connection that is kept alive.
  const watched = cutWhenIdle(request.raw.socket, options.uploadIdleMs);
  try {
    // Bytes count as they arrive, even if the upload is cut later; the file itself counts only
    // once it has its final name.
    const stored = await storeUpload(request.raw, dir, request.query.name ?? '', (n) =>
      stats.bytesMoved('received', n),
    ).finally(watched);
    stats.fileCompleted('received');
    options.post({
      sender: senderName(request.query.sender),
      message: stored.name,
      is_file: true,
      filename: stored.name,
      filepath: stored.file,
    });
    return reply.send({ status: 'ok' });
  } catch (error) {
    // A browser that went away is no disk trouble, so the app gets no error notice.
    if (isCut(error)) return reply.code(400).send({ error: 'upload cut' });
    const failure = error instanceof DiskError ? error : new DiskError('Upload failed', 'error');
    options.log.warn(`webshare: upload failed (${failure.title})`);
    options.broadcast({
      event: EngineEvents.notifyError,
      title: failure.title,
      error: failure.message,
    });
    return reply.code(507).send({ error: failure.message });
  }
}

/**
 * The message schema admits 1000 characters, while cleanName is given a limit of 64. A missing
 * name, or one with nothing left after cleaning, becomes "Browser".
 */
function senderName(text: string | undefined): string {
  return cleanName(text ?? '', { chars: MAX_SENDER }) || 'Browser';
}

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

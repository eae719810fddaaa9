import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Busboy from 'busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Admission } from '../admission.js';
import type { OwnAccountCheck } from '../access/request-checks.js';
import { isLoopbackAddress, originSpelling } from '../config.js';
import type { OfferedFile, WebshareStore } from '../store/webshare.js';
import { DiskError } from '../transfers/disk.js';
import { listedFiles } from './browser-routes.js';
import type { EventStreams } from './event-streams.js';
import { cutWhenIdle, isCut, storeUpload } from './uploads.js';

export interface AppUploadOptions {
  store: WebshareStore;
  /** Where files offered from this device are kept. */
  offeredDir: string;
  /** Normalised origins of the app, the only ones allowed to offer files. */
  appOrigins: ReadonlySet<string>;
  /** `/upload` is the app's: the local API's test of who connects. */
  ownAccount: OwnAccountCheck;
  uploadIdleMs?: number;
  streams: EventStreams;
  admission: Admission;
}

/** `POST /upload`: a file from the app, kept under the data folder and listed for the browsers. */
export function appUploadRoute(app: FastifyInstance, options: AppUploadOptions): void {
  app.post('/upload', async (request, reply) => {
    if (!isFromApp(request, options.appOrigins)) {
      return reply.code(403).send({ error: 'origin not allowed' });
    }
    const owner = await options.ownAccount(request.raw.socket, request.headers);
    // Its body is read and thrown away; never trusted, the connection goes at the deadline.
    if (!owner.ok) return reply.code(owner.status).send({ error: owner.reason });
    options.admission.trusted(request.socket);
    return offerFromApp(options, request, reply);
  });
}

async function offerFromApp(
  options: AppUploadOptions,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  if (request.headers.origin) {
    // The app sends its secret cookie along, as it does to the local API.
    reply
      .header('Access-Control-Allow-Origin', request.headers.origin)
      .header('Access-Control-Allow-Credentials', 'true');
  }
  let offered: OfferedFile | undefined;
  const watched = cutWhenIdle(request.raw.socket, options.uploadIdleMs);
  try {
    offered = await readAppUpload(request, options.offeredDir).finally(watched);
  } catch (error) {
    if (isCut(error)) return reply.code(400).send({ error: 'upload cut' });
    const failure = error instanceof DiskError ? error : undefined;
    if (!failure) return reply.code(400).send({ error: (error as Error).message });
    return reply.code(507).send({ error: failure.message });
  }
  options.store.addFile(offered);
  options.streams.push(`event: files\ndata: ${JSON.stringify(listedFiles(options.store))}\n\n`);
  return reply.send({ status: 'ok' });
}

function isFromApp(request: FastifyRequest, appOrigins: ReadonlySet<string>): boolean {
  const { origin } = request.headers;
  const fromApp = origin === undefined || appOrigins.has(originSpelling(origin));
  return fromApp && isLoopbackAddress(request.socket.remoteAddress ?? '');
}

function readAppUpload(request: FastifyRequest, offeredDir: string): Promise<OfferedFile> {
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
      const dir = path.join(offeredDir, id);
      pending = storeUpload(stream, dir, formFileName(info.filename), () => {}).then((stored) => ({
        id,
        filename: stored.name,
        path: stored.file,
        size: stored.size,
      }));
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

/** Browsers escape these three in a form's file name; the rest arrives as it is. */
function formFileName(name: string | undefined): string {
  return (name ?? '').replace(/%22/g, '"').replace(/%0d/gi, '\r').replace(/%0a/gi, '\n');
}

import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Admission, type AdmissionLimits } from '../../admission.js';
import { plainAddress } from '../zarn/addresses.js';
import type { Inbox, Reply } from './inbox.js';
import {
  API,
  LOCALSEND_LIMITS,
  checkInfo,
  checkPrepareUpload,
  peerInfoOf,
  type OwnInfo,
  type PeerInfo,
} from './schemas.js';

export interface ServerOptions {
  host: string;
  port: number;
  keyPem: string;
  certPem: string;
  inbox: Inbox;
  ownInfo(): OwnInfo;
  /** A device registered itself (it heard our announcement, or scans the subnet). */
  onRegister(address: string, info: PeerInfo): void;
  admission: AdmissionLimits;
  /** Open connections one address may hold once past TLS. */
  connectionsPerAddress: number;
  /** A connection that moves no byte for this long is closed. */
  idleMs: number;
  log(line: string): void;
}

const addressOf = (request: FastifyRequest) => plainAddress(request.socket.remoteAddress);

const send = (reply: FastifyReply, answer: Reply) =>
  answer.body === undefined
    ? reply.code(answer.status).send()
    : reply.code(answer.status).send(answer.body);

/** The query's texts; a member given twice (an array) counts as not given. */
const queryOf = (request: FastifyRequest): Record<string, string | undefined> =>
  Object.fromEntries(
    Object.entries(request.query as Record<string, unknown>).filter(
      ([, value]) => typeof value === 'string',
    ),
  ) as Record<string, string>;

const invalid: Reply = { status: 400, body: { message: 'Invalid body' } };

const REFUSED_BODY_BYTES = 1024 * 1024;

/** Reads `body` to its end, unless it holds more than `limit` bytes; whether it ended. */
function drained(
  body: NodeJS.ReadableStream & { readableEnded?: boolean },
  limit: number,
): Promise<boolean> {
  if (body.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen <= limit) return;
      body.off('data', onData);
      body.pause();
      resolve(false);
    };
    body.on('data', onData);
    // A body that was piped somewhere and let go is paused: it flows again only when told.
    body.resume();
    body.once('end', () => resolve(true));
    body.once('error', () => resolve(false));
    body.once('close', () => resolve(false));
  });
}

/** The LocalSend HTTPS server: register, info, and the upload API. */
export class LocalSendServer {
  private app?: FastifyInstance;
  private admission?: Admission;

  constructor(private readonly options: ServerOptions) {}

  /** Listens on the port asked for; a port held by another program gives way to a free one. */
  async start(): Promise<number> {
    const { port, log } = this.options;
    try {
      return await this.startOn(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
      log(`localsend: port ${port} is taken; listening on a free one`);
      return this.startOn(0);
    }
  }

  private async startOn(port: number): Promise<number> {
    const app = this.build();
    try {
      await app.listen({ host: this.options.host, port });
    } catch (error) {
      await app.close();
      throw error;
    }
    this.app = app;
    return (app.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    this.admission?.clear();
    await app?.close();
  }

  private build(): FastifyInstance {
    const { options } = this;
    const app = Fastify({
      logger: false,
      https: { key: options.keyPem, cert: options.certPem },
      bodyLimit: LOCALSEND_LIMITS.jsonBytes,
      forceCloseConnections: true,
      // Idle sockets close; a held prepare-upload lifts this for its own socket.
      connectionTimeout: options.idleMs,
      keepAliveTimeout: 5000,
      // Query strings hold tokens and PINs: never logged, and parsed plainly.
      ajv: { customOptions: { coerceTypes: false } },
    });
    const server = app.server as HttpsServer;
    server.headersTimeout = options.idleMs;
    server.requestTimeout = 0;
    const admission = new Admission(options.admission);
    this.admission = admission;
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => admission.admit(socket));
    server.on('secureConnection', (socket: Socket) => {
      admission.trusted(socket);
      const address = plainAddress(socket.remoteAddress);
      const count = (open.get(address) ?? 0) + 1;
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      if (count > options.connectionsPerAddress) socket.destroy();
    });
    server.on('tlsClientError', () => undefined);

    app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      void reply.code(status).send({ message: status === 413 ? 'Body too large' : 'Invalid body' });
    });
    app.setNotFoundHandler((_request, reply) => void reply.code(404).send());

    // Only the JSON routes count against the per-address request budget: uploads are paced
    // by their tokens, which prepare-upload hands out.
    const limited =
      (handler: (request: FastifyRequest) => Promise<Reply> | Reply) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!options.inbox.mayAsk(addressOf(request))) return send(reply, { status: 429 });
        return send(reply, await handler(request));
      };

    app.get(
      `${API}/info`,
      limited(() => ({ status: 200, body: options.ownInfo() })),
    );
    app.post(
      `${API}/register`,
      { bodyLimit: 64 * 1024 },
      limited((request) => {
        const checked = checkInfo(request.body);
        if (!checked.ok) return invalid;
        options.onRegister(addressOf(request), peerInfoOf(checked.value));
        return { status: 200, body: options.ownInfo() };
      }),
    );
    app.post(
      `${API}/prepare-upload`,
      limited(async (request) => {
        const checked = checkPrepareUpload(request.body);
        if (!checked.ok) return invalid;
        // The user may take a while to answer: the socket waits with the request.
        request.raw.socket.setTimeout(0);
        const closed = new AbortController();
        request.raw.socket.once('close', () => closed.abort());
        const answer = await options.inbox.prepareUpload(
          addressOf(request),
          checked.value,
          queryOf(request).pin,
          closed.signal,
        );
        request.raw.socket.setTimeout(options.idleMs);
        return answer;
      }),
    );
    app.post(
      `${API}/cancel`,
      limited((request) => options.inbox.cancel(addressOf(request), queryOf(request).sessionId)),
    );
    void app.register(async (uploads) => {
      // The body is a file: it streams into the downloads folder, unparsed and unbounded here
      // (its announced size bounds it).
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
      uploads.post(`${API}/upload`, async (request, reply) => {
        const answer = await options.inbox.upload(
          addressOf(request),
          queryOf(request),
          request.raw,
        );
        // A refused body is read and dropped up to a bound, so the sender hears the answer;
        // past it the connection closes instead.
        if (answer.status !== 200 && !(await drained(request.raw, REFUSED_BODY_BYTES)))
          void reply.header('connection', 'close');
        return send(reply, answer);
      });
    });
    return app;
  }
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { EngineEvents, type WebshareMessage, type WebshareStatus } from '@zarn/protocol';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { OwnAccountCheck } from '../access/request-checks.js';
import type { AdmissionLimits } from '../admission.js';
import type { Logger } from '../log.js';
import type { LifetimeStats } from '../stats/index.js';
import type { WebshareStore } from '../store/webshare.js';
import { appUploadRoute } from './app-upload.js';
import { browserRoutes } from './browser-routes.js';
import { EventStreams } from './event-streams.js';
import { keyGate } from './key-gate.js';
import { DEFAULT_PAGE_DIR, loadPage, type PageFiles } from './page.js';
import { KeylessBudget, WrongKeyThrottle } from './throttle.js';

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

/** The engine's web server for browsers, running between start() and stop(). */
export class WebshareServer {
  private key: string | undefined;
  private app: FastifyInstance | undefined;
  private port = 0;
  private page: PageFiles | undefined;
  private readonly throttle: WrongKeyThrottle;
  private readonly keyless: KeylessBudget;
  private readonly streams: EventStreams;
  private switching: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebshareOptions) {
    this.throttle = options.throttle ?? new WrongKeyThrottle();
    this.keyless = options.keylessBudget ?? new KeylessBudget();
    this.streams = new EventStreams(options.log, options.streamQueueBytes);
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
      this.streams.startPinging();
      this.options.log.info(`webshare: started on port ${this.port}`);
      return this.announce();
    });
  }

  /** Revokes the key: open pages hear "stopped", and the port closes. */
  stop(): Promise<WebshareStatus> {
    return this.serialise(async () => {
      if (!this.active) return this.status();
      this.key = undefined;
      this.streams.stop();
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
    this.streams.push(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
    return message;
  }

  private announce(): WebshareStatus {
    const status = this.status();
    this.options.broadcast({ event: EngineEvents.webshareStatus, ...status });
    return status;
  }

  /**
   * Passing step twice runs it whether the one before succeeded or failed. The caller gets the
   * real outcome from next, while the queue keeps a copy with the error swallowed.
   */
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

  private build(): FastifyInstance {
    const app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      forceCloseConnections: true,
      routerOptions: { ignoreTrailingSlash: true, maxParamLength: 256 },
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    const key = () => this.key;
    const admission = keyGate(app, {
      key,
      throttle: this.throttle,
      keyless: this.keyless,
      admission: this.options.admission,
    });
    // Uploads are read as streams by their routes, never buffered whole.
    const passThrough = (_r: FastifyRequest, _p: unknown, done: (e: null) => void) => done(null);
    app.addContentTypeParser('application/octet-stream', passThrough);
    app.addContentTypeParser('multipart/form-data', passThrough);

    const { options, streams } = this;
    const { store, uploadIdleMs } = options;
    appUploadRoute(app, {
      store,
      offeredDir: options.offeredDir,
      appOrigins: options.appOrigins,
      ownAccount: options.ownAccount,
      uploadIdleMs,
      streams,
      admission,
    });
    browserRoutes(app, {
      store,
      deviceName: () => options.deviceName(),
      downloadsDir: () => options.downloadsDir(),
      broadcast: (message) => options.broadcast(message),
      stats: options.stats,
      log: options.log,
      uploadIdleMs,
      key,
      page: () => this.page!,
      streams,
      post: (entry) => this.post(entry),
    });
    return app;
  }
}

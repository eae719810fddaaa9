import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startEngine, type EngineOptions, type RunningEngine } from '../engine.js';
import type { Logger } from '../log.js';
import { freePort } from '../wires/zarn/test-support/nodes.js';

export const APP_ORIGIN = 'http://127.0.0.1:45010';

export interface TestEngine extends RunningEngine {
  dataDir: string;
  logs: string[];
  api(pathname: string, init?: RequestInit): Promise<Response>;
  connect(headers?: Record<string, string>): Promise<AppSocket>;
  /** Stops the engine; the data folder stays for a restart unless `remove` is set. */
  stop(remove?: boolean): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'zarn-engine-test-'));
}

/**
 * A real engine on a free loopback port, with a fresh data folder unless one is given, and a
 * peer port of its own unless the test makes engines meet.
 */
export async function startTestEngine(options: EngineOptions = {}): Promise<TestEngine> {
  const dataDir = options.dataDir ?? tempDataDir();
  const peerPort = options.peerPort ?? (await freePort());
  // LocalSend too: engines of parallel tests never meet on its default port.
  const localSendPort = options.localSendPort ?? (await freePort());
  const downloadsDir = options.downloadsDir ?? path.join(dataDir, 'downloads');
  const logs: string[] = [];
  const logger: Logger = {
    info: (text) => logs.push(text),
    warn: (text) => logs.push(`warning: ${text}`),
  };
  const engine = await startEngine({
    port: 0,
    network: 'loopback',
    logger,
    ...options,
    dataDir,
    peerPort,
    localSendPort,
    downloadsDir,
  });
  const sockets: AppSocket[] = [];
  return {
    ...engine,
    dataDir,
    logs,
    api: (pathname, init) => fetch(`${engine.url}${pathname}`, init),
    connect: async (headers) => {
      const socket = await AppSocket.open(engine.url.replace(/^http/, 'ws'), headers);
      sockets.push(socket);
      return socket;
    },
    stop: async (remove = true) => {
      sockets.forEach((s) => s.close());
      await engine.close();
      if (remove) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Message = Record<string, unknown> & { event?: string };

/** An app-side socket that keeps every message and lets a test wait for the next of a kind. */
/**
 * How long a test waits for an event before it gives up: what it waits for usually comes in
 * milliseconds, but a busy machine can hold two engines' meeting up for seconds.
 */
const STATE_WAIT_MS = 10_000;

export class AppSocket {
  readonly messages: Message[] = [];
  private readonly waiters: {
    event: string;
    from: number;
    match: (m: Message) => boolean;
    resolve: (m: Message) => void;
  }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      for (const waiter of [...this.waiters]) this.settle(waiter);
    });
  }

  static open(
    url: string,
    headers: Record<string, string> = { Origin: APP_ORIGIN },
  ): Promise<AppSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const socket = new AppSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves with the first message of that event received after `from` (default: any). */
  next(event: string, from = 0, timeoutMs = STATE_WAIT_MS): Promise<Message> {
    return this.until(event, () => true, from, timeoutMs);
  }

  /** Resolves with the first message of that event, after `from`, for which `match` holds. */
  until(
    event: string,
    match: (m: Message) => boolean,
    from = 0,
    timeoutMs = STATE_WAIT_MS,
  ): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${event} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const waiter = {
        event,
        from,
        match,
        resolve: (m: Message) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      this.waiters.push(waiter);
      this.settle(waiter);
    });
  }

  /** Sends, then waits for the answer of that kind that comes after it. */
  async request(message: unknown, answer: string): Promise<Message> {
    const from = this.messages.length;
    this.send(message);
    return this.next(answer, from);
  }

  /** A round trip: once the ping's answer arrives, everything sent before it was handled. */
  async flush(): Promise<void> {
    await this.request({ event: 'EVENT_REQUEST_SESSIONS' }, 'EVENT_SESSIONS');
  }

  close(): void {
    this.ws.close();
  }

  private settle(waiter: (typeof this.waiters)[number]): void {
    const found = this.messages
      .slice(waiter.from)
      .find((m) => m.event === waiter.event && waiter.match(m));
    if (!found) return;
    this.waiters.splice(this.waiters.indexOf(waiter), 1);
    waiter.resolve(found);
  }
}

/** A JSON request, as the app sends object bodies. */
export const jsonRequest = (body: unknown, method = 'POST'): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** An "empty text" request, as the app sends bodiless actions. */
export const emptyTextRequest = (method = 'POST'): RequestInit => ({
  method,
  headers: { 'content-type': 'text/plain' },
  body: '',
});

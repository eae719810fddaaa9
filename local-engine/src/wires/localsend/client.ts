import http from 'node:http';
import https from 'node:https';
import type { Duplex, Readable } from 'node:stream';
import tls from 'node:tls';
import { createHash } from 'node:crypto';
import { API, LOCALSEND_LIMITS } from './schemas.js';

/** Where a LocalSend device listens. */
export interface Target {
  address: string;
  port: number;
  protocol: 'http' | 'https';
}

/** The device's certificate is not the one its fingerprint names. */
export class FingerprintMismatch extends Error {
  constructor(readonly seen: string) {
    super('the device shows another certificate');
  }
}

export interface Answer {
  status: number;
  body: unknown;
  /** SHA-256 of the certificate the device showed; absent over plain HTTP. */
  fingerprint?: string;
}

/** What LocalSend calls a fingerprint: the SHA-256 of the certificate's DER. */
const derFingerprint = (der: Buffer): string => createHash('sha256').update(der).digest('hex');

const sameFingerprint = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Connections to one device, each checked before any byte of a request goes out: the
 * certificate must hash to `expected` (when one is given). Self-signed certificates are the
 * rule in LocalSend, so the hash is the check, not a chain.
 */
class CheckedAgent extends https.Agent {
  constructor(
    private readonly expected: string | undefined,
    private readonly live: Set<Duplex>,
  ) {
    super({ keepAlive: true, maxSockets: 4, rejectUnauthorized: false });
  }

  override createConnection(
    options: tls.ConnectionOptions,
    oncreate: (error: Error | null, socket?: Duplex) => void,
  ): Duplex | undefined {
    const socket = tls.connect({ ...options, servername: undefined, rejectUnauthorized: false });
    // Sockets still in their handshake are the agent's to end too.
    this.live.add(socket);
    socket.once('close', () => this.live.delete(socket));
    const failed = (error: Error) => oncreate(error);
    socket.once('error', failed);
    socket.once('secureConnect', () => {
      socket.off('error', failed);
      const raw = socket.getPeerCertificate(true)?.raw;
      const seen = raw ? derFingerprint(raw) : '';
      if (this.expected !== undefined && !sameFingerprint(seen, this.expected)) {
        socket.destroy();
        return oncreate(new FingerprintMismatch(seen));
      }
      oncreate(null, socket);
    });
    // Handed over only once checked.
    return undefined;
  }
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  json?: unknown;
  body?: Readable;
  bodySize?: number;
  /** Aborts the request (pause, cancel, stop). */
  signal?: AbortSignal;
  /** No answer nor byte moving for this long ends the request; 0 waits for ever. */
  idleMs?: number;
}

/** HTTP(S) requests to LocalSend devices; one pool per device and fingerprint. */
export class LocalSendClient {
  private readonly agents = new Map<string, CheckedAgent>();
  private readonly plainAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  private readonly live = new Set<Duplex>();
  private readonly inFlight = new Set<http.ClientRequest>();

  constructor(private readonly defaultIdleMs = 10_000) {}

  private agentFor(target: Target, expected: string | undefined): http.Agent {
    if (target.protocol === 'http') return this.plainAgent;
    const key = `${target.address} ${target.port} ${expected ?? ''}`;
    let agent = this.agents.get(key);
    if (!agent) {
      agent = new CheckedAgent(expected, this.live);
      this.agents.set(key, agent);
    }
    return agent;
  }

  /** Sends one request and reads its (bounded) answer; rejects on network errors. */
  request(
    target: Target,
    route: string,
    expectedFingerprint: string | undefined,
    options: RequestOptions = {},
  ): Promise<Answer> {
    const query = options.query ? `?${new URLSearchParams(options.query)}` : '';
    const payload =
      options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
    const headers: Record<string, string | number> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    } else if (options.body) {
      headers['content-type'] = 'application/octet-stream';
      if (options.bodySize !== undefined) headers['content-length'] = options.bodySize;
    }
    const transport = target.protocol === 'http' ? http : https;
    return new Promise<Answer>((resolve, reject) => {
      const req = transport.request({
        host: target.address,
        port: target.port,
        method: options.method ?? 'POST',
        path: `${API}/${route}${query}`,
        headers,
        agent: this.agentFor(target, expectedFingerprint),
        signal: options.signal,
      });
      this.inFlight.add(req);
      req.once('close', () => this.inFlight.delete(req));
      const idleMs = options.idleMs ?? this.defaultIdleMs;
      if (idleMs > 0) req.setTimeout(idleMs, () => req.destroy(new Error('no answer in time')));
      req.once('error', reject);
      req.once('response', (res) => {
        const socket = res.socket as tls.TLSSocket;
        const raw =
          typeof socket.getPeerCertificate === 'function'
            ? socket.getPeerCertificate(true)?.raw
            : undefined;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // An answer is a small JSON object; a flood is cut.
          if (size > LOCALSEND_LIMITS.jsonBytes) res.destroy(new Error('answer too large'));
          else chunks.push(chunk);
        });
        res.once('error', reject);
        res.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = text === '' ? undefined : JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            body,
            fingerprint: raw ? derFingerprint(raw) : undefined,
          });
        });
      });
      if (payload) req.end(payload);
      else if (options.body) {
        const body = options.body;
        body.once('error', (error) => req.destroy(error));
        // A cut request unpipes its body but leaves it open (a file stays open): it goes too.
        req.once('close', () => body.destroy());
        body.pipe(req);
      } else req.end();
    });
  }

  /** Ends every request and connection, pooled or still in its handshake, as the wire stops. */
  close(): void {
    for (const req of this.inFlight) req.destroy(new Error('stopped'));
    for (const socket of this.live) socket.destroy();
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
    this.plainAgent.destroy();
  }
}

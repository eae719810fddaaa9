import { Agent, request as httpRequest } from 'node:http';
import { API_PREFIX, type RealtimeMessage } from '@zarn/protocol';
import { LOCAL_SECRET_COOKIE, readLocalSecret } from '@zarn/local-engine/secret-file';
import { CliError, ExitCode } from './exit-codes.js';
import type { Realtime } from './realtime.js';

const REQUEST_TIMEOUT_MS = 30_000;

export interface EngineLocation {
  url: URL;
  /** The engine's data folder, where its installation secret is. */
  dataDir: string;
}

/** An answer of the engine other than success: its status and its short `error` text. */
export class EngineRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);

/** Nothing listens at the engine's address. */
export class NoEngine extends CliError {
  constructor(url: URL) {
    super(
      `No Zarn engine answers at ${url.origin}. Start it with "zarn open" or "zarn receive".`,
      ExitCode.noEngine,
    );
  }
}

/**
 * The engine's local API and realtime channel, as the app uses them. It is let in as the app
 * is: the engine's own user, and the installation's secret where the engine asks for it.
 */
export class EngineClient {
  /**
   * One connection for all of a command's requests: the engine tells who connects once per
   * connection, from the system's socket tables, which costs more than the request itself on a
   * busy machine. Idle, it does not keep the process alive.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });

  private constructor(
    readonly url: URL,
    private readonly secret: string | undefined,
  ) {}

  static async at(location: EngineLocation): Promise<EngineClient> {
    return new EngineClient(location.url, await readLocalSecret(location.dataDir));
  }

  private headers(): Record<string, string> {
    return this.secret ? { cookie: `${LOCAL_SECRET_COOKIE}=${this.secret}` } : {};
  }

  /** One request under the local API; the answer parsed, undefined when it is empty. */
  request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise<T>((resolve, reject) => {
      const req = httpRequest(
        new URL(`${API_PREFIX}${path}`, this.url),
        {
          method,
          headers: {
            ...this.headers(),
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': payload.length }
              : {}),
          },
          timeout: REQUEST_TIMEOUT_MS,
          agent: this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown;
            try {
              parsed = text ? JSON.parse(text) : undefined;
            } catch {
              parsed = text;
            }
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) {
              resolve(parsed as T);
              return;
            }
            const reason =
              typeof parsed === 'object' && parsed && 'error' in parsed
                ? String((parsed as { error: unknown }).error)
                : `status ${status}`;
            reject(this.refusal(status, reason));
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('the engine did not answer in time')));
      req.on('error', (error: NodeJS.ErrnoException) =>
        reject(error.code && UNREACHABLE.has(error.code) ? new NoEngine(this.url) : error),
      );
      req.end(payload);
    });
  }

  private refusal(status: number, reason: string): Error {
    // The guard's refusals: another user, or no secret where the engine asks for one.
    if (status === 403 && /user not allowed|secret required/.test(reason)) {
      return new CliError(
        `The engine at ${this.url.origin} refused this command (${reason}). Run zarn as the user ` +
          'who runs the engine.',
        ExitCode.noEngine,
      );
    }
    return new EngineRefusal(status, reason);
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /** Whether an engine answers at all; any answer of it counts, a refusal too. */
  async answers(): Promise<boolean> {
    try {
      await this.get('/settings');
      return true;
    } catch (error) {
      if (error instanceof NoEngine) return false;
      return true;
    }
  }

  /** The realtime channel; its client is loaded only by the commands that use it. */
  async realtime(): Promise<Realtime> {
    const { Realtime } = await import('./realtime.js');
    const url = new URL(this.url);
    url.protocol = 'ws:';
    return Realtime.open(url.href, this.headers(), () => new NoEngine(this.url));
  }
}

export type { RealtimeMessage };

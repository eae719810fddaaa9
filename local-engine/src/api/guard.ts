import type { IncomingHttpHeaders, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { EngineConfig } from '../config.js';
import type { Logger } from '../log.js';
import { localSecretOf, NO_SECRET } from './local-secret.js';
import { localUsersOf, type LocalUsers } from './local-user.js';

export type GuardVerdict =
  { ok: true; origin?: string } | { ok: false; status: 403 | 421; reason: string };

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** localhost, *.localhost, 127.x.x.x and [::1], each with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const value = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed) return bracketed[1] === '::1';
  const match = /^([^:]+?)\.?(?::\d{1,5})?$/.exec(value);
  if (!match) return false;
  const name = match[1];
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const octets = IPV4_LOOPBACK.exec(name);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

/**
 * The engine answers only the app: a browser page from any other origin is refused, and so is a
 * request whose Host is not a loopback name, which is what a DNS-rebinding page would send.
 * Tools that send no Origin at all (curl, scripts) are let through.
 */
export function checkRequest(
  headers: IncomingHttpHeaders,
  appOrigins: ReadonlySet<string>,
): GuardVerdict {
  if (!isLoopbackHost(headers.host)) return { ok: false, status: 421, reason: 'host not allowed' };
  const origin = headers.origin;
  if (origin === undefined) return { ok: true };
  const normalised = origin.trim().toLowerCase().replace(/\/+$/, '');
  if (!appOrigins.has(normalised)) return { ok: false, status: 403, reason: 'origin not allowed' };
  return { ok: true, origin };
}

export const OTHER_USER = 'user not allowed';

/** Only the user who runs the engine gets in; other accounts of the computer are refused. */
export async function checkLocalUser(
  users: LocalUsers,
  socket: Socket,
  refused: (reason: string) => void,
): Promise<GuardVerdict> {
  const verdict = await users.verdict(socket);
  if (verdict === 'owner') return { ok: true };
  refused(verdict === 'other' ? 'another user' : 'owner unknown');
  return { ok: false, status: 403, reason: OTHER_USER };
}

/** Who may use a route of the engine meant for the app alone, told by its connection and headers. */
export type OwnAccountCheck = (
  socket: Socket,
  headers: IncomingHttpHeaders,
) => Promise<GuardVerdict>;

/**
 * The local API's own test for another listener of the engine that serves the app: the engine
 * user's connection, and the installation secret where the local API requires it.
 */
export function ownAccountOf(
  server: Server,
  config: Pick<EngineConfig, 'dataDir' | 'requireSecret' | 'testControl'>,
  refused: (reason: string) => void,
): OwnAccountCheck {
  const users = localUsersOf(server);
  const secret = localSecretOf(server, config);
  return async (socket, headers) => {
    const owner = await checkLocalUser(users, socket, refused);
    if (!owner.ok) return owner;
    if (secret.admits(headers)) return { ok: true };
    refused(NO_SECRET);
    return { ok: false, status: 403, reason: NO_SECRET };
  };
}

const REFUSAL_LOG_MS = 10_000;

/** One line per quiet period, with the count of refusals folded into it, so a flood stays small. */
export function refusalLog(log: Logger, what: string, verb = 'refused'): (reason: string) => void {
  let lastAt = -Infinity;
  let folded = 0;
  return (reason) => {
    const now = Date.now();
    if (now - lastAt < REFUSAL_LOG_MS) {
      folded++;
      return;
    }
    const more = folded > 0 ? `, ${folded} more since the last line` : '';
    log.warn(`${what} ${verb} (${reason}${more})`);
    lastAt = now;
    folded = 0;
  };
}

/** Guards every request, answers CORS preflights and marks replies for the app's origin. */
export function registerGuard(
  app: FastifyInstance,
  appOrigins: ReadonlySet<string>,
  log: Logger,
  config: Pick<EngineConfig, 'dataDir' | 'requireSecret' | 'testControl'>,
): void {
  const users = localUsersOf(app.server);
  const secret = localSecretOf(app.server, config);
  if (secret.required) log.info('http: requests must carry the installation secret');
  const logRefusal = refusalLog(log, 'http: request');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const owner = await checkLocalUser(users, request.raw.socket, logRefusal);
    if (!owner.ok) {
      // The connection goes too, so a refused client cannot keep it for later requests.
      return reply.code(owner.status).header('Connection', 'close').send({ error: owner.reason });
    }
    const verdict = checkRequest(request.headers, appOrigins);
    if (!verdict.ok) {
      log.warn(`http: request refused (${verdict.reason})`);
      return reply.code(verdict.status).send({ error: verdict.reason });
    }
    if (verdict.origin) {
      // The app's requests carry the secret cookie, so its origin is named, never "*".
      reply
        .header('Access-Control-Allow-Origin', verdict.origin)
        .header('Access-Control-Allow-Credentials', 'true');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600');
        if (request.headers['access-control-request-private-network'] === 'true') {
          reply.header('Access-Control-Allow-Private-Network', 'true');
        }
        // A preflight never carries cookies; the request it clears does.
        return reply.code(204).send();
      }
    }
    if (!secret.admits(request.headers, request.url)) {
      logRefusal(NO_SECRET);
      return reply.code(403).send({ error: NO_SECRET });
    }
  });
}

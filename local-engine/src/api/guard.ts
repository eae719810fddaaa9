import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../log.js';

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

/** Guards every request, answers CORS preflights and marks replies for the app's origin. */
export function registerGuard(
  app: FastifyInstance,
  appOrigins: ReadonlySet<string>,
  log: Logger,
): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const verdict = checkRequest(request.headers, appOrigins);
    if (!verdict.ok) {
      log.warn(`http: request refused (${verdict.reason})`);
      return reply.code(verdict.status).send({ error: verdict.reason });
    }
    if (!verdict.origin) return;
    reply.header('Access-Control-Allow-Origin', verdict.origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      return reply.code(204).send();
    }
  });
}

import type { IncomingHttpHeaders, Server } from 'node:http';
import type { Socket } from 'node:net';
import { originSpelling, type EngineConfig } from '../config.js';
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
  if (!appOrigins.has(originSpelling(origin)))
    return { ok: false, status: 403, reason: 'origin not allowed' };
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

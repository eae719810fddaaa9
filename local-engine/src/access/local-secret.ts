import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, renameSync, statSync } from 'node:fs';
import { closeSync, writeSync } from 'node:fs';
import type { IncomingHttpHeaders, Server } from 'node:http';
import path from 'node:path';
import { TEST_CONTROL_PREFIX } from '@zarn/protocol';
import type { EngineConfig } from '../config.js';
import { localUsersOf } from './local-user.js';
import { isSecretText, LOCAL_SECRET_COOKIE, LOCAL_SECRET_FILE } from './secret-file.js';

export { LOCAL_SECRET_COOKIE, LOCAL_SECRET_FILE };

const SECRET_BYTES = 32;

function writeOwnerOnly(file: string, text: string, flags: string): void {
  const fd = openSync(file, flags, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * The installation's secret, made at first start: 32 random bytes as hex, readable by the
 * owner only. A file that is unreadable as a secret is replaced; one left open to others is
 * closed again, since umask or a copy may have widened it.
 */
export function loadLocalSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCAL_SECRET_FILE);
  try {
    writeOwnerOnly(file, randomBytes(SECRET_BYTES).toString('hex'), 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!isSecretText(text)) {
    const fresh = `${file}.${process.pid}.tmp`;
    writeOwnerOnly(fresh, randomBytes(SECRET_BYTES).toString('hex'), 'w');
    renameSync(fresh, file);
    return loadLocalSecret(dataDir);
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return text;
}

/** The value of one cookie in a Cookie header; the first one of that name wins. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Equal-length digests make the comparison take the same time whatever was sent. */
export function sameSecret(sent: string, secret: string): boolean {
  return timingSafeEqual(digest(sent), digest(secret));
}

export const NO_SECRET = 'secret required';

export class LocalSecret {
  constructor(
    private readonly secret: string,
    /** Whether a request without it is refused. */
    readonly required: boolean,
    private readonly testControl: boolean,
  ) {}

  admits(headers: IncomingHttpHeaders, url = ''): boolean {
    if (!this.required) return true;
    // The test harness drives these routes from outside any browser.
    if (this.testControl && url.startsWith(`${TEST_CONTROL_PREFIX}/`)) return true;
    const sent = cookieValue(headers.cookie, LOCAL_SECRET_COOKIE);
    return sent !== undefined && sameSecret(sent, this.secret);
  }
}

const byServer = new WeakMap<Server, LocalSecret>();

/**
 * The secret check of a server, shared by its HTTP routes and WebSocket upgrades. It is on
 * where the socket tables cannot tell who connects, or everywhere when the config asks.
 */
export function localSecretOf(
  server: Server,
  config: Pick<EngineConfig, 'dataDir' | 'requireSecret' | 'testControl'>,
): LocalSecret {
  let secret = byServer.get(server);
  if (!secret) {
    const required = config.requireSecret === true || !localUsersOf(server).enabled;
    secret = new LocalSecret(loadLocalSecret(config.dataDir), required, config.testControl);
    byServer.set(server, secret);
  }
  return secret;
}

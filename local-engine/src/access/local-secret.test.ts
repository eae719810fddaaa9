/*
 * Follows the installation secret from its file to the requests that must carry it. The first
 * block calls the helpers directly on temporary folders and on servers that never listen. The
 * second starts one engine that demands the secret, reads the file the engine wrote, and sends its
 * text back as a cookie over HTTP and WebSocket. That order matters: the cookie can be built only
 * once the engine has started.
 */
import { execFile } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  AppSocket,
  startTestEngine,
  tempDataDir,
  type TestEngine,
} from '../test-support/engine.js';
import {
  cookieValue,
  LOCAL_SECRET_COOKIE,
  LOCAL_SECRET_FILE,
  loadLocalSecret,
  localSecretOf,
  sameSecret,
} from './local-secret.js';
import { localUsersOf } from './local-user.js';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the installation secret', () => {
  it('is made once, 32 random bytes readable by the owner only, and kept', () => {
    const dir = tempDataDir();
    const file = path.join(dir, LOCAL_SECRET_FILE);
    const secret = loadLocalSecret(dir);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(modeOf(file)).toBe(0o600);
    // The second call fails to create the file because it exists, and so reads back the first
    // secret.
    expect(loadLocalSecret(dir)).toBe(secret);
    expect(loadLocalSecret(tempDataDir())).not.toBe(secret);
  });

  it('is closed to others again and replaced when it is not a secret', () => {
    const dir = tempDataDir();
    const file = path.join(dir, LOCAL_SECRET_FILE);
    const secret = loadLocalSecret(dir);
    chmodSync(file, 0o644);
    // A file that was opened to others keeps its secret, and only its mode is put right.
    expect(loadLocalSecret(dir)).toBe(secret);
    expect(modeOf(file)).toBe(0o600);

    // Empty text does not pass as a secret, so the next load writes a new one to a temporary file
    // and renames it over this one.
    writeFileSync(file, '', { mode: 0o644 });
    const fresh = loadLocalSecret(dir);
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file, 'utf8')).toBe(fresh);
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ['the same', 'a'.repeat(64), true],
    ['one character off', `${'a'.repeat(63)}b`, false],
    ['shorter', 'a'.repeat(10), false],
    ['longer', 'a'.repeat(65), false],
    ['empty', '', false],
  ])('compares %s text without throwing on a length mismatch', (_name, sent, expected) => {
    // timingSafeEqual throws on buffers of unequal length. Both texts are hashed to 32 bytes
    // first, so 10 characters against 64 gives false and no error.
    expect(sameSecret(sent, 'a'.repeat(64))).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    ['zarn_local=abc', 'abc'],
    ['other=1; zarn_local=abc; more=2', 'abc'],
    ['zarn_local_x=abc', undefined],
    ['xzarn_local=abc', undefined],
    ['zarn_local=first; zarn_local=second', 'first'],
  ])('finds the cookie in %s', (header, expected) => {
    // The name must match in full, so a longer name on either side is not found, and of two equal
    // names the first one wins.
    expect(cookieValue(header, LOCAL_SECRET_COOKIE)).toBe(expected);
  });

  it('is required where the socket tables are missing, and only asked for elsewhere', () => {
    const config = { dataDir: tempDataDir(), testControl: false };
    const withoutTables = http.createServer();
    // The tables folder has to be set before localSecretOf runs, as that asks localUsersOf for the
    // same server without options.
    localUsersOf(withoutTables, { tablesDir: path.join(config.dataDir, 'no-tables') });
    expect(localSecretOf(withoutTables, { ...config, requireSecret: false }).required).toBe(true);

    const withTables = http.createServer();
    localUsersOf(withTables, { uid: 1000, tablesDir: '/proc/net' });
    expect(localSecretOf(withTables, { ...config, requireSecret: false }).required).toBe(false);
    // Needs a server of its own: the check is kept per server, so asking again for withTables
    // would return the earlier one with required still false.
    const forced = http.createServer();
    localUsersOf(forced, { uid: 1000, tablesDir: '/proc/net' });
    expect(localSecretOf(forced, { ...config, requireSecret: true }).required).toBe(true);
  });
});

describe('an engine that requires the secret', () => {
  let engine: TestEngine;
  let cookie: string;
  beforeAll(async () => {
    engine = await startTestEngine({ requireSecret: true, testControl: true });
    const secret = readFileSync(path.join(engine.dataDir, LOCAL_SECRET_FILE), 'utf8');
    cookie = `${LOCAL_SECRET_COOKIE}=${secret}`;
  });
  afterAll(() => engine.stop());

  const wrong = `${LOCAL_SECRET_COOKIE}=${'0'.repeat(64)}`;
  // The headers are functions because this table is built before beforeAll has filled in the
  // cookie; plain values would hold undefined.
  const cases: [string, () => Record<string, string>, number][] = [
    ['no cookie', () => ({}), 403],
    ['a wrong secret', () => ({ Cookie: wrong }), 403],
    ['the secret under another name', () => ({ Cookie: cookie.replace('zarn_local', 'z') }), 403],
    ['the secret', () => ({ Cookie: cookie }), 200],
    ['the secret among other cookies', () => ({ Cookie: `a=1; ${cookie}; b=2` }), 200],
  ];

  it.each(cases)('answers a request with %s: %i', async (_name, headers, status) => {
    const res = await engine.api('/api_local/v1/settings', {
      headers: { Origin: APP_ORIGIN, ...headers() },
    });
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.json()).toEqual({ error: 'secret required' });
    // The refusals carry these headers too, since without them a browser would not let the app's
    // page read the 403 and its error text.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it.each(cases)('opens the socket with %s: %i', async (_name, headers, status) => {
    const opened = AppSocket.open(engine.url.replace(/^http/, 'ws'), {
      Origin: APP_ORIGIN,
      ...headers(),
    });
    // A refused upgrade rejects with its HTTP status, so both outcomes can be checked on the same
    // promise.
    if (status === 200) (await opened).close();
    else await expect(opened).rejects.toThrow(`HTTP ${status}`);
  });

  it('clears preflights, which carry no cookies, and keeps the test routes open', async () => {
    const preflight = await engine.api('/api_local/v1/settings', {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(204);
    expect((await engine.api('/__test/received')).status).toBe(200);
    // Only the test prefix itself, not a path that merely starts alike.
    expect((await engine.api('/__testing')).status).toBe(403);
  });

  it('says it asks for the secret, and never writes the secret to the log', () => {
    expect(engine.logs).toContain('http: requests must carry the installation secret');
    // The secret is hex and has no equals sign, so the part after the first one is the whole
    // secret.
    expect(engine.logs.join('\n')).not.toContain(cookie.split('=')[1]);
  });

  // Needs root to act as another account; skipped otherwise.
  it.skipIf(process.getuid?.() !== 0 || process.platform !== 'linux')(
    'cannot be read by another account, even in a folder open to it',
    async () => {
      // With the folder open to everyone, only the file's own mode is left to stop the other
      // account.
      chmodSync(engine.dataDir, 0o755);
      const file = path.join(engine.dataDir, LOCAL_SECRET_FILE);
      // Resolves in both outcomes: a successful read would give the secret itself, which does not
      // match the expected error text.
      const read = await new Promise<string>((resolve) =>
        execFile(
          'setpriv',
          ['--reuid=65534', '--regid=65534', '--clear-groups', 'cat', file],
          (error, stdout, stderr) => resolve(error ? stderr : stdout),
        ),
      );
      expect(read).toMatch(/Permission denied/);
    },
  );
});

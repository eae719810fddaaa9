/*
 * Runs the real server on a free loopback port, over a temporary app folder and engine folder, and
 * checks which page requests are answered with the engine's secret as a cookie. The cases share
 * one server and one secret file. The last case rewrites that file, so the cookie cases before it
 * rely on running first.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocalSecret } from '@zarn/local-engine/secret-file';
import { launchUrl } from './local-secret.js';
import { buildServer } from './server.js';

const SECRET = 'ab'.repeat(32);
const KEY = 'launch-key-of-this-run';

describe('the engine secret on the served page', () => {
  let root: string;
  let engineDir: string;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zarn-host-secret-'));
    const appDir = join(root, 'app');
    engineDir = join(root, 'engine');
    mkdirSync(appDir);
    mkdirSync(engineDir);
    writeFileSync(join(appDir, 'index.html'), '<head><!-- zarn:host-config --></head>');
    // The newline must not reach the cookie, which is compared with the bare SECRET below.
    writeFileSync(join(engineDir, 'local-secret'), `${SECRET}\n`);
    // Here read goes to the file on each call, whereas main.ts keeps the first secret it finds.
    app = await buildServer({
      appDir,
      config: {
        dt_server: 'http://127.0.0.1:45002',
        dt_remoteServer: 'https://online.zarn.invalid',
        dt_realtimeServer: 'ws://127.0.0.1:45002',
      },
      localSecret: { launchKey: KEY, read: () => readLocalSecret(engineDir) },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // With redirects followed, the 303 and its Set-Cookie header would be hidden behind the final
  // page.
  const get = (path: string) => fetch(`${base}${path}`, { redirect: 'manual' });

  it.each(['/', '/index.html'])('hands the cookie to %s opened with the key', async (path) => {
    const res = await fetch(launchUrl(`${base}${path}`, KEY), { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(path);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie.split('; ')).toEqual([
      `zarn_local=${SECRET}`,
      'Path=/',
      'Max-Age=34560000',
      'HttpOnly',
      'SameSite=Strict',
    ]);
  });

  // A repeated key is parsed into an array, so it fails the string check even though both values
  // are right. An empty key is still a sent key: it is compared and refused, not served as a plain
  // page.
  it.each([
    ['no key', '/', 200],
    ['a wrong key', '/?key=guess', 403],
    ['the key twice', `/?key=${KEY}&key=${KEY}`, 403],
    ['an empty key', '/?key=', 403],
  ])('serves no cookie for %s', async (_name, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('reads the secret afresh, and sends none while the engine has made none', async () => {
    // A correct key still redirects when the file holds no usable secret; only the cookie is left
    // out.
    writeFileSync(join(engineDir, 'local-secret'), 'not a secret');
    const res = await get(`/?key=${KEY}`);
    expect(res.status).toBe(303);
    expect(res.headers.get('set-cookie')).toBeNull();
    rmSync(join(engineDir, 'local-secret'));
    expect(await readLocalSecret(engineDir)).toBeUndefined();
    writeFileSync(join(engineDir, 'local-secret'), SECRET);
    expect(await readLocalSecret(engineDir)).toBe(SECRET);
  });
});

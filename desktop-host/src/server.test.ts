/*
 * Checks the host's page injection on plain strings, then the running server's caching, Host
 * header and path rules over real HTTP. The server tests share one instance on a free port and one
 * temporary app folder, whose file names are chosen to fall on either side of the caching pattern.
 * Requests go through a small raw helper, since a higher-level client would normalize the paths
 * and headers under test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectHostConfig } from './inject.js';
import { buildServer } from './server.js';

/**
 * The key order matters: the globals are written in the order of these keys, and the first test
 * compares the whole string.
 */
const config = {
  dt_server: 'http://127.0.0.1:45002',
  dt_remoteServer: 'https://online.zarn.invalid',
  dt_realtimeServer: 'ws://127.0.0.1:45002',
};

describe('injectHostConfig', () => {
  it('defines the three globals in place of the marker', () => {
    const html = injectHostConfig('<head><!-- zarn:host-config --><script src="main.js">', config);
    expect(html).toBe(
      '<head><script>window.dt_server="http://127.0.0.1:45002";' +
        'window.dt_remoteServer="https://online.zarn.invalid";' +
        'window.dt_realtimeServer="ws://127.0.0.1:45002";</script><script src="main.js">',
    );
  });

  // Each value would break a naive injection in its own way: by ending the script element, by
  // opening a comment in it, by putting raw line separators in the source, or by being expanded as
  // a replacement pattern.
  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['a comment opener', '<!--<script>'],
    ['line separators', 'a\u2028b\u2029c'],
    ['replacement patterns', "$&$'$`$$"],
  ])('keeps %s inside the string value', (_name, value) => {
    const html = injectHostConfig('<head><!-- zarn:host-config --></head>', {
      ...config,
      dt_remoteServer: value,
    });
    // Cuts off the known wrapper at both ends, leaving just the assignments, so the next check can
    // demand that no angle bracket remains at all.
    const script = html.slice('<head><script>'.length, -'</script></head>'.length);
    expect(script).not.toMatch(/[<>\u2028\u2029]/);
    const globals: Record<string, unknown> = {};
    new Function('window', script)(globals);
    expect(globals['dt_remoteServer']).toBe(value);
  });

  // The attribute on the head tag makes sure the script lands after the whole opening tag, not
  // after a bare "<head>".
  it('falls back to the start of head when the marker is missing', () => {
    expect(injectHostConfig('<html><head lang="en"><title>', config)).toMatch(
      /^<html><head lang="en"><script>window\.dt_server=.*<\/script><title>$/,
    );
  });
});

describe('buildServer', () => {
  let root: string;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zarn-host-'));
    const appDir = join(root, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<head><!-- zarn:host-config --></head>');
    writeFileSync(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg/>');
    // The name looks hashed, but the file lies in assets, where names are kept between builds. It
    // must therefore be revalidated like logo.svg.
    writeFileSync(join(appDir, 'assets', 'photo-AB12CD34.js'), '');
    mkdirSync(join(appDir, 'media'));
    writeFileSync(join(appDir, 'media', 'icons-AB12CD34.woff2'), '');
    // Lies one level above the app folder, so a single successful step upwards would reach it.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    app = await buildServer({ appDir, config });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Raw requests, so paths and Host headers reach the server exactly as written.
  function get(path: string, host = `127.0.0.1:${port}`) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (done, failed) => {
        const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', failed);
        req.end();
      },
    );
  }

  it.each(['/', '/index.html'])('serves %s with the globals and no caching', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('window.dt_server="http://127.0.0.1:45002"');
  });

  // A year of immutable caching is right where the name changes with the content: hashed scripts
  // and styles at the root, and hashed files in media. Everything else gets no-cache, so the
  // browser asks again before reusing it.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/media/icons-AB12CD34.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 'no-cache'],
    ['/assets/photo-AB12CD34.js', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The port plays no part, so localhost:45010 passes although the server listens elsewhere. The
  // name must match as a whole: 127.0.0.1.evil.example merely starts like a loopback address and
  // gets 403, as does a LAN address.
  it.each([
    ['localhost', 200],
    ['localhost:45010', 200],
    ['127.0.0.2:1', 200],
    ['[::1]:80', 200],
    ['evil.example', 403],
    ['127.0.0.1.evil.example', 403],
    ['192.168.1.20:45010', 403],
    ['localhost.evil.example', 403],
  ])('answers Host %j with %i', async (host, status) => {
    expect((await get('/', host)).status).toBe(status);
  });

  // The same climb out of the folder, written plainly, with encoded dots (%2e), encoded slashes
  // (%2f) and an encoded backslash (%5c). The third path needs two steps up because it starts
  // inside assets.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
  ])('serves nothing outside the app dir for %s', async (path) => {
    const res = await get(path);
    // Any error status will do, since the layer that refuses may differ by spelling; what counts
    // is that the file's text stays out of the body.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('secret');
  });
});

/*
 * Tests who may talk to the engine, judged by the Host and Origin headers. The first block checks
 * isLoopbackHost by itself. The second starts one engine and runs the same table of headers
 * against a plain HTTP request and a WebSocket handshake, so the two entrances cannot drift apart.
 * CORS preflights are tested last.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AppSocket, startTestEngine, type TestEngine } from '../test-support/engine.js';
import { isLoopbackHost } from './guard.js';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST:45002', true],
    ['app.localhost:80', true],
    ['127.0.0.1', true],
    ['127.8.9.10:45002', true],
    ['[::1]:45002', true],
    ['[::1]', true],
    ['localhost.', true],
    [undefined, false],
    ['', false],
    ['127.0.0.256', false],
    ['127.0.0.1.evil.test', false],
    ['localhost.evil.test', false],
    ['evillocalhost', false],
    ['192.168.1.2:45002', false],
    ['[::2]:45002', false],
    ['[::ffff:7f00:1]', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

/** Raw requests, since fetch will not let a test set Host. */
function request(
  port: number,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method,
      path: '/api_local/v1/settings',
      headers,
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('only the app reaches the engine', () => {
  let engine: TestEngine;
  beforeAll(async () => {
    engine = await startTestEngine();
  });
  afterAll(() => engine.stop());

  // A wrong Origin gives 403 and a wrong Host gives 421, so the status shows which check refused.
  // A missing Origin is allowed, but the text "null", which browsers send for sandboxed pages, is
  // not.
  const cases: [string, Record<string, string>, number][] = [
    ['no Origin (a local tool)', {}, 200],
    ['the desktop host origin', { Origin: APP_ORIGIN }, 200],
    ['the other desktop host spelling', { Origin: 'http://localhost:45010' }, 200],
    ['the mobile host origin', { Origin: 'zarn-app://localhost' }, 200],
    ['a foreign origin', { Origin: 'http://evil.test' }, 403],
    ['a sandboxed page', { Origin: 'null' }, 403],
    ['the desktop host on another port', { Origin: 'http://127.0.0.1:45011' }, 403],
    ['a rebinding Host', { Host: 'evil.test:45002' }, 421],
    ['a LAN Host', { Host: '192.168.1.2:45002' }, 421],
  ];

  it.each(cases)('HTTP with %s → %i', async (_name, headers, status) => {
    const res = await request(engine.port, 'GET', headers);
    expect(res.status).toBe(status);
    if (status !== 200) expect(JSON.parse(res.body).error).toBeTypeOf('string');
    const allowOrigin = res.headers['access-control-allow-origin'];
    // The allowed origin is echoed exactly, and just when one was sent and accepted. A request
    // without Origin gets no such header.
    expect(allowOrigin).toBe(status === 200 && headers.Origin ? headers.Origin : undefined);
  });

  it.each(cases)('WebSocket with %s → %i', async (_name, headers, status) => {
    const url = `ws://127.0.0.1:${engine.port}/any/path`;
    if (status === 200) {
      const socket = await AppSocket.open(url, headers);
      // An open socket alone proves little, so a request is sent and answered too. The fresh
      // engine has no sessions yet.
      expect(
        (await socket.request({ event: 'EVENT_REQUEST_SESSIONS' }, 'EVENT_SESSIONS')).sessions,
      ).toEqual({});
      socket.close();
    } else {
      await expect(AppSocket.open(url, headers)).rejects.toThrow(`HTTP ${status}`);
    }
  });

  it('answers the preflight of the app origin and of no other', async () => {
    // OPTIONS counts as a preflight because it carries Access-Control-Request-Method.
    const preflight = (origin: string) =>
      request(engine.port, 'OPTIONS', { Origin: origin, 'Access-Control-Request-Method': 'PUT' });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-headers': 'Content-Type',
      vary: 'Origin',
    });
    const foreign = await preflight('http://evil.test');
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

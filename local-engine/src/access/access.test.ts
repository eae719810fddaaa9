/*
 * Checks, layer by layer, who may talk to the engine: the Host name, the Origin header, and the
 * account that owns the connecting socket. The name and table checks work on fixed strings and a
 * written file, while the others send real requests to an engine started once for their block and
 * stopped after it. HTTP requests and WebSocket upgrades go through the same cases, since both are
 * ways in. The last block connects from separate processes, because the account is a property of
 * the process at the other end of the connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AppSocket, startTestEngine, type TestEngine } from '../test-support/engine.js';
import { canActAsOther, NOBODY, runNodeAs } from '../test-support/other-account.js';
import { isLoopbackHost } from './request-checks.js';
import { LocalUsers, ownersInTable, tableAddress } from './local-user.js';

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
    // Node fills in Host from the address and port unless the headers name one, so the cases
    // without Host arrive with a loopback name.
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

  // A bad Origin gives 403 and a bad Host gives 421, so the status tells which check refused. An
  // Origin must match in scheme, host and port: 45011 fails where 45010 passes.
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
    // An admitted origin is echoed back exactly. With no Origin sent, or on a refusal, the header
    // must be missing, so a foreign page cannot read the answer.
    expect(allowOrigin).toBe(status === 200 && headers.Origin ? headers.Origin : undefined);
  });

  it.each(cases)('WebSocket with %s → %i', async (_name, headers, status) => {
    const url = `ws://127.0.0.1:${engine.port}/any/path`;
    if (status === 200) {
      const socket = await AppSocket.open(url, headers);
      // An open socket alone proves little, so a request is answered over it; the engine is fresh
      // and has no sessions.
      expect(
        (await socket.request({ event: 'EVENT_REQUEST_SESSIONS' }, 'EVENT_SESSIONS')).sessions,
      ).toEqual({});
      socket.close();
    } else {
      // A refused upgrade is answered as plain HTTP, and the status shows up in the error of the
      // failed open.
      await expect(AppSocket.open(url, headers)).rejects.toThrow(`HTTP ${status}`);
    }
  });

  it('answers the preflight of the app origin and of no other', async () => {
    const preflight = (origin: string) =>
      request(engine.port, 'OPTIONS', { Origin: origin, 'Access-Control-Request-Method': 'PUT' });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    // Vary keeps a cache from giving the answer made for one origin to another.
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

describe('socket tables', () => {
  it.each([
    ['127.0.0.1', true, '0100007F'],
    ['127.0.0.1', false, '7F000001'],
    ['::1', true, '00000000000000000000000001000000'],
    ['::ffff:127.0.0.1', true, '0000000000000000FFFF00000100007F'],
    ['fe80::a:b', false, 'FE8000000000000000000000000A000B'],
  ])('%s (little-endian %s) is written %s', (address, littleEndian, hex) => {
    // Little-endian reverses the bytes inside each group of four, not across the whole address: 7F
    // 00 00 01 becomes 0100007F, and for ::1 only the last group changes, from 00000001 to
    // 01000000.
    expect(tableAddress(address, littleEndian)).toBe(hex);
  });

  // Client 127.0.0.1:40000 (9C40) to the engine at 127.0.0.1:45002 (AFCA).
  const header =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid\n';
  // A row joins the two queues with a colon though the header names them apart, so the uid is the
  // eighth field of a row, not the position its title suggests.
  const row = (local: string, remote: string, state: string, uid: number) =>
    `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 1\n`;
  const client = { address: '127.0.0.1', port: 40000 };
  const engine = { address: '127.0.0.1', port: 45002 };
  // Only the address is byte-reversed. The port reads as ordinary hex: 9C40 is 36864 + 3072 + 64 =
  // 40000.
  const clientEnd = '0100007F:9C40';
  const engineEnd = '0100007F:AFCA';

  // Both ends of a loopback connection are in the same table, so the direction of the pair
  // matters. The row in state 06 has uid 0, and counting it would name root as the owner.
  it.each<[string, string, number[]]>([
    ['the client end of the connection', row(clientEnd, engineEnd, '01', 1000), [1000]],
    ["the engine's own end is not the client's", row(engineEnd, clientEnd, '01', 1000), []],
    ['the same client port to another server', row(clientEnd, '0100007F:0050', '01', 1000), []],
    ['a closed connection tells no owner', row(clientEnd, engineEnd, '06', 0), []],
    [
      'every live row of the pair counts',
      row(clientEnd, engineEnd, '01', 1000) + row(clientEnd, engineEnd, '04', 65534),
      [1000, 65534],
    ],
  ])('%s', (_name, rows, owners) => {
    expect(ownersInTable(header + rows, client, engine)).toEqual(owners);
  });
});

describe('the owner of a connection, from a table larger than one read', () => {
  const header =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid\n';
  // The local ports run from 1000 to 3999, so none is the client's 40000. At 82 bytes a row the
  // filler is 246,000 bytes, and the wanted row comes after all of it.
  const filler = Array.from(
    { length: 3000 },
    (_, n) =>
      `${String(n).padStart(4)}: 0100007F:${(1000 + n).toString(16).toUpperCase().padStart(4, '0')} ` +
      '0100007F:AFCA 06 00000000:00000000 00:00000000 00000000 0 0 0\n',
  ).join('');
  // Seen from the engine's end: remote is the client and local is the engine, the reverse of the
  // client's row in the table.
  const socket = (remotePort: number) =>
    ({
      remoteAddress: '127.0.0.1',
      remotePort,
      localAddress: '127.0.0.1',
      localPort: 45002,
    }) as Socket;
  // This runs while the tests are being collected, so the table is on disk before the first case
  // starts.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-tables-'));
  // The client row last, far past the first read, in a table of closed connections.
  writeFileSync(
    path.join(dir, 'tcp'),
    header +
      filler +
      '   9: 0100007F:9C40 0100007F:AFCA 01 00000000:00000000 00:00000000 00000000 1000 0 1\n',
  );
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the engine user', 1000, 40000, 'owner'],
    ['another user', 1001, 40000, 'other'],
    ['a connection with no row', 1000, 40001, 'unknown'],
  ])('%s → %s', async (_name, uid, port, verdict) => {
    // The client's row says uid 1000, so 1000 is the owner and 1001 is another user. Port 40001
    // has no row and must give "unknown", a verdict separate from "other".
    const users = new LocalUsers({ uid, tablesDir: dir });
    expect(await users.verdict(socket(port))).toBe(verdict);
  });
});

/** Asks the engine once over HTTP and once for a WebSocket; prints both statuses. */
const PROBE = `
const http = require('node:http');
const [port, origin] = process.argv.slice(1);
const ask = (headers) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api_local/v1/devices', headers });
  req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode); });
  req.on('error', (e) => resolve(e.code));
  req.end();
});
(async () => {
  const api = await ask({});
  const ws = await ask({ Origin: origin, Connection: 'Upgrade', Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' });
  process.stdout.write(JSON.stringify({ api, ws }));
})();
`;

async function probeAs(
  uid: number | undefined,
  port: number,
): Promise<{ api: number; ws: number }> {
  // A connection that fails gives an error code such as ECONNREFUSED in place of a status, so the
  // comparison in the test then shows the cause.
  return JSON.parse(await runNodeAs(uid, PROBE, [String(port), APP_ORIGIN]));
}

describe('only the engine user reaches the engine', () => {
  let engine: TestEngine;
  beforeAll(async () => {
    engine = await startTestEngine();
  });
  afterAll(() => engine.stop());

  it('lets the engine user in, over HTTP and the WebSocket', async () => {
    // 101 is the status of a completed WebSocket upgrade.
    expect(await probeAs(undefined, engine.port)).toEqual({ api: 200, ws: 101 });
  });

  // Needs root to act as another account; skipped otherwise.
  it.skipIf(!canActAsOther)('refuses another account, over HTTP and the WebSocket', async () => {
    // The probe's upgrade sends the app's own Origin, so the 403 comes from the account and not
    // from the origin check.
    expect(await probeAs(NOBODY, engine.port)).toEqual({ api: 403, ws: 403 });
    // One line for the HTTP request and one for the upgrade.
    expect(engine.logs.filter((l) => l.includes('another user'))).toHaveLength(2);
    // Refusing one user leaves the engine user's next connection alone.
    expect(await probeAs(undefined, engine.port)).toEqual({ api: 200, ws: 101 });
  });
});

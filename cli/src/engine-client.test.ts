/*
 * Runs the engine client against a real HTTP server and a WebSocket server on the same port,
 * shared by the whole suite. Both push the headers they receive into `seen`, so a test can check
 * what the client sent as well as what it made of the answer. Clients are created over fresh data
 * folders, whose secret file decides whether a cookie goes along.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { EngineClient, EngineRefusal, NoEngine } from './engine-client.js';
import { ExitCode } from './exit-codes.js';

const SECRET = 'ab'.repeat(32);
let server: Server;
let url: URL;
/**
 * The server's callbacks push into this very array, so a test empties it in place with `length =
 * 0` before it counts.
 */
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const answers: Record<string, [number, unknown]> = {
      '/api_local/v1/settings': [200, { alias: 'Desk' }],
      '/api_local/v1/uploads/gone': [404, { error: 'unknown upload' }],
      '/api_local/v1/refused': [403, { error: 'secret required' }],
      '/api_local/v1/empty': [200, undefined],
    };
    // A path that is not listed gets 500 and a JSON string. A string has no `error` field, so the
    // client falls back to the reason "status 500".
    const [status, body] = answers[req.url ?? ''] ?? [500, 'not json'];
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, req) => {
    // An upgrade request does not reach the callback of `createServer`, so its headers are
    // recorded here.
    seen.push(req.headers);
    socket.on('message', (data) => socket.send(JSON.stringify({ echo: JSON.parse(String(data)) })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = new URL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

function dataDir(secret?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-client-'));
  // The file ends in a newline but the expected cookie does not, so reading the secret has to drop
  // it.
  if (secret !== undefined) writeFileSync(join(dir, 'local-secret'), `${secret}\n`);
  return dir;
}

describe('the engine client', () => {
  it.each([
    ['the installation secret', SECRET, `zarn_local=${SECRET}`],
    ['no secret file', undefined, undefined],
    ['a file that is no secret', 'not-a-secret', undefined],
  ])('sends %s as the app does', async (_what, secret, cookie) => {
    const client = await EngineClient.at({ url, dataDir: dataDir(secret) });
    seen.length = 0;
    expect(await client.get('/settings')).toEqual({ alias: 'Desk' });
    const realtime = await client.realtime();
    // Listening comes before sending, as `on` passes on only messages that arrive after it is
    // called.
    const answer = new Promise((resolve) => realtime.on(resolve));
    realtime.send({ event: 'EVENT_PING' });
    expect(await answer).toEqual({ echo: { event: 'EVENT_PING' } });
    realtime.close();
    expect(seen.map((h) => h.cookie)).toEqual([cookie, cookie]);
    // A tool outside a browser names no origin.
    expect(seen.map((h) => h.origin)).toEqual([undefined, undefined]);
  });

  it('tells its refusals apart', async () => {
    const client = await EngineClient.at({ url, dataDir: dataDir(SECRET) });
    await expect(client.get('/uploads/gone')).rejects.toEqual(
      new EngineRefusal(404, 'unknown upload'),
    );
    // Status 403 alone is not enough: the reason must also match the guard's words, or this would
    // be an EngineRefusal.
    await expect(client.get('/refused')).rejects.toMatchObject({
      code: ExitCode.noEngine,
      message: expect.stringMatching(/refused this command \(secret required\)/),
    });
    await expect(client.get('/other')).rejects.toEqual(new EngineRefusal(500, 'status 500'));
    expect(await client.get('/empty')).toBeUndefined();
    expect(await client.answers()).toBe(true);
  });

  it('says so when no engine listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused and both ways in report NoEngine.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = await EngineClient.at({
      url: new URL(`http://127.0.0.1:${port}/`),
      dataDir: dataDir(),
    });
    await expect(client.get('/devices')).rejects.toBeInstanceOf(NoEngine);
    await expect(client.realtime()).rejects.toBeInstanceOf(NoEngine);
    expect(await client.answers()).toBe(false);
  });
});

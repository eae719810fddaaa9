/*
 * Starts a real engine on loopback and checks WebShare from outside, as a browser, as the app and
 * as a client that misbehaves. The throttle, the page helpers, the message history and storeUpload
 * are also called directly, without a server. In most server tests `started()` supplies the
 * address with the key, the bare origin and a socket that hears what the app hears, while
 * `events()` parses what an open page hears. Limits that would take long to reach, such as idle
 * time, queue size and budget, are shrunk through the engine's options.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { setTimeout as pause } from 'node:timers/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_MESSAGES } from '../store/webshare.js';
import { openStore } from '../store/index.js';
import {
  APP_ORIGIN,
  startTestEngine,
  tempDataDir,
  type TestEngine,
} from '../test-support/engine.js';
import { canActAsOther, NOBODY, runNodeAs } from '../test-support/other-account.js';
import { DiskError, realDisk, type DiskOps } from '../transfers/disk.js';
import { pickLanguage, renderPage } from './page.js';
import { MAX_STREAMS_PER_ADDRESS } from './event-streams.js';
import { KeylessBudget, WrongKeyThrottle } from './throttle.js';
import { storeUpload } from './uploads.js';

/**
 * Held outside the tests so that afterEach can stop the engine even when an assertion throws
 * halfway. A test that starts one itself has to assign it here too.
 */
let engine: TestEngine | undefined;
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
});

async function started(options: Parameters<typeof startTestEngine>[0] = {}) {
  // Port 0 lets the system choose a free port, so tests must take the address from the status. The
  // options are spread last and override these defaults.
  engine = await startTestEngine({ webSharePort: 0, alias: 'Desk', ...options });
  // The app's socket connects before WebShare starts, so it is there to hear the status event of
  // the start.
  const socket = await engine.connect();
  const res = await engine.api('/api_local/v1/webshare/start', { method: 'POST' });
  const status = (await res.json()) as { active: boolean; urls: string[]; upload_url?: string };
  const url = status.urls[0];
  // The origin without the key, for `/upload` and for requests that are meant to be refused. `url`
  // itself ends in a slash, so `${url}api/state` is a full address.
  const base = new URL(url).origin;
  return { engine, socket, status, url, base };
}

/**
 * Node's fetch doesn't mark a request as same-origin by itself, so posts on the browser routes
 * have to add this or they get a 403.
 */
const sameOrigin = (base: string) => ({ Origin: base });

/** Reads server-sent events from `url` until `stop` holds for the list of events so far. */
async function events(url: string) {
  const res = await fetch(url);
  const reader = res.body!.getReader();
  const got: { event: string; data: string }[] = [];
  let text = '';
  return {
    got,
    // Looks through the events already read before it waits for more, so an event that arrived
    // early is still found. Nothing is removed from `got`: a later call with the same test finds
    // the same event again.
    async until(match: (e: { event: string; data: string }) => boolean) {
      for (;;) {
        const hit = got.find(match);
        if (hit) return hit;
        const { value, done } = await reader.read();
        // A stream that ends first fails the test instead of leaving it waiting.
        if (done) throw new Error('stream ended');
        text += Buffer.from(value).toString('utf8');
        let end;
        // One read may bring half an event or several. Each blank line closes a block, and what
        // follows the last one stays in `text` for the next read.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          // The opening `retry:` line and the pings carry no event name and are skipped.
          if (event) got.push({ event, data });
        }
      }
    },
    cancel: () => reader.cancel().catch(() => undefined),
  };
}

describe('access key', () => {
  it('lets in only the address with the key, and revokes it on stop', async () => {
    const { engine, socket, status, url, base } = await started();
    expect(status.active).toBe(true);
    // The key is 24 random bytes in base64url: 192 bits at 6 bits a character make exactly 32
    // characters, without padding.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}\/$/);
    expect(status).toMatchObject({ upload_url: `${base}/upload` });

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    // No key, a wrong key and a wrong key before a real route all get the same page. The first
    // wrong key is answered without delay; the second waits the base delay of 250 ms.
    for (const address of [`${base}/`, `${base}/nope/`, `${base}/nope/api/state`]) {
      const refused = await fetch(address);
      expect(refused.status, address).toBe(401);
      expect(await refused.text()).toContain('Access key');
    }
    expect((await fetch(`${url}api/state`)).status).toBe(200);

    expect(socket.messages.find((m) => m.event === 'EVENT_WEBSHARE_STATUS')).toMatchObject({
      active: true,
      urls: [url],
    });
    // The stream must be open before the stop, since "stopped" goes only to streams open at that
    // moment.
    const stream = await events(`${url}api/events`);
    await engine.api('/api_local/v1/webshare/stop', { method: 'POST' });
    await stream.until((e) => e.event === 'stopped');
    await socket.until('EVENT_WEBSHARE_STATUS', (m) => m.active === false);
    // The port is closed, so the connection itself fails and there is no status to check.
    await expect(fetch(url)).rejects.toThrow();

    const again = (await (
      await engine.api('/api_local/v1/webshare/start', { method: 'POST' })
    ).json()) as { urls: string[] };
    // The second start may get another port. The old key is therefore tried on the new origin,
    // where a 401 shows that the key was refused and not just that the old port is gone.
    const newBase = new URL(again.urls[0]).origin;
    expect(again.urls[0]).not.toBe(url);
    expect((await fetch(`${newBase}${new URL(url).pathname}`)).status).toBe(401);
  });

  it('slows wrong keys per address, doubling up to a cap, cleared by a right key', () => {
    const throttle = new WrongKeyThrottle(250, 8000);
    const delays = [];
    for (let i = 0; i < 8; i++) {
      // The delay is read before the failure is counted, so the first try costs nothing. After one
      // failure it is 250 ms, after six 250 × 32 = 8000, and after seven 16000 is cut to the cap
      // of 8000.
      delays.push(throttle.delayFor('10.0.0.2'));
      throttle.failed('10.0.0.2');
    }
    expect(delays).toEqual([0, 250, 500, 1000, 2000, 4000, 8000, 8000]);
    // Failures count per address, so another one starts at zero.
    expect(throttle.delayFor('10.0.0.3')).toBe(0);
    throttle.succeeded('10.0.0.2');
    expect(throttle.delayFor('10.0.0.2')).toBe(0);
  });

  it('keeps one address to a few event streams', async () => {
    const { url } = await started();
    const open = [];
    // Each call returns once the response has begun, so the streams are counted one by one and the
    // next request is the first over the limit.
    for (let i = 0; i < MAX_STREAMS_PER_ADDRESS; i++) open.push(await events(`${url}api/events`));
    expect((await fetch(`${url}api/events`)).status).toBe(429);
    await open[0].cancel();
    await expect.poll(async () => (await fetch(`${url}api/state`)).status).toBe(200);
    // The place comes free only when the server sees the cancelled connection close, which takes a
    // moment, hence the poll. Each try cancels its own body so that it doesn't keep a place.
    await expect
      .poll(async () => {
        const res = await fetch(`${url}api/events`);
        await res.body?.cancel();
        return res.status;
      })
      .toBe(200);
  });

  it('holds the answer to a repeated wrong key', async () => {
    const { base } = await started();
    // The first wrong key is answered at once and only counted; the second is held for 250 ms. The
    // check asks for 200 to leave room for timer inaccuracy.
    await fetch(`${base}/wrong/`);
    const t0 = Date.now();
    expect((await fetch(`${base}/wrong/`)).status).toBe(401);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
  });
});

/** Posts as the app does, through the local API. */
function sendAsApp(engine: TestEngine, message: string) {
  return engine.api('/api_local/v1/webshare/send', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ message }),
  });
}

describe('slow readers of the event stream', () => {
  it('are dropped once their queue is full, while a reader that keeps up hears everything', async () => {
    // A queue of 64 KiB in place of the default 1 MiB, so that a stalled reader is dropped after
    // far fewer messages.
    const { engine, url } = await started({ webshare: { streamQueueBytes: 64 * 1024 } });
    const { hostname, port, pathname } = new URL(`${url}api/events`);
    // A bare socket, because the test needs a reader that stops taking bytes while its connection
    // stays open.
    const stalled = netConnect({ host: hostname, port: Number(port) });
    // Being dropped can surface as a socket error, and without a listener that would be thrown as
    // uncaught.
    stalled.on('error', () => undefined);
    const ended = new Promise<void>((done) => stalled.once('close', () => done()));
    stalled.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    // Stops reading once the stream is open.
    await new Promise<void>((done) =>
      stalled.once('data', () => done(stalled.pause() && undefined)),
    );
    const live = await events(`${url}api/events`);
    // Starts reading before the messages are sent, so this reader keeps emptying its queue during
    // the loop. If it only began afterwards, it would fall behind as well.
    const heardLast = live.until((e) => e.event === 'message' && e.data.includes('the last one'));

    const text = 'x'.repeat(9000);
    // The system's socket buffers fill up before the stream's own queue does, and their size
    // varies, so the loop waits for the log line instead of a fixed count. From then on eight
    // waiting messages are too many: 8 × 9000 = 72000 is over 65536. The bound of 3000 ends a run
    // in which nobody is dropped.
    for (let i = 0; !engine.logs.some((l) => l.includes('event stream dropped')); i++) {
      expect(i, 'messages sent without the stalled reader being dropped').toBeLessThan(3000);
      expect((await sendAsApp(engine, `${i} ${text}`)).status).toBe(200);
    }
    await sendAsApp(engine, 'the last one');
    await heardLast;
    // A paused socket doesn't report its end while unread data is waiting, so it has to read on
    // before `close` can arrive.
    stalled.resume();
    await ended;
    await live.cancel();
  });

  it('catch up from a history that keeps the newest messages', () => {
    const store = openStore({ dataDir: tempDataDir(), defaultDownloadsPath: '' });
    const history = store.webshare;
    for (let i = 0; i < KEPT_MESSAGES + 5; i++) {
      history.addMessage({
        sender: 'Phone',
        message: String(i),
        timestamp: '',
        is_file: false,
        filename: '',
        filepath: '',
      });
    }
    // Five more than the limit were added, so messages 0 to 4 are gone: the oldest kept is 5 and
    // the newest is the limit plus 4.
    const kept = history.messages().map((m) => Number(m.message));
    expect(kept).toHaveLength(KEPT_MESSAGES);
    expect(kept[0]).toBe(5);
    expect(kept.at(-1)).toBe(KEPT_MESSAGES + 4);
    store.close();
  });
});

describe('requests without the key', () => {
  /** One GET on a new connection from `localAddress`: its status and Connection, or the error. */
  const ask = (address: string, localAddress: string) =>
    new Promise<{ status: number | string; connection?: string }>((resolve) => {
      // Without an agent, each request opens its own connection. The local address makes it count
      // as a separate client, because the budget is kept per remote address.
      http
        .get(address, { agent: false, localAddress }, (res) => {
          res.resume();
          // An answer gives a numeric status and a closed connection an error code as a string, so
          // the type alone tells them apart.
          resolve({ status: res.statusCode!, connection: res.headers.connection });
        })
        .on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? 'error' }));
    });

  it('cost a connection each, and past a budget the address is turned away unanswered', async () => {
    // Five, and hardly any back while the test runs.
    const { url, base } = await started({
      webshare: { keylessBudget: new KeylessBudget(0.01, 5) },
    });
    expect(await ask(`${base}/`, '127.0.7.1')).toEqual({ status: 401, connection: 'close' });
    // The request above was the first of the budget of five. Four more are answered and raise the
    // count to 5, then the sixth fails and ends the loop. At 0.01 a second, one request takes 100
    // seconds to come back.
    let answered = 1;
    for (; (await ask(`${base}/`, '127.0.7.1')).status === 401; answered++) {
      expect(answered, 'requests without the key answered').toBeLessThan(100);
    }
    expect(answered).toBe(5);
    // Closed before a word: an error, not an answer.
    expect((await ask(`${base}/`, '127.0.7.1')).status).toBeTypeOf('string');
    // Another address has its own budget, and a request with the key takes nothing from it.
    expect((await ask(`${url}api/state`, '127.0.7.2')).status).toBe(200);
  });
});

describe('connections that never send the key', () => {
  it('give up their places oldest first, per address and in all, and the browser gets in', async () => {
    const { url } = await started({ limits: { webshareWaitingPerAddress: 2, waitingTotal: 16 } });
    const { port } = new URL(url);
    // Connects and says nothing. The `close` listener is set before the connection is up, so an
    // early close isn't missed.
    const silent = (localAddress: string) =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
        const socket = netConnect({ host: '127.0.0.1', port: Number(port), localAddress });
        socket.on('error', () => undefined);
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        socket.once('connect', () => resolve({ socket, closed }));
      });
    const held: Socket[] = [];
    try {
      const first = await silent('127.0.0.5');
      const second = await silent('127.0.0.5');
      // Only two may wait per address, so the third connection pushes out the first.
      const third = await silent('127.0.0.5');
      held.push(first.socket, second.socket, third.socket);
      await first.closed; // long before the deadline of the first request
      // Each of the 40 has an address of its own, so only the total of 16 applies. With the two
      // still held that makes 42, so the oldest 26 have to go: the second, the third and the first
      // 24 of these.
      const flood = await Promise.all(
        Array.from({ length: 40 }, (_, i) => silent(`127.0.1.${i + 1}`)),
      );
      held.push(...flood.map((f) => f.socket));
      // The third is older than every one of the flood, so it went with the first 24 of them.
      await Promise.all([second.closed, third.closed, ...flood.slice(0, 24).map((f) => f.closed)]);
      // Gives a connection closed by mistake time to show up before the last 16 are checked.
      await pause(50);
      expect(flood.slice(24).filter((f) => f.socket.destroyed)).toEqual([]);
      // All 16 places are taken at this point, yet a browser with the key still gets through.
      for (let i = 0; i < 3; i++) expect((await fetch(`${url}api/state`)).status).toBe(200);
    } finally {
      // Runs after a failed assertion too, so no silent socket outlives the test.
      for (const socket of held) socket.destroy();
    }
  });
});

describe('messages', () => {
  it('go both ways live, as text, and are kept for the app', async () => {
    const { engine, socket, url, base } = await started();
    const stream = await events(`${url}api/events`);
    // Markup has to arrive unchanged on both sides: the server passes it on as text and neither
    // strips nor escapes it.
    const markup = '<img src=x onerror=alert(1)>';

    const posted = await fetch(`${url}api/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...sameOrigin(base) },
      body: JSON.stringify({ sender: ' Phone ', message: markup }),
    });
    expect(posted.status).toBe(204);
    const live = await socket.next('EVENT_WEBSHARE_MESSAGE');
    // The blanks around " Phone " are gone from the sender's name.
    expect(live).toMatchObject({ sender: 'Phone', message: markup, is_file: false });
    const seen = await stream.until((e) => e.event === 'message');
    expect(JSON.parse(seen.data)).toMatchObject({ sender: 'Phone', message: markup });

    // The app's route also takes its JSON labelled as plain text.
    const sent = await engine.api('/api_local/v1/webshare/send', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ message: 'hello browser' }),
    });
    expect(sent.status).toBe(200);
    // The browser's own message is already in the list and would match on the event name alone, so
    // the text is checked as well.
    const back = await stream.until((e) => e.event === 'message' && e.data.includes('hello'));
    expect(JSON.parse(back.data)).toMatchObject({ sender: 'Desk', message: 'hello browser' });

    const status = await (await engine.api('/api_local/v1/webshare/status')).json();
    expect(status.messages.map((m: { message: string }) => m.message)).toEqual([
      markup,
      'hello browser',
    ]);
    await stream.cancel();
  });

  it('refuses state changes from another origin or without the key', async () => {
    const { url, base } = await started();
    const post = (address: string, headers: Record<string, string>) =>
      fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ sender: 'x', message: 'hi' }),
      });
    // A foreign Origin is refused, and so is a request that says nothing about where it comes
    // from. `Sec-Fetch-Site: same-origin` is enough when there is no Origin.
    expect((await post(`${url}api/messages`, { Origin: 'http://evil.test' })).status).toBe(403);
    expect((await post(`${url}api/messages`, {})).status).toBe(403);
    expect((await post(`${url}api/messages`, { 'Sec-Fetch-Site': 'same-origin' })).status).toBe(
      204,
    );
    // The origin is right here, but the key is checked in an earlier hook than the origin, so the
    // answer is 401 and not 403.
    expect((await post(`${base}/bad/api/messages`, sameOrigin(base))).status).toBe(401);
  });

  it('keeps the history over an engine restart until WebShare starts afresh', async () => {
    const first = await started();
    await first.engine.api('/api_local/v1/webshare/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'kept' }),
    });
    const dataDir = first.engine.dataDir;
    await first.engine.stop(false);
    // Not `started()`, because that would start WebShare and so clear the very history this test
    // looks for. The new engine opens the data folder of the first.
    engine = await startTestEngine({ webSharePort: 0, dataDir });
    const status = await (await engine.api('/api_local/v1/webshare/status')).json();
    // The key lives only in memory, so WebShare is stopped after a restart, while its messages can
    // still be read.
    expect(status).toMatchObject({ active: false, urls: [] });
    expect(status.messages.map((m: { message: string }) => m.message)).toEqual(['kept']);
    await engine.api('/api_local/v1/webshare/start', { method: 'POST' });
    expect((await (await engine.api('/api_local/v1/webshare/status')).json()).messages).toEqual([]);
  });
});

describe('files', () => {
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  it('streams a browser upload into the downloads folder, numbered on collision', async () => {
    const { engine, socket, url, base } = await started();
    // Far more than the server's 64 KiB body limit, so the upload only arrives whole if its route
    // reads it as a stream. The 7 extra bytes keep the size off a round block.
    const data = randomBytes(3 * 1024 * 1024 + 7);
    const upload = (name: string) =>
      fetch(`${url}api/files?name=${encodeURIComponent(name)}&sender=Phone`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', ...sameOrigin(base) },
        body: data,
      });
    const names: string[] = [];
    // The same name twice brings out the numbering. In the third, slashes and the colon become
    // underscores, so it names one file and no path.
    for (const name of ['photo.jpg', 'photo.jpg', '../../etc/pass:wd']) {
      const res = await upload(name);
      expect(await res.json()).toEqual({ status: 'ok' });
      const m = await socket.next('EVENT_WEBSHARE_MESSAGE', socket.messages.length - 1);
      names.push(m.filename as string);
      expect(m).toMatchObject({ sender: 'Phone', is_file: true });
      // The stored file lies directly in the downloads folder, whatever name was sent.
      expect(path.dirname(m.filepath as string)).toBe(path.join(engine.dataDir, 'downloads'));
      expect(sha(readFileSync(m.filepath as string))).toBe(sha(data));
    }
    expect(names).toEqual(['photo.jpg', 'photo (1).jpg', '.._.._etc_pass_wd']);
    const stats = await (await engine.api('/api_local/v1/stats/lifetime')).json();
    // Three uploads of 3,145,735 bytes each add up to 9,437,205.
    expect(stats.total_files_received).toBe(3);
    expect(stats.total_bytes_received).toBe(3 * data.length);
  });

  it('answers a download folder it cannot write with the error, also to the app', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-engine-test-'));
    const dir = path.join(dataDir, 'not-a-folder');
    // A plain file where the folder should be makes the upload fail whatever rights the test runs
    // with.
    writeFileSync(dir, 'a file, not a folder');
    const { socket, url, base } = await started({ dataDir, downloadsDir: dir });
    const res = await fetch(`${url}api/files?name=a.bin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', ...sameOrigin(base) },
      body: Buffer.alloc(1000),
    });
    expect(res.status).toBe(507);
    expect((await res.json()).error).toContain(dir);
    // The same failure has to reach the app as an event, since only the browser sees the 507.
    expect(await socket.next('EVENT_NOTIFY_ERROR')).toMatchObject({ error: expect.any(String) });
  });

  it('takes a file from the app only, and offers it to the browsers', async () => {
    const { url, base } = await started();
    const data = randomBytes(200_000);
    const form = () => {
      const body = new FormData();
      // The quotes in the name come back as underscores in the list below.
      body.append('file', new Blob([data]), 'report "Q1".pdf');
      return body;
    };
    const refused = await fetch(`${base}/upload`, {
      method: 'POST',
      headers: { Origin: 'http://evil.test' },
      body: form(),
    });
    expect(refused.status).toBe(403);

    const stream = await events(`${url}api/events`);
    const ok = await fetch(`${base}/upload`, {
      method: 'POST',
      headers: { Origin: APP_ORIGIN },
      body: form(),
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await ok.json()).toEqual({ status: 'ok' });
    const listed = JSON.parse((await stream.until((e) => e.event === 'files')).data);
    // Exactly one entry, so the refused upload left nothing in the list. An extra field, such as
    // the path on disk, would fail the comparison as well.
    expect(listed).toEqual([
      { id: expect.any(String), filename: 'report _Q1_.pdf', size: 200_000 },
    ]);

    const download = await fetch(`${url}api/files/${listed[0].id}`);
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(sha(Buffer.from(await download.arrayBuffer()))).toBe(sha(data));
    expect((await fetch(`${url}api/files/unknown`)).status).toBe(404);
    await stream.cancel();
  });

  // Needs root to act as another account; skipped otherwise.
  it.skipIf(!canActAsOther)(
    "takes no file from another account of the computer, as the local API doesn't",
    async () => {
      const { engine, url, base } = await started();
      // Runs in a separate Node process, because the account belongs to the process that connects.
      // It prints the status, or the error code when there is no answer.
      const offer = `
        const body = new FormData();
        body.append('file', new Blob(['planted']), 'planted.txt');
        fetch(process.argv[1], { method: 'POST', body }).then(
          (res) => process.stdout.write(String(res.status)),
          (error) => process.stdout.write(String(error.cause?.code ?? error)),
        );`;
      expect(await runNodeAs(NOBODY, offer, [`${base}/upload`])).toBe('403');
      // The log line ties the refusal to the account and not to some other check.
      expect(engine.logs.some((l) => l.includes('webshare: upload refused (another user'))).toBe(
        true,
      );
      expect((await (await fetch(`${url}api/state`)).json()).files).toEqual([]);
      // The same script with no other account given is accepted, so the 403 above didn't come from
      // the request itself.
      expect(await runNodeAs(undefined, offer, [`${base}/upload`])).toBe('200');
      expect((await (await fetch(`${url}api/state`)).json()).files).toHaveLength(1);
    },
  );
});

describe('uploads that stop sending', () => {
  /** Every file under `dir`, partial ones included. */
  const filesUnder = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : [];

  it.each([
    ['a browser', 'downloads'],
    ['the app', 'webshare'],
  ])('from %s are cut, and leave no partial file', async (who, folder) => {
    // Cuts after 300 ms without data in place of the default 30 seconds.
    const { engine, url, base } = await started({ webshare: { uploadIdleMs: 300 } });
    const fromApp = who === 'the app';
    const boundary = 'zarnboundary';
    const target = new URL(fromApp ? `${base}/upload` : `${url}api/files?name=stalled.bin`);
    const request = http.request(target, {
      method: 'POST',
      headers: fromApp
        ? { Origin: APP_ORIGIN, 'Content-Type': `multipart/form-data; boundary=${boundary}` }
        : { Origin: base, 'Content-Type': 'application/octet-stream' },
    });
    // Promises 10 MiB that never come in full, so the server keeps waiting for the rest and only
    // the idle limit can end the upload.
    request.setHeader('Content-Length', String(10 * 1024 * 1024));
    // A cut connection may show as an error or just as a close; either one will do.
    const closed = new Promise<void>((done) => {
      request.on('error', () => done());
      request.on('close', () => done());
    });
    if (fromApp) {
      // The opening of a multipart body written by hand, because a FormData body would be sent
      // complete. The closing boundary never follows.
      request.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="stalled.bin"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      );
    }
    // Bytes keep coming until the partial file is there; then nothing more.
    const dir = path.join(engine.dataDir, folder);
    // A write every 25 ms stays well inside the 300 ms limit, so the cut can't come too early.
    // Even 400 writes of 16 KiB make only 6.25 MiB, less than was promised.
    for (let i = 0; !filesUnder(dir).some((name) => name.endsWith('.part')); i++) {
      expect(i, 'writes without a partial file').toBeLessThan(400);
      request.write(Buffer.alloc(16 * 1024));
      await pause(25);
    }
    await closed;
    // The partial file is removed after the connection has closed, so the folder is polled until
    // it is empty.
    await expect.poll(() => filesUnder(dir)).toEqual([]);
  });
});

describe('page', () => {
  // `de-DE` isn't on the list and falls back to its base `de`. `pt-BR` has no weight, counts as 1
  // and so beats `fr` at 0.2 although it comes later. With no known language, or no header, the
  // choice is English.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.5', 'de'],
    ['fr;q=0.2, pt-BR', 'pt-BR'],
    ['xx, *', 'en'],
    [undefined, 'en'],
  ])('picks the language for %s', (accept, lang) => {
    expect(pickLanguage(accept, ['en', 'de', 'fr', 'pt-BR'])).toBe(lang);
  });

  it('puts the key into the template only as JSON that cannot close a tag', () => {
    const html = renderPage(
      '<html lang="{{lang}}"><script type="application/json">{{boot}}</script>',
      'en',
      '</script><b>',
    );
    expect(html).not.toContain('</script><b>');
    expect(html).toContain('"key":"\\u003c/script>\\u003cb>"');
  });
});

describe('storeUpload', () => {
  // On Linux every write to `/dev/full` fails as if the disk had no space left; systems without it
  // skip the test.
  it.runIf(existsSync('/dev/full'))('reports a full disk and drains the body', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarn-full-'));
    // Only `open` is replaced, so the failure comes from writing while the folder is prepared for
    // real.
    const full: DiskOps = { ...realDisk, open: () => fs.open('/dev/full', 'w') };
    const body = Readable.from([Buffer.alloc(64 * 1024), Buffer.alloc(64 * 1024)]);
    // The catch turns the rejection into a value. If the upload succeeded by mistake, `failure`
    // would hold its result and the next check would fail.
    const failure = await storeUpload(body, dir, 'big.bin', () => {}, full).catch((e) => e);
    expect(failure).toBeInstanceOf(DiskError);
    expect(failure.title).toBe('Disk full');
    expect(readdirSync(dir)).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });
});

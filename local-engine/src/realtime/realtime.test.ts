/*
 * Starts an engine for each test and drives it from outside, over its HTTP API and app sockets,
 * then checks replies, pushes and log lines. Test control routes set up devices and sessions and
 * read back what the app sent. Absence is checked after flush, which sends a sessions request of
 * its own and waits for the answer, so anything sent earlier on that socket has arrived by then.
 * That extra request and its reply show up in some of the expected lists.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../platform/index.js';
import { startTestEngine, type TestEngine } from '../test-support/engine.js';

let engine: TestEngine;
// Stops the engine the test assigned. Every test must start its own, since the one left in the
// variable has already been stopped.
afterEach(() => engine.stop());

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * A full record as given to test control, without the members the engine adds; zarnDevice below is
 * the form that comes back.
 */
const device = (id: string) => ({
  id,
  alias: `Device ${id}`,
  sys_info: 'Linux',
  avatar: 1,
  unread: 0,
  trusted: false,
  downloads_path: '/tmp',
});
/** What the engine adds to a device record it keeps: the wire that reaches it, and what it can do. */
const zarnDevice = (id: string) => ({
  ...device(id),
  wire: 'zarn',
  capabilities: { chats: true, typing: true, resume: true },
});

describe('requests and pushes', () => {
  it('answers the three requests with the full state, and the settings with the firewall status', async () => {
    engine = await startTestEngine({ testControl: true });
    await engine.api('/__test/devices', json({ devices: [device('a'), device('b')] }));
    // Only b is put in session, so the sessions reply must differ from the device list, which has
    // both.
    await engine.api('/__test/sessions', json({ sessions: { b: { ip: '127.0.0.2' } } }));
    const socket = await engine.connect();

    const settings = await socket.request({ event: 'EVENT_REQUEST_SETTINGS' }, 'EVENT_SETTINGS');
    // Without its event name the pushed message must equal the HTTP answer, so an app may read its
    // settings from either.
    const { event, ...record } = settings;
    expect(event).toBe('EVENT_SETTINGS');
    expect(record).toEqual(await (await engine.api('/api_local/v1/settings')).json());
    // One settings request brings two messages; this second one is not asked for separately.
    expect(await socket.next('EVENT_FIREWALL_STATUS')).toEqual({
      event: 'EVENT_FIREWALL_STATUS',
      status: 'ok',
    });

    const devices = await socket.request({ event: 'EVENT_REQUEST_DEVICES' }, 'EVENT_DEVICES');
    expect(devices).toEqual({
      event: 'EVENT_DEVICES',
      devices: [zarnDevice('a'), zarnDevice('b')],
    });
    const sessions = await socket.request({ event: 'EVENT_REQUEST_SESSIONS' }, 'EVENT_SESSIONS');
    expect(sessions).toEqual({ event: 'EVENT_SESSIONS', sessions: { b: { ip: '127.0.0.2' } } });

    // Counted before the ping, so the slice holds only what came after. With no transfers to
    // replay the ping brings nothing, and the one message left is the reply to flush's own
    // request.
    const count = socket.messages.length;
    socket.send({ event: 'EVENT_PING' });
    await socket.flush();
    expect(socket.messages.slice(count).map((m) => m.event)).toEqual(['EVENT_SESSIONS']);
  });

  it('pushes each change of devices and sessions to every app socket, in full', async () => {
    engine = await startTestEngine({ testControl: true });
    // Both sockets are connected before the first change, so both must see the same full series of
    // pushes.
    const sockets = [await engine.connect(), await engine.connect()];
    await engine.api('/__test/devices', json({ devices: [device('a')] }));
    // Partial records on purpose: a is already known and changes only its alias, while c is new
    // and has nothing but an id.
    await engine.api(
      '/__test/devices',
      json({ devices: [{ id: 'a', alias: 'Renamed' }, { id: 'c' }] }),
    );
    await engine.api('/__test/unread', json({ id: 'a', unread: 3 }));
    await engine.api('/__test/sessions', json({ sessions: { a: { ip: '127.0.0.3' } } }));
    // A device that does not exist gives 404 and must not cause a push; the exact list of three
    // pushes below would show a fourth.
    expect((await engine.api('/__test/unread', json({ id: 'nobody', unread: 1 }))).status).toBe(
      404,
    );

    for (const socket of sockets) {
      await socket.flush();
      const pushes = socket.messages.filter((m) => m.event === 'EVENT_DEVICES');
      // One push per change: the first device, then the renamed one with c, then the unread count.
      // Each carries the whole list, so ids repeat.
      expect(pushes.map((m) => (m.devices as { id: string }[]).map((d) => d.id))).toEqual([
        ['a'],
        ['a', 'c'],
        ['a', 'c'],
      ]);
      // The last push shows the merge. a keeps the Linux, avatar and path of its first record
      // under the new alias and unread 3, while c is filled up with defaults.
      expect(pushes[2].devices).toEqual([
        { ...zarnDevice('a'), alias: 'Renamed', unread: 3 },
        {
          id: 'c',
          alias: '',
          sys_info: '',
          avatar: 0,
          unread: 0,
          trusted: false,
          downloads_path: expect.any(String),
          wire: 'zarn',
          capabilities: { chats: true, typing: true, resume: true },
        },
      ]);
      expect(socket.messages.find((m) => m.event === 'EVENT_SESSIONS')).toEqual({
        event: 'EVENT_SESSIONS',
        sessions: { a: { ip: '127.0.0.3' } },
      });
    }
  });

  it('keeps what the app sent for test control, and pushes a message as it is', async () => {
    engine = await startTestEngine({ testControl: true });
    const socket = await engine.connect();
    socket.send({ event: 'EVENT_PING' });
    // No handler exists for this event, yet it must be kept, because frames are recorded before
    // the handler is looked up.
    socket.send({ event: 'EVENT_SOMETHING_NEW', n: 1 });
    await socket.flush();
    // Kept in the order sent. The third entry is flush's own request, not one this test wrote.
    expect(await (await engine.api('/__test/received')).json()).toEqual([
      { event: 'EVENT_PING' },
      { event: 'EVENT_SOMETHING_NEW', n: 1 },
      { event: 'EVENT_REQUEST_SESSIONS' },
    ]);
    // Clears the list only; the socket stays connected and takes the push below.
    await engine.api('/__test/reset-received', { method: 'POST' });
    expect(await (await engine.api('/__test/received')).json()).toEqual([]);

    const message = { event: 'EVENT_NEW_CHAT', type: 'text', data: '<b>hi</b>' };
    const res = await engine.api('/__test/push', json({ message }));
    // The count is of sockets the broadcast reached, here the single one connected.
    expect(await res.json()).toEqual({ sent: 1 });
    // Compared whole, so the markup in data must arrive unescaped and with no member added or
    // lost.
    expect(await socket.next('EVENT_NEW_CHAT')).toEqual(message);
  });
});

describe('frames the engine cannot use', () => {
  // The rows go through the stages in turn: text that does not parse, JSON that is no object, an
  // object without an event, then names with no handler. "constructor" guards the own-key lookup,
  // since every plain object inherits that name.
  it.each([
    ['not JSON', '{"event": "EVENT_REQUEST_SETTINGS"', 'not JSON'],
    ['a list', '[{"event":"EVENT_PING"}]', 'not an object'],
    ['a bare text', '"EVENT_PING"', 'not an object'],
    ['no event', '{"type":"x"}', 'no event name'],
    ['an unknown event', '{"event":"EVENT_BOGUS"}', 'unknown event'],
    ['an inherited name', '{"event":"constructor"}', 'unknown event'],
    ['the chat post, which goes over HTTP', '{"event":"EVENT_POST_CHAT"}', 'unknown event'],
  ])('%s is logged and the connection stays up', async (_name, frame, reason) => {
    engine = await startTestEngine();
    const socket = await engine.connect();
    socket.send(frame);
    // An answer on the same socket proves it survived the bad frame, and as frames are taken in
    // order the warning is already in the log when the reply comes.
    const sessions = await socket.request({ event: 'EVENT_REQUEST_SESSIONS' }, 'EVENT_SESSIONS');
    expect(sessions.sessions).toEqual({});
    expect(engine.logs).toContain(`warning: realtime: dropping frame (${reason})`);
  });

  it('never launches a browser in loopback mode, and refuses addresses that are not web addresses', async () => {
    const platform = createPlatform();
    // Replaced before the engine starts, so no real opener can run even if the guard under test
    // fails.
    platform.openUrl = vi.fn(async () => {});
    engine = await startTestEngine({ platform });
    const socket = await engine.connect();
    // The first address passes the address check and is stopped by the launch guard; the second is
    // refused a step earlier.
    socket.send({ event: 'EVENT_OPEN_URL_IN_BROWSER', url: 'https://example.test/help' });
    socket.send({ event: 'EVENT_OPEN_URL_IN_BROWSER', url: 'file:///etc/passwd' });
    await socket.flush();
    expect(platform.openUrl).not.toHaveBeenCalled();
    // The log lines show that both frames were handled. The unused stub alone would also be seen
    // if they had been ignored.
    expect(engine.logs).toContain('open url: not launched (loopback or test control)');
    expect(engine.logs).toContain('warning: open url: refused (not an http or https address)');
  });
});

describe('staging files by path', () => {
  // Makes one small file and one empty folder. It needs the engine's data directory, so it can be
  // called only after the engine has started.
  function fixture(dir: string) {
    const file = path.join(dir, 'report.pdf');
    const folder = path.join(dir, 'photos');
    writeFileSync(file, 'x');
    mkdirSync(folder);
    return { file, folder };
  }

  it('stages readable files and folders, given as paths or file URLs, and announces them', async () => {
    engine = await startTestEngine();
    const { file, folder } = fixture(engine.dataDir);
    const socket = await engine.connect();
    socket.send({
      event: 'EVENT_CREATE_PENDING_UPLOADS_2',
      files: [
        { filename: 'report.pdf', fileurl: file },
        { filename: 'photos', fileurl: pathToFileURL(folder).href },
      ],
    });
    // Waits for the announcement before reading over HTTP, since staging is asynchronous and the
    // list could still be empty.
    await socket.next('EVENT_NOTIFY_PENDING_UPLOADS_CREATED');
    const { uploads } = await (await engine.api('/api_local/v1/pending_uploads/')).json();
    // The folder was sent as a file URL but is listed as a plain path, so readers of the list meet
    // one form only.
    expect(uploads).toEqual([
      { id: expect.any(String), filename: 'report.pdf', fileurl: file },
      { id: expect.any(String), filename: 'photos', fileurl: folder },
    ]);
    // Needs no flush: the handler sends its error notice before the announcement, which has
    // already come.
    expect(socket.messages.some((m) => m.event === 'EVENT_NOTIFY_ERROR')).toBe(false);
  });

  it('stages the good ones of a mixed drop and names each refused file with its reason', async () => {
    engine = await startTestEngine();
    const { file } = fixture(engine.dataDir);
    const socket = await engine.connect();
    const missing = path.join(engine.dataDir, 'gone.txt');
    // The good file stands between two bad ones, so the test fails if staging stops at the first
    // refusal.
    socket.send({
      event: 'EVENT_CREATE_PENDING_UPLOADS_2',
      files: [
        { filename: 'gone.txt', fileurl: missing },
        { filename: 'report.pdf', fileurl: file },
        { filename: 'rel.txt', fileurl: 'relative/rel.txt' },
      ],
    });
    const error = await socket.next('EVENT_NOTIFY_ERROR');
    expect(error.title).toBe('Some files were not staged');
    // Refusals keep the order of the request, with the staged file left out between them.
    expect(error.error).toBe('gone.txt: it does not exist; rel.txt: it is not an absolute path');
    await socket.next('EVENT_NOTIFY_PENDING_UPLOADS_CREATED');
    const { uploads } = await (await engine.api('/api_local/v1/pending_uploads/')).json();
    expect(uploads.map((u: { fileurl: string }) => u.fileurl)).toEqual([file]);
  });

  // The first row is well formed and fails on the file itself, so its text names the file. The
  // other two fail in the parser, which refuses the request as a whole and names the member.
  it.each([
    [
      'only missing paths',
      { files: [{ filename: 'gone.txt', fileurl: '/no/such/gone.txt' }] },
      'gone.txt: it does not exist',
    ],
    ['no files member', {}, 'The request was not understood: files is not a list.'],
    [
      'a file without a path',
      { files: [{ filename: 'x' }] },
      'The request was not understood: a fileurl is not text.',
    ],
  ])('%s: an error, nothing staged, no announcement', async (_name, body, text) => {
    engine = await startTestEngine();
    const socket = await engine.connect();
    socket.send({ event: 'EVENT_CREATE_PENDING_UPLOADS_2', ...body });
    const error = await socket.next('EVENT_NOTIFY_ERROR');
    expect(error).toEqual({ event: 'EVENT_NOTIFY_ERROR', title: 'Files not staged', error: text });
    await socket.flush();
    // After the flush an announcement, had there been one, would be among the messages.
    expect(socket.messages.some((m) => m.event === 'EVENT_NOTIFY_PENDING_UPLOADS_CREATED')).toBe(
      false,
    );
    expect(await (await engine.api('/api_local/v1/pending_uploads/')).json()).toEqual({
      uploads: [],
    });
  });

  it('records a direct upload to a known device and refuses one to a stranger', async () => {
    engine = await startTestEngine({ testControl: true });
    const { file } = fixture(engine.dataDir);
    // Makes peer a known receiver; the route needs test control. The name stranger is left out of
    // the list on purpose.
    await engine.api('/__test/devices', json({ devices: [device('peer')] }));
    const socket = await engine.connect();
    const files = [{ filename: 'report.pdf', fileurl: file }];
    // Same readable file as in the second request, so the receiver is the only possible cause of
    // this refusal.
    socket.send({ event: 'EVENT_UPLOAD_FILES', upload_id: 'u1', receiver: 'stranger', files });
    expect((await socket.next('EVENT_NOTIFY_ERROR')).error).toBe(
      'The receiving device is not known.',
    );
    socket.send({ event: 'EVENT_UPLOAD_FILES', upload_id: 'u2', receiver: 'peer', files });
    await socket.flush();
    // Can only come from the second request, as the first returns at the receiver check, before
    // anything is recorded.
    expect(engine.logs).toContain('upload request recorded');
  });
});

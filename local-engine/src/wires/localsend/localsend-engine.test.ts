/*
 * Runs a whole engine next to a simulated LocalSend phone and checks what passes between them from
 * three sides: the engine's HTTP API, its event socket and the phone's own records. Each test gets
 * a fresh pair from `engineAndPhone`, sharing one port number on two loopback addresses. Events
 * supply the ids of chats and downloads, which the tests then use in API routes. Transfers run in
 * the background, so their records are polled with `settled` until they reach an expected state.
 * Whatever a test starts is pushed on a shared cleanup list that is unwound after it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineLimits } from '../../limits.js';
import { startTestEngine, type TestEngine } from '../../test-support/engine.js';
import { LocalSendPeer } from '../../test-support/localsend-peer.js';
import { freePort, waitFor } from '../zarn/test-support/nodes.js';
import { localSendIdOf } from './localsend-wire.js';

const API = '/api_local/v1';
const PHONE = '127.0.0.2';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started is stopped first, one at a time. In the restart test the second engine therefore
  // stops before the cleanup of the first, whose data folder it uses.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

interface Setup {
  dataDir?: string;
  port?: number;
  /**
   * The PIN the phone demands from the engine. The PIN the engine demands from senders is set
   * through its settings route instead.
   */
  phonePin?: string;
  limits?: Partial<EngineLimits>;
}

/**
 * Starts the engine before the phone, because the phone's receive folder lies inside the engine's
 * data folder. `target` is the engine's address as the phone dials it.
 */
async function engineAndPhone(options: Setup = {}) {
  // The number is picked up front because the engine and the phone both need it.
  const port = options.port ?? (await freePort());
  const engine = await startTestEngine({
    localSendPort: port,
    loopbackPeers: [PHONE],
    dataDir: options.dataDir,
    limits: options.limits,
  });
  const phone = new LocalSendPeer({
    address: PHONE,
    port,
    alias: 'Pixel of Ana',
    receiveDir: path.join(engine.dataDir, 'phone'),
    pin: options.phonePin,
  });
  await phone.start();
  // Pushed after both have started; the phone goes first, then the engine that owns the folder it
  // writes to.
  cleanups.push(async () => {
    await phone.stop();
    await engine.stop();
  });
  return { engine, phone, port, target: { address: '127.0.0.1', port } };
}

/**
 * Parses the body without looking at the status, so a test that cares about the status calls
 * `engine.api` itself.
 */
const json = async (engine: TestEngine, route: string, init?: RequestInit) =>
  (await engine.api(`${API}${route}`, init)).json();

/**
 * The on and off routes carry their value in the path and use the empty default; the PIN routes
 * read theirs from this plain text body.
 */
const put = (body = ''): RequestInit => ({
  method: 'PUT',
  headers: { 'content-type': 'text/plain' },
  body,
});

describe('a LocalSend device in the engine', () => {
  it('is listed with its model and type, its wire and what it can do, and kept across restarts', async () => {
    const { engine, phone, target, port } = await engineAndPhone();
    expect((await phone.register(target)).status).toBe(200);
    const id = localSendIdOf(phone.fingerprint);
    const socket = await engine.connect();
    // Waits for an event that contains this id, since a device list can also be sent before the
    // phone is on it.
    await socket.until('EVENT_DEVICES', (m) =>
      (m.devices as { id: string }[]).some((d) => d.id === id),
    );
    const listed = (await json(engine, '/devices')).devices.find(
      (d: { id: string }) => d.id === id,
    );
    expect(listed).toMatchObject({
      alias: 'Pixel of Ana',
      sys_info: 'Pixel · mobile',
      wire: 'localsend',
      capabilities: { chats: true, typing: false, resume: false },
      localsend: {
        version: '2.1',
        fingerprint: phone.fingerprint,
        port,
        device_type: 'mobile',
        address: PHONE,
      },
      key_fingerprint: phone.fingerprint.slice(0, 16),
    });
    // An exact match: the session entry holds the phone's address and no other field.
    expect((await json(engine, '/sessions')).sessions[id]).toEqual({ ip: PHONE });

    // The same data folder keeps the certificate, so the phone sees the same fingerprint.
    const before = (await json(engine, '/settings'))['localsend-fingerprint'];
    // The next engine starts on this same data folder, so it has to outlast this stop.
    await engine.stop(false);
    // No loopback peer is given this time; contact comes from the phone's own register call
    // further down.
    const again = await startTestEngine({
      dataDir: engine.dataDir,
      localSendPort: port,
      loopbackPeers: [],
    });
    cleanups.push(() => again.stop());
    expect((await json(again, '/settings'))['localsend-fingerprint']).toBe(before);
    // The settings show what the engine says of itself; this is the fingerprint the phone gets
    // when it connects, and both must equal the value from before the restart.
    expect((await phone.register({ address: '127.0.0.1', port })).fingerprint).toBe(before);
    expect(
      (await json(again, '/devices')).devices.find((d: { id: string }) => d.id === id),
    ).toMatchObject({
      wire: 'localsend',
    });
  });

  it('turns a text message into a chat from the device, and sends chats as text messages', async () => {
    const { engine, phone, target } = await engineAndPhone();
    const socket = await engine.connect();
    // 204 means the text was taken with the first request and no upload has to follow.
    expect((await phone.sendText(target, 'photo coming')).status).toBe(204);
    const chat = await socket.next('EVENT_NEW_CHAT');
    const id = localSendIdOf(phone.fingerprint);
    expect(chat).toMatchObject({ sender: id, data: 'photo coming' });

    // The id is one segment of the path, so it is encoded before it goes into the route.
    const posted = await engine.api(`${API}/devices/${encodeURIComponent(id)}/chats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        event: 'EVENT_POST_CHAT',
        id: 'c-1',
        type: 'text',
        receiver: id,
        data: 'thanks!',
      }),
    });
    expect(posted.status).toBe(200);
    // The POST answers before delivery is certain, so the phone's own list is watched for the
    // text, and then the event that reports chat `c-1` as sent.
    await waitFor(() => phone.texts.includes('thanks!'), 5000);
    expect(await socket.until('EVENT_CHAT_SENT', (m) => m.id === 'c-1')).toMatchObject({
      receiver: id,
    });
  });

  it('listens while the switch is on, shows its port and fingerprint, and stops when it is off', async () => {
    const { engine, phone, target, port } = await engineAndPhone();
    const settings = await json(engine, '/settings');
    expect(settings).toMatchObject({
      localsend: true,
      'localsend-port': port,
      'localsend-pin': false,
    });
    expect((await phone.register(target)).fingerprint).toBe(settings['localsend-fingerprint']);

    const off = await json(engine, '/settings/localsend/off', put());
    // With the switch off the port reads 0, not the configured number; switching on again brings
    // the same port back.
    expect(off).toMatchObject({ localsend: false, 'localsend-port': 0 });
    // Nothing listens any more, so the call fails as a connection and there is no status to
    // compare.
    await expect(phone.register(target)).rejects.toThrow();
    const on = await json(engine, '/settings/localsend/on', put());
    expect(on).toMatchObject({ localsend: true, 'localsend-port': port });
    expect((await phone.register(target)).status).toBe(200);
  });

  it('asks senders for the PIN once one is set, and never shows it', async () => {
    const { engine, phone, target } = await engineAndPhone();
    const set = await engine.api(`${API}/settings/localsend_pin`, put('482913'));
    expect(await set.json()).toMatchObject({ 'localsend-pin': true });
    // The whole settings object is searched as text, so the PIN would be found under whatever key
    // it appeared.
    expect(JSON.stringify(await json(engine, '/settings'))).not.toContain('482913');
    expect((await phone.sendText(target, 'hi')).status).toBe(401);
    expect((await phone.sendText(target, 'hi', '482913')).status).toBe(204);
    // A PIN of 33 characters and one with a line break are both answered 400.
    for (const bad of ['x'.repeat(33), 'a\nb'])
      expect((await engine.api(`${API}/settings/localsend_pin`, put(bad))).status).toBe(400);
    await engine.api(`${API}/settings/localsend_pin`, put(''));
    // With no PIN set, one sent anyway is ignored and not refused.
    expect((await phone.sendText(target, 'hi', 'anything')).status).toBe(204);
    // Neither the PIN nor a token of the session reached the log.
    expect(engine.logs.join('\n')).not.toMatch(/482913|token|pin=/i);
  });
});

/** The transfer's record once it is in one of `statuses`. */
async function settled(engine: TestEngine, route: string, statuses: string[], ms = 10_000) {
  // Asks every 50 ms until the deadline. The state is compared before the clock, so a record read
  // just after the deadline still counts if it has arrived.
  const end = Date.now() + ms;
  for (;;) {
    const res = await engine.api(`${API}${route}`);
    // A failed request becomes a record with a numeric status, such as 404. That equals none of
    // the state names, so a record that does not exist yet is simply asked for again.
    const record = res.ok ? await res.json() : { status: res.status };
    if (statuses.includes(record.status)) return record;
    if (Date.now() > end) throw new Error(`${route} is ${record.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Writes the given files below `root` and returns them in the order of the keys, with the key as
 * the name to announce. Parent folders are created as needed.
 */
function folderOf(root: string, files: Record<string, Buffer | string>) {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  return Object.keys(files).map((fileName) => ({ source: path.join(root, fileName), fileName }));
}

describe('LocalSend transfers through the engine', () => {
  it('receives a folder tree into the downloads folder, each file checked against its sha256', async () => {
    const { engine, phone, target } = await engineAndPhone();
    // The sizes cover three cases: 2 MiB + 17 bytes, which does not end on a round block, a few
    // bytes of text, and nothing at all.
    const files = folderOf(path.join(engine.dataDir, 'phone-src'), {
      'DCIM/beach.jpg': randomBytes(2 * 1024 * 1024 + 17),
      'DCIM/2024/notes.txt': 'sand',
      'empty.txt': '',
    });
    const socket = await engine.connect();
    const { prepare, uploads } = await phone.sendFiles(target, files, { sha256: true });
    expect(prepare.status).toBe(200);
    expect(uploads.map((u) => u.status)).toEqual([200, 200, 200]);
    // The offer appears as a chat of type `download`, and its id is also the id of the download
    // record.
    const offered = await socket.next('EVENT_NEW_CHAT');
    expect(offered).toMatchObject({ type: 'download', sender: localSendIdOf(phone.fingerprint) });
    // `FAILED` is accepted here too, so a failed transfer shows up in the next assertion at once
    // and not as a timeout.
    const download = await settled(engine, `/downloads/${offered.id}`, ['COMPLETE', 'FAILED']);
    expect(download).toMatchObject({ status: 'COMPLETE', count: 3 });
    const downloads = path.join(engine.dataDir, 'downloads');
    for (const file of files)
      expect(
        readFileSync(path.join(downloads, file.fileName)).equals(readFileSync(file.source)),
      ).toBe(true);
    // Files in progress must leave nothing behind: no name ending in `.part` may remain at any
    // depth.
    expect(
      readdirSync(downloads, { recursive: true }).filter((n) => String(n).endsWith('.part')),
    ).toEqual([]);
  });

  it('keeps names that try to leave the downloads folder inside it, and refuses a file whose sum is wrong', async () => {
    const { engine, phone, target } = await engineAndPhone();
    const src = path.join(engine.dataDir, 'phone-src');
    // One file of 7 bytes serves as the content for all the names below and for the wrong sum at
    // the end.
    const [payload] = folderOf(src, { x: 'payload' });
    // Names that climb, are absolute, climb after a harmless start, are only dots, or hold
    // characters that mislead. After U+202E text runs right to left, so `gpj.exe` would be shown
    // as `exe.jpg`.
    const hostile = [
      '../escape.txt',
      '/tmp/abs.txt',
      'a/../../up.txt',
      '..',
      'ok/\u202egpj.exe',
      'nul\u0000.txt',
    ];
    // Each name goes in an offer of its own, so refusing one cannot hide what happens to the next.
    // The answers are not compared: refusing or renaming are both fine.
    for (const fileName of hostile) await phone.sendFiles(target, [{ ...payload!, fileName }]);
    const downloads = path.join(engine.dataDir, 'downloads');
    const before = new Set(readdirSync(engine.dataDir));
    // Whatever was taken is below the downloads folder, under a name that shows as it is.
    const outside = readdirSync(path.dirname(engine.dataDir)).filter((n) =>
      /escape|abs|up\.txt/.test(n),
    );
    expect(outside).toEqual([]);
    // Joined plainly to the downloads folder, `../escape.txt` and `a/../../up.txt` would both land
    // here, directly in the data folder.
    expect([...before].filter((n) => /escape|abs|up\.txt/.test(n))).toEqual([]);
    const taken = readdirSync(downloads, { recursive: true }).map(String);
    expect(taken.every((n) => !n.includes('\u202e') && !n.includes('\u0000'))).toBe(true);

    // The sender's own sum says the file is another: it is not published.
    const meta = {
      id: 'f0',
      fileName: 'sum.txt',
      size: 7,
      fileType: 'text/x',
      sha256: 'ab'.repeat(32),
    };
    const prepared = await phone.request(target, 'prepare-upload', {
      info: phone.info(),
      files: { f0: meta },
    });
    const { sessionId, files } = prepared.body as {
      sessionId: string;
      files: Record<string, string>;
    };
    const query = { sessionId, fileId: 'f0', token: files.f0! };
    // The 7 bytes sent match the announced size, so it is the sum, `ab` repeated to 64 hex digits,
    // that makes the upload fail.
    const upload = await phone.request(target, 'upload', undefined, query, {
      file: payload!.source,
      size: 7,
    });
    expect(upload.status).toBe(500);
    expect(readdirSync(downloads)).not.toContain('sum.txt');
  });

  it('refuses what a stranger may not store: more than its budget, or more files than one offer holds', async () => {
    const { phone, target } = await engineAndPhone({ limits: { strangerOfferGiB: 1 } });
    const offer = (files: Record<string, object>) =>
      phone.request(target, 'prepare-upload', { info: phone.info(), files });
    const file = (n: number, size: number) => ({
      id: `f${n}`,
      fileName: `f${n}.bin`,
      size,
      fileType: 'x',
    });
    // 2 GiB announced against a budget of 1 GiB. The announced size is enough for the refusal; no
    // bytes are sent.
    expect((await offer({ f0: file(0, 2 * 1024 ** 3) })).status).toBe(403);
    // 10,001 files of one byte come to about 10 kB, far below the budget, so the number of files
    // is what gets refused.
    const many = Object.fromEntries(
      Array.from({ length: 10_001 }, (_, n) => [`f${n}`, file(n, 1)]),
    );
    expect((await offer(many)).status).toBe(400);
    // A small offer still passes, so the two refusals left nothing behind that blocks this sender.
    expect((await offer({ f0: file(0, 10) })).status).toBe(200);
  });

  it('waits for the user with manual approval on: declined is 403, accepted takes the files', async () => {
    const { engine, phone, target } = await engineAndPhone();
    await engine.api(`${API}/settings/manually_trust_devices/on`, put());
    const files = folderOf(path.join(engine.dataDir, 'phone-src'), { 'a.txt': 'first' });
    const socket = await engine.connect();

    // Not awaited: the phone's request stays open until the user decides, and the test has to play
    // that user.
    const declined = phone.sendFiles(target, files);
    const first = await socket.next('EVENT_NEW_CHAT');
    await settled(engine, `/downloads/${first.id}`, ['pending']);
    await engine.api(`${API}/downloads/${first.id}`, { method: 'DELETE' });
    expect((await declined).prepare.status).toBe(403);

    // Remembers how many messages have come, so that the next wait skips the chat of the declined
    // offer.
    const from = socket.messages.length;
    const accepted = phone.sendFiles(target, files);
    const second = await socket.next('EVENT_NEW_CHAT', from);
    await settled(engine, `/downloads/${second.id}`, ['pending']);
    await engine.api(`${API}/downloads/${second.id}/actions/download`, { method: 'POST' });
    const { prepare, uploads } = await accepted;
    expect([prepare.status, ...uploads.map((u) => u.status)]).toEqual([200, 200]);
    expect(await settled(engine, `/downloads/${second.id}`, ['COMPLETE'])).toMatchObject({
      status: 'COMPLETE',
    });
  });

  it('sends a folder to the device through prepare-upload and one POST per file', async () => {
    const { engine, phone, target } = await engineAndPhone();
    const socket = await engine.connect();
    const id = localSendIdOf(phone.fingerprint);
    // The engine can only address a device it knows, so the phone registers and the test waits
    // until it is listed.
    await phone.register(target);
    await socket.until('EVENT_DEVICES', (m) =>
      (m.devices as { id: string }[]).some((d) => d.id === id),
    );
    const src = path.join(engine.dataDir, 'to-send');
    const big = randomBytes(3 * 1024 * 1024);
    folderOf(src, { 'Trip/day 1/big.bin': big, 'Trip/notes.txt': 'hi' });
    const uploadId = '0f0e0d0c-0b0a-4909-8807-060504030201';
    // The folder is given as a single entry. The paths checked below show that its tree is walked
    // and that names keep `Trip/` in front.
    socket.send({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: uploadId,
      receiver: id,
      files: [{ filename: 'Trip', fileurl: path.join(src, 'Trip') }],
    });
    expect(await settled(engine, `/uploads/${uploadId}`, ['COMPLETE', 'FAILED'])).toMatchObject({
      status: 'COMPLETE',
    });
    const at = (name: string) => readFileSync(path.join(engine.dataDir, 'phone', name));
    expect(at('Trip/day 1/big.bin').equals(big)).toBe(true);
    expect(at('Trip/notes.txt').toString()).toBe('hi');
  });

  it('asks the user for a device’s PIN, and sends again with it', async () => {
    const { engine, phone, target } = await engineAndPhone({ phonePin: '2468' });
    const socket = await engine.connect();
    const id = localSendIdOf(phone.fingerprint);
    await phone.register(target);
    await socket.until('EVENT_DEVICES', (m) =>
      (m.devices as { id: string }[]).some((d) => d.id === id),
    );
    const [file] = folderOf(path.join(engine.dataDir, 'to-send'), {
      'report.pdf': randomBytes(5000),
    });
    const uploadId = '1a2b3c4d-0000-4000-8000-00000000000a';
    socket.send({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: uploadId,
      receiver: id,
      files: [{ filename: 'report.pdf', fileurl: file!.source }],
    });
    // The first try has no PIN to send: the app is told which device and upload need one, and the
    // upload is recorded as failed.
    expect(await socket.next('EVENT_LOCALSEND_PIN_NEEDED')).toMatchObject({
      device_id: id,
      upload_id: uploadId,
    });
    expect(await settled(engine, `/uploads/${uploadId}`, ['FAILED'])).toMatchObject({
      last_error: 'The device asks for its PIN.',
    });
    const given = await engine.api(
      `${API}/devices/${encodeURIComponent(id)}/localsend_pin`,
      put('2468'),
    );
    expect(given.status).toBe(200);
    // The test does not ask for the upload again; giving the PIN restarts it under the same id.
    // `FAILED` may still be read at first, so it is not among the awaited states.
    expect(await settled(engine, `/uploads/${uploadId}`, ['COMPLETE'])).toMatchObject({
      status: 'COMPLETE',
    });
    // Two prepare requests in all: the first without a PIN, the second with it.
    expect(phone.prepared.map((p) => p.query.get('pin'))).toEqual([null, '2468']);
    expect(engine.logs.join('\n')).not.toContain('2468');
  });
});

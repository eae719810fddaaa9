/*
 * Starts whole engines in this process on different loopback addresses and checks what the app
 * sees of other devices through its socket and the HTTP API. The socket methods are wrapped before
 * the first test, so the hosts they are given gather in one shared list that is judged after the
 * last test. Most tests go through `pair`, which returns once both engines show a session with
 * each other; others put a bare node or a hand-driven peer on the far side. Engines started
 * through `device` are stopped after each test, so a test that stops one itself takes it off the
 * running list first. Waits on the app socket search its kept messages, which is why tests note
 * the message count before an action.
 */
import dgram from 'node:dgram';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DeviceRecord } from '@zarn/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity } from '../wires/zarn/index.js';
import { freePort, pause, rawPeer, startNode, waitFor } from '../wires/zarn/test-support/nodes.js';
import {
  emptyTextRequest as emptyText,
  jsonRequest as json,
  startTestEngine,
  type AppSocket,
  type TestEngine,
} from '../test-support/engine.js';

// Every address a socket of this process connects, sends or binds to: the engines must keep
// inside 127.0.0.0/8 whatever they are told.
const targets: string[] = [];
/**
 * Filled by `record` with one undo per wrapped method and run once in `afterAll`.
 */
const restore: (() => void)[] = [];
/**
 * Replaces a method on the prototype, so sockets opened deep inside the engines are noted too,
 * without the engines knowing. `hostOf` picks the host out of the call's arguments, and the call
 * then goes on unchanged.
 */
function record<T extends object>(proto: T, name: keyof T, hostOf: (args: unknown[]) => unknown) {
  const original = proto[name] as (...args: unknown[]) => unknown;
  // Must be a `function`, not an arrow: `this` is the socket the method was called on, and the
  // original needs it.
  (proto[name] as unknown) = function (this: unknown, ...args: unknown[]) {
    const host = hostOf(args);
    // A call that names no host as a string adds nothing to the list.
    if (typeof host === 'string') targets.push(host);
    return original.apply(this, args);
  };
  restore.push(() => ((proto[name] as unknown) = original));
}
beforeAll(() => {
  // net.connect hands Socket#connect its arguments already gathered in one list.
  const optionsHost = (given: unknown[]): unknown => {
    // Brings both call forms to one list: `connect(4000, host)` on a socket arrives as `[4000,
    // host]`, while `net.connect` arrives as `[[options, callback]]`, whose inner list is taken.
    const args = Array.isArray(given[0]) ? (given[0] as unknown[]) : given;
    if (typeof args[0] === 'object' && args[0] !== null) return (args[0] as { host?: string }).host;
    // In the positional form the second argument may be the callback instead of a host, hence the
    // type check.
    return typeof args[1] === 'string' ? args[1] : undefined;
  };
  record(net.Socket.prototype, 'connect', optionsHost);
  record(net.Server.prototype, 'listen', optionsHost);
  // The address sits at a different position in each form of `send`, so the first string is taken.
  // This relies on the payload being a buffer: a string payload would be recorded as the host.
  record(dgram.Socket.prototype, 'send', (args) => args.find((a) => typeof a === 'string'));
  record(dgram.Socket.prototype, 'bind', (args) => args[1]);
});
afterAll(() => {
  // Undone before the expectations, so a failing one cannot leave the prototypes wrapped.
  restore.forEach((undo) => undo());
  // An empty list would let the next check pass without having seen a single call.
  expect(targets.length).toBeGreaterThan(0);
  // Compares against an empty list so a failure prints the offending hosts. Names count as
  // offending too, since the pattern accepts nothing but dotted numbers starting with 127.
  expect(targets.filter((host) => !/^127\.\d+\.\d+\.\d+$/.test(host))).toEqual([]);
});

/**
 * Engines still to be stopped after the current test.
 */
let running: TestEngine[] = [];
afterEach(async () => {
  await Promise.all(running.map((e) => e.stop()));
  running = [];
});

/**
 * Passed as `peers` by `device`; a test giving its own `peers` replaces this object whole, not
 * field by field.
 */
const FAST = {
  // The silence limit leaves room for a busy machine's stalls; tests of silence set their own.
  timings: { announceEveryMs: 200, heartbeatEveryMs: 100, silenceLimitMs: 2000 },
  typingTimings: { noticeEveryMs: 100, typingForMs: 400 },
};

interface Device {
  engine: TestEngine;
  socket: AppSocket;
  id: string;
}

/**
 * Options are spread last, so a test can override host, port or timings, or reuse a data folder.
 */
async function device(
  host: string,
  peerPort: number,
  options: Parameters<typeof startTestEngine>[0] = {},
): Promise<Device> {
  const engine = await startTestEngine({ host, peerPort, peers: FAST, ...options });
  // Listed before the socket connects, so the engine is stopped even when a later step here
  // throws.
  running.push(engine);
  const socket = await engine.connect();
  const id = (await (await engine.api('/api_local/v1/settings')).json())['device-id'] as string;
  return { engine, socket, id };
}

/**
 * Resolves with the first session list that has, or lacks, the id. The search starts at the
 * socket's first message, so a list that came before the call counts as well.
 */
const sessionsWith = (socket: AppSocket, id: string, present = true) =>
  socket.until(
    'EVENT_SESSIONS',
    (m) => Object.hasOwn(m.sessions as object, id) === present,
    0,
    10_000,
  );

/**
 * Both engines share one peer port, which works because each listens on its own loopback address.
 * Both sockets are awaited because each side learns of the session by itself.
 */
async function pair(options: Parameters<typeof startTestEngine>[0] = {}) {
  const peerPort = await freePort();
  const a = await device('127.0.0.1', peerPort, options);
  const b = await device('127.0.0.2', peerPort, options);
  await Promise.all([sessionsWith(a.socket, b.id), sessionsWith(b.socket, a.id)]);
  return { a, b, peerPort };
}

/**
 * Counts on across tests, so ids do not repeat within a run; the first one ends in `000000000001`.
 */
let chatNumber = 0;
const chatId = () => `00000000-0000-4000-8000-${String(++chatNumber).padStart(12, '0')}`;

/**
 * Returns the response unchecked, so callers assert the status; they pass an id when they need to
 * recognise the chat later.
 */
function post(from: Device, to: string, data: string, id = chatId()) {
  const body = {
    event: 'EVENT_POST_CHAT',
    id,
    parent: '',
    type: 'text',
    data,
    sender: '',
    receiver: to,
  };
  return from.engine.api(`/api_local/v1/devices/${encodeURIComponent(to)}/chats`, json(body));
}

/**
 * Lists the newest chat first, as the test of chats kept for an absent peer relies on.
 */
async function history(at: TestEngine, peer: string, query = '') {
  const res = await at.api(`/api_local/v1/devices/${encodeURIComponent(peer)}/chats${query}`);
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Gives undefined for a device not in the list, which the waits below use to tell that one has
 * come or gone.
 */
const deviceIn = (message: Record<string, unknown>, id: string) =>
  (message.devices as DeviceRecord[]).find((d) => d.id === id);

describe('two engines on loopback', () => {
  it('find each other, chat with unread counts and sent marks, and tell who is typing', async () => {
    const { a, b } = await pair();
    const sessions = await sessionsWith(a.socket, b.id);
    expect((sessions.sessions as Record<string, unknown>)[b.id]).toEqual({ ip: '127.0.0.2' });
    const listed = await a.socket.until('EVENT_DEVICES', (m) => !!deviceIn(m, b.id));
    // `toEqual` compares the whole record, so a field added to the device list fails here until it
    // is named.
    expect(deviceIn(listed, b.id)).toEqual({
      id: b.id,
      alias: expect.any(String),
      sys_info: expect.stringMatching(/\S/),
      avatar: expect.any(Number),
      unread: 0,
      trusted: false,
      downloads_path: path.join(a.engine.dataDir, 'downloads'),
      wire: 'zarn',
      capabilities: { chats: true, typing: true, resume: true },
      key_fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/),
    });

    a.socket.send({ event: 'EVENT_SEND_TYPING', receiver: b.id });
    expect(await b.socket.next('EVENT_PEER_TYPING')).toEqual({
      event: 'EVENT_PEER_TYPING',
      typing: [a.id],
    });

    // Taken before the post: an earlier device list, with nothing unread, would otherwise satisfy
    // the wait for the unread count.
    const from = b.socket.messages.length;
    const id = chatId();
    // Outer spaces and markup must arrive exactly as typed, neither trimmed nor escaped.
    const data = '  <b>hi</b> there ';
    expect((await post(a, b.id, data, id)).status).toBe(200);
    const arrived = await b.socket.next('EVENT_NEW_CHAT', from);
    expect(arrived).toEqual({
      event: 'EVENT_NEW_CHAT',
      id,
      type: 'text',
      data,
      status: '',
      last_error: '',
      paging_token: expect.any(Number),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      sender: a.id,
      receiver: b.id,
    });
    // The chat ends the typing at once, without waiting for the notice to run out.
    const at = b.socket.messages.indexOf(arrived);
    // `storeChat` broadcasts the chat, then ends the typing, then has the device list sent, so the
    // empty set comes right behind the chat.
    expect(b.socket.messages[at + 1]).toEqual({ event: 'EVENT_PEER_TYPING', typing: [] });
    expect(deviceIn(await b.socket.next('EVENT_DEVICES', from), a.id)?.unread).toBe(1);
    // Sent once B's ack has reached A, so it proves the whole way there and back.
    expect(await a.socket.next('EVENT_CHAT_SENT')).toEqual({
      event: 'EVENT_CHAT_SENT',
      id,
      sender: a.id,
      receiver: b.id,
    });

    // The event is the stored record plus its event name; without the name it must equal what the
    // history returns.
    const { event: _event, ...record } = arrived;
    expect((await history(b.engine, a.id)).chats).toEqual([record]);
    // A's copy matches but for the paging token, which each engine's own store hands out.
    expect((await history(a.engine, b.id)).chats).toEqual([
      { ...record, paging_token: expect.any(Number) },
    ]);

    // Without a chat, a notice runs out on its own; notices leave at most once per 100 ms here.
    await pause(150);
    const later = b.socket.messages.length;
    a.socket.send({ event: 'EVENT_SEND_TYPING', receiver: b.id });
    expect((await b.socket.next('EVENT_PEER_TYPING', later)).typing).toEqual([a.id]);
    // Starts one message further on to pass the notice just matched; the empty set then comes from
    // the 400 ms of `typingForMs` running out.
    expect((await b.socket.next('EVENT_PEER_TYPING', later + 1)).typing).toEqual([]);
  });

  it("show in each one's settings the key fingerprint the other pinned for it", async () => {
    const { a, b } = await pair();
    // Checked both ways, since each engine pins the other's key on its own.
    for (const [self, peer] of [
      [a, b],
      [b, a],
    ]) {
      const settings = await (await self.engine.api('/api_local/v1/settings')).json();
      const listed = await peer.socket.until('EVENT_DEVICES', (m) => !!deviceIn(m, self.id));
      expect(settings['key-fingerprint']).toMatch(/^[0-9a-f]{16}$/);
      expect(deviceIn(listed, self.id)?.key_fingerprint).toBe(settings['key-fingerprint']);
    }
  });

  it('keep a chat for a peer that is away and deliver it, in order, when it is back', async () => {
    const { a, b, peerPort } = await pair();
    // The data folder has to outlive this stop, because the engine started further down runs on
    // it.
    await b.engine.stop(false);
    running = running.filter((e) => e !== b.engine);
    // Posting before A has noticed the loss could still write to the old session.
    await sessionsWith(a.socket, b.id, false);

    const ids = [chatId(), chatId()];
    for (const [i, id] of ids.entries())
      expect((await post(a, b.id, `away ${i}`, id)).status).toBe(200);
    expect((await history(a.engine, b.id)).chats.map((c: { status: string }) => c.status)).toEqual([
      'STATUS_NOT_SENT',
      'STATUS_NOT_SENT',
    ]);

    // Same data folder, so the same key: the pin on A still fits. The new name reaches A.
    const back = await device('127.0.0.2', peerPort, {
      dataDir: b.engine.dataDir,
      alias: 'Back again',
    });
    expect(back.id).toBe(b.id);
    await a.socket.until('EVENT_DEVICES', (m) => deviceIn(m, b.id)?.alias === 'Back again');
    // The resend goes oldest first, so the second chat's mark is the one to wait for before
    // reading both statuses.
    await a.socket.until('EVENT_CHAT_SENT', (m) => m.id === ids[1], 0, 5000);
    expect((await history(a.engine, b.id)).chats.map((c: { status: string }) => c.status)).toEqual([
      '',
      '',
    ]);
    const onB = await history(back.engine, a.id);
    // Newest first in the history, so the order of arrival shows reversed; the tokens below
    // confirm that the later chat was stored later.
    expect(onB.chats.map((c: { id: string }) => c.id)).toEqual([...ids].reverse());
    expect(onB.chats[0].paging_token).toBeGreaterThan(onB.chats[1].paging_token);
    const devices = await (await back.engine.api('/api_local/v1/devices')).json();
    expect(deviceIn(devices, a.id)?.unread).toBe(2);

    for (const e of [a.engine, back.engine]) {
      expect(e.logs.join('\n')).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE/);
      if (process.platform !== 'win32') {
        // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
        // would give 0o044 and fail. Windows has no such bits, hence the platform check.
        expect(statSync(path.join(e.dataDir, 'zarn.db')).mode & 0o077).toBe(0);
      }
    }
  });

  it('forget a deleted device that is still nearby, and meet it again as a new one', async () => {
    const { a, b } = await pair();
    expect((await post(b, a.id, 'before the delete')).status).toBe(200);
    // The chat must be stored before the delete, or there would be no conversation to lose.
    await a.socket.until('EVENT_DEVICES', (m) => deviceIn(m, b.id)?.unread === 1);

    const from = a.socket.messages.length;
    const deleted = await a.engine.api(`/api_local/v1/devices/${b.id}`, { method: 'DELETE' });
    expect(deleted.status).toBe(200);
    // The session goes with the records, so the next round starts from scratch...
    await a.socket.until('EVENT_SESSIONS', (m) => !Object.hasOwn(m.sessions as object, b.id), from);
    // Marks the point after the session went, so the waits below cannot be met by messages from
    // before the delete.
    const gone = a.socket.messages.length;
    await a.socket.until('EVENT_SESSIONS', (m) => Object.hasOwn(m.sessions as object, b.id), gone);
    // ...and the device is back without its old conversation.
    const back = await a.socket.until('EVENT_DEVICES', (m) => !!deviceIn(m, b.id), gone);
    expect(deviceIn(back, b.id)).toMatchObject({ unread: 0, trusted: false });
    expect((await history(a.engine, b.id)).chats).toEqual([]);
  });

  it('refuse an impostor with a known id and another key, and let it in once the user deletes the device', async () => {
    const { a, b, peerPort } = await pair();
    // Also frees the address and port that the impostor listens on next.
    await b.engine.stop();
    running = running.filter((e) => e !== b.engine);
    await sessionsWith(a.socket, b.id, false);

    // Same device id but a freshly made key, which no longer fits the one A pinned for B.
    const impostor = await startNode('127.0.0.2', peerPort, {
      identity: await createIdentity(b.id),
      loopbackPeers: ['127.0.0.1'],
    });
    try {
      const error = await a.socket.next('EVENT_NOTIFY_ERROR', 0, 5000);
      expect(error.title).toBe('Device refused');
      expect(error.error).toMatch(/127\.0\.0\.2.*refused/);
      // The notice is for the user's eyes: neither key text nor a full 64-digit hex fingerprint
      // belongs in it.
      expect(JSON.stringify(error)).not.toMatch(/KEY|[0-9a-f]{64}/);
      expect(a.engine.logs.some((line) => line.includes('with another key'))).toBe(true);

      // Deleting the device forgets its key: a reinstalled device comes back as a new one.
      const deleted = await a.engine.api(`/api_local/v1/devices/${b.id}`, { method: 'DELETE' });
      expect(deleted.status).toBe(200);
      const gone = a.socket.messages.indexOf(
        await a.socket.until('EVENT_DEVICES', (m) => !deviceIn(m, b.id)),
      );
      // Waits on the impostor's side as well, so the session is known to stand at both ends.
      await waitFor(() => impostor.online.some((o) => o.device.id === a.id), 5000);
      const back = await a.socket.until('EVENT_DEVICES', (m) => !!deviceIn(m, b.id), gone, 5000);
      // The alias is the impostor node's own, which shows that the record was made afresh and not
      // kept from B.
      expect(deviceIn(back, b.id)).toMatchObject({ alias: 'node 127.0.0.2', trusted: false });
    } finally {
      // The bare node is not in `running`, so `afterEach` would not stop it.
      await impostor.node.stop();
    }
  });
});

it('keeps serving the app while the peer port is taken, and says so', async () => {
  const peerPort = await freePort();
  // Holds the port on the very address the engine will want, so its listen fails with EADDRINUSE.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(peerPort, '127.0.0.1', resolve));
  try {
    const a = await device('127.0.0.1', peerPort);
    expect((await a.engine.api('/api_local/v1/devices')).status).toBe(200);
    expect(a.engine.logs).toContain(
      `warning: peers: cannot listen on port ${peerPort} (EADDRINUSE); trying again`,
    );
  } finally {
    holder.close();
  }
});

describe('chats a peer sends', () => {
  it('stores what passes the checks, drops the rest with a log line, and shows an unapproved device', async () => {
    const peerPort = await freePort();
    // The hand-driven peer sends no heartbeats: the usual silence limit gives it time.
    const a = await device('127.0.0.1', peerPort, { peers: {} });
    await a.engine.api('/api_local/v1/settings/manually_trust_devices/on', emptyText('PUT'));
    const identity = await createIdentity();
    const peer = await rawPeer(peerPort, '127.0.0.1', '127.0.0.3', identity);
    try {
      await sessionsWith(a.socket, identity.deviceId);
      const now = new Date().toISOString();
      // Builds the frame as it travels on the wire, with `created_at`; `data` is left unknown so
      // that bad values can be sent too.
      const chat = (id: string, data: unknown) => ({
        kind: 'chat',
        id,
        type: 'text',
        data,
        created_at: now,
      });
      peer.frame(chat('blank-1', ' \n\t '));
      peer.frame(chat('../bad id', 'x'));
      peer.frame({ kind: 'chat', id: 'late-1', type: 'text', data: 'x', created_at: 'yesterday' });
      peer.frame(chat('good-1', 'hello'));
      // A repeated id is acked again but neither stored nor shown, so the first text stays.
      peer.frame(chat('good-1', 'hello again, same id'));
      // The three bad frames went out first, so the first new chat being `good-1` shows that none
      // of them got through.
      const arrived = await a.socket.next('EVENT_NEW_CHAT');
      expect(arrived).toMatchObject({ id: 'good-1', data: 'hello', sender: identity.deviceId });
      expect(
        a.engine.logs.some((l) => l.includes('dropped frame') && l.includes('bad chat data')),
      ).toBe(true);
      expect(
        a.engine.logs.some((l) => l.includes('dropped frame') && l.includes('bad chat id')),
      ).toBe(true);
      expect(
        a.engine.logs.some((l) => l.includes('dropped frame') && l.includes('bad chat time')),
      ).toBe(true);

      await a.socket.flush();
      const { chats } = await history(a.engine, identity.deviceId);
      expect(chats.map((c: { id: string }) => c.id)).toEqual(['good-1']);
      const devices = await (await a.engine.api('/api_local/v1/devices')).json();
      // Unread is 1 although two frames carried `good-1`: the repeat returns before it can change
      // anything.
      expect(deviceIn(devices, identity.deviceId)).toMatchObject({
        alias: 'raw',
        unread: 1,
        trusted: false,
      });

      // Manual addresses are dialled at once on a network change, but only the loopback ones.
      const ips = {
        method: 'PUT',
        headers: { 'content-type': 'text/plain' },
        body: '192.168.1.7\n127.0.0.5',
      };
      expect((await a.engine.api('/api_local/v1/settings/manual_ips', ips)).status).toBe(200);
      a.socket.send({ event: 'EVENT_NETWORK_CHANGED' });
      // Watches the recorded hosts for the loopback entry; had the other address been dialled, the
      // check in `afterAll` would fail.
      await waitFor(() => targets.includes('127.0.0.5'));

      const trust = await a.engine.api(
        `/api_local/v1/devices/${identity.deviceId}/actions/trust_on`,
        emptyText('PUT'),
      );
      expect(trust.status).toBe(200);
      const pushed = await a.socket.until(
        'EVENT_DEVICES',
        (m) => deviceIn(m, identity.deviceId)?.trusted === true,
      );
      // Trusting the device must leave its unread count as it was.
      expect(deviceIn(pushed, identity.deviceId)?.unread).toBe(1);
    } finally {
      peer.socket.destroy();
    }
  });
});

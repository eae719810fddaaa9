/*
 * Runs real device models on loopback addresses and meets them with hand-driven peers or with a
 * second model, then reads the receiver's store, broadcasts and logs. `receiver` starts one model
 * and returns `stranger`, which connects a new identity from a chosen address. The address matters
 * as much as the id, because budgets and session limits are also counted per address. Tests send,
 * wait with `waitFor` for the expected effect, and add a `pause` where something must not happen.
 * All that is opened goes into `cleanups`, which is emptied after each test.
 */
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { createIdentity } from '../wires/zarn/index.js';
import { freePort, pause, rawPeer, waitFor } from '../wires/zarn/test-support/nodes.js';
import { DEFAULT_LIMITS, type EngineLimits } from '../limits.js';
import type { Store } from '../store/index.js';
import { startDeviceModel } from './test-support/device-model.js';

// Peers that no user asked for: what they may leave in this device's store.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // Reversed, sockets and timers go before the models they were opened on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function receiver(limits: Partial<EngineLimits> = {}) {
  const port = await freePort();
  const made = await startDeviceModel('127.0.0.1', [], port, { limits });
  cleanups.push(made.cleanup);
  /** A hand-driven peer from `from` that is in session once this returns. */
  const stranger = async (from: string) => {
    // Each call makes a new identity, so two strangers from one address are two devices to the
    // receiver.
    const identity = await createIdentity();
    const raw = await rawPeer(port, '127.0.0.1', from, identity);
    cleanups.push(() => void raw.socket.destroy());
    // A connected socket is not yet a session. Waiting here lets the tests send chats at once
    // without racing the handshake.
    await waitFor(() => made.made.isOnline(identity.deviceId));
    const chat = (id: string, data = 'hi', created_at = new Date().toISOString()) =>
      raw.frame({ kind: 'chat', id, type: 'text', data, created_at });
    return { id: identity.deviceId, raw, chat };
  };
  return { ...made, stranger };
}

describe('chat times from a peer', () => {
  const hour = 60 * 60 * 1000;
  // The last column is what the store must hold: `undefined` for the time of receipt, `kept` for
  // the sent text unchanged, otherwise an exact string. The offset case is only respelled: 10:00
  // at +02:00 is stored as 08:00Z. The far future one is the last date JavaScript can hold, so it
  // parses and must be refused for lying ahead, not for being unreadable.
  it.each([
    ['far in the future', '+275760-09-13T00:00:00.000Z', undefined],
    ['before 2000', '1999-12-31T23:59:59.999Z', undefined],
    ['at 1970', '1970-01-01T00:00:00Z', undefined],
    ['two days ahead', () => new Date(Date.now() + 48 * hour).toISOString(), undefined],
    ['an hour ahead', () => new Date(Date.now() + hour).toISOString(), 'kept'],
    ['with an offset', '2025-05-01T10:00:00+02:00', '2025-05-01T08:00:00.000Z'],
  ])('%s', async (_case, sent, stored) => {
    const { store, stranger } = await receiver();
    const peer = await stranger('127.0.0.5');
    // The cases relative to now are functions, so that they are worked out when their test runs
    // and not when the table is built.
    const text = typeof sent === 'function' ? sent() : sent;
    // Taken before the chat is sent, so that the time of receipt must lie between this and the
    // clock at the check.
    const before = Date.now();
    peer.chat('c-1', 'hi', text);
    await waitFor(() => store.chats.find(peer.id, 'c-1') !== undefined);
    const createdAt = store.chats.find(peer.id, 'c-1')!.createdAt;
    if (stored === 'kept') expect(createdAt).toBe(text);
    else if (stored) expect(createdAt).toBe(stored);
    else {
      const time = Date.parse(createdAt);
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(Date.now());
    }
  });
});

describe('what one peer may store in a minute', () => {
  // With 5 chats a minute, c-0 to c-4 fit. With 1000 bytes a minute, two chats of 400 leave 200,
  // too few for a third. Refill is slow enough not to disturb this: one more chat, or the 200
  // missing bytes, takes 12 seconds.
  it.each([
    ['chats', { peerChatsPerMinute: 5 }, 100, 5],
    ['bytes', { peerBytesPerMinute: 1000 }, 400, 2],
  ])(
    'is bounded by its %s; the rest are not acked, and the user is told once',
    async (_case, limits, size, kept) => {
      const { store, broadcasts, stranger } = await receiver(limits);
      const peer = await stranger('127.0.0.5');
      for (let i = 0; i < 12; i++) peer.chat(`c-${i}`, 'x'.repeat(size));
      peer.chat('c-0', 'x'.repeat(size)); // the same chat again is no new cost
      await waitFor(() => broadcasts.some((m) => m.title === 'Messages held back'));
      // Time for a chat too many or a second notice to turn up; waiting for a condition could not
      // show their absence.
      await pause(200);
      const page = store.chats.page(peer.id, { parent: '', count: 100, order: 'asc' });
      expect(page.chats.map((c) => c.id)).toEqual(Array.from({ length: kept }, (_, i) => `c-${i}`));
      expect(broadcasts.filter((m) => m.event === 'EVENT_NOTIFY_ERROR')).toEqual([
        expect.objectContaining({ title: 'Messages held back' }),
      ]);
    },
  );

  // Two ids at one address send 8 chats against a budget of 4, while a third peer at another
  // address must still get its chat stored.
  it('is shared by every id that comes from one address', async () => {
    const { store, broadcasts, stranger } = await receiver({ peerChatsPerMinute: 4 });
    const peers = [await stranger('127.0.0.5'), await stranger('127.0.0.5')];
    for (let i = 0; i < 4; i++) for (const peer of peers) peer.chat(`c-${i}`);
    const elsewhere = await stranger('127.0.0.6');
    elsewhere.chat('c-0');
    await waitFor(() => store.chats.find(elsewhere.id, 'c-0') !== undefined);
    await pause(200);
    const stored = peers.map((peer) => store.devices.get(peer.id)?.unread ?? 0);
    // Just the sum is fixed. How the 4 are split depends on which socket is read first.
    expect(stored[0] + stored[1]).toBe(4);
    expect(broadcasts.filter((m) => m.title === 'Messages held back').length).toBe(1);
  });
});

/**
 * Writes chats as fast as the link takes them, each once, until the socket closes; `written`
 * counts the bytes the socket let go of, so a link nobody reads stops it.
 */
function flood(peer: { raw: { socket: TLSSocket }; chat: (id: string, data: string) => void }) {
  const { socket } = peer.raw;
  const progress = { written: 0, chats: 0 };
  const data = 'f'.repeat(4096);
  // Not awaited, so `flood` returns `progress` at once and the caller watches it change while the
  // loop runs.
  void (async () => {
    while (!socket.destroyed) {
      peer.chat(`c-${progress.chats++}`, data);
      progress.written = socket.bytesWritten;
      // Past 64 KiB of unsent data the loop waits, which is also the one point where it lets other
      // work run. `close` must end the wait too: a destroyed socket may not drain again, and the
      // loop would hang instead of seeing `destroyed`.
      if (socket.writableLength > 64 * 1024)
        await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
    }
  })();
  return progress;
}

describe('a peer sending past its budget', () => {
  // The ids a sender used, in sending order. Comparing a stored list with it shows at once a chat
  // that was skipped, doubled or out of order.
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `c-${i}`);
  const storedIds = (store: Store, peerId: string) =>
    store.chats.page(peerId, { parent: '', count: 2000, order: 'asc' }).chats.map((c) => c.id);

  it('is not read while its budget refills, stays in session, and is read on in order', async () => {
    // 600 chats a minute refill at 10 a second. A held peer is let go when a twentieth is back, 30
    // chats, so about 3 seconds after the budget ran out. The two samples below, 0.3 and 1.5
    // seconds after the notice, both fall inside that hold.
    const { made, store, broadcasts, stranger } = await receiver({ peerChatsPerMinute: 600 });
    const peer = await stranger('127.0.0.5');
    const sent = flood(peer);
    await waitFor(() => broadcasts.some((m) => m.title === 'Messages held back'), 10_000);
    await pause(300);
    const [written, held] = [sent.written, storedIds(store, peer.id).length];
    await pause(1200); // twice the silence limit of these timings
    // The sender's buffers are full and nothing more is taken from it.
    expect(sent.written - written).toBeLessThan(64 * 1024);
    expect(held).toBeGreaterThanOrEqual(600);
    expect(storedIds(store, peer.id)).toEqual(ids(held));
    expect(made.isOnline(peer.id)).toBe(true);
    // A twentieth of the minute's budget back: a run of chats is taken, none skipped.
    await waitFor(() => storedIds(store, peer.id).length >= held + 20, 4000);
    const stored = storedIds(store, peer.id);
    expect(stored).toEqual(ids(stored.length));
  });

  it('is closed when it keeps on past the allowed time, and its budget stays spent', async () => {
    const { made, store, logs, stranger } = await receiver({
      peerChatsPerMinute: 600,
      peerOverBudgetSeconds: 2,
    });
    const peer = await stranger('127.0.0.5');
    flood(peer);
    await peer.raw.closed;
    expect(logs).toContainEqual(expect.stringMatching(/sends past its budget without end/));
    const kept = storedIds(store, peer.id).length;
    // 600 are taken at once and 10 a second come back, so 700 would need some 10 more seconds of
    // reading; the peer is allowed 2.
    expect(kept).toBeLessThan(700);
    // Coming back under the same id buys nothing: the first chat waits again.
    const again = await stranger('127.0.0.5');
    // `stranger` made a new identity here, so what this peer shares with the closed one is its
    // address.
    again.chat('late');
    await pause(300);
    expect(store.chats.find(again.id, 'late')).toBeUndefined();
    expect(made.isOnline(again.id)).toBe(true);
  });

  describe('from an engine in a burst', () => {
    // Starts two full engines that know each other's address, with `limits` applied to the
    // receiving one alone. Both use the same port, which works because each listens on its own
    // loopback address.
    async function pairWith(limits: Partial<EngineLimits>) {
      const port = await freePort();
      const sender = await startDeviceModel('127.0.0.1', ['127.0.0.2'], port);
      cleanups.push(sender.cleanup);
      const to = await startDeviceModel('127.0.0.2', ['127.0.0.1'], port, { limits });
      cleanups.push(to.cleanup);
      // Both directions must be up before the watch starts, or its first tick would count as a
      // loss.
      await waitFor(() => sender.made.isOnline(to.id) && to.made.isOnline(sender.id));
      // `lost` stays set once it is true, so a session that drops and comes back between two
      // checks of the test still counts, as long as a 20 ms tick sees it.
      const watch = { lost: false };
      const timer = setInterval(() => {
        if (!sender.made.isOnline(to.id) || !to.made.isOnline(sender.id)) watch.lost = true;
      }, 20);
      cleanups.push(() => clearInterval(timer));
      const closings = () => [...sender.logs, ...to.logs].filter((l) => /silent|clos/.test(l));
      return { sender, to, watch, closings };
    }

    it('keeps its session; each chat arrives once, in order', async () => {
      // 660 chats are 60 more than the budget. At 10 a second these need about 6 seconds, half of
      // what the wait below allows.
      const { sender, to, watch, closings } = await pairWith({ peerChatsPerMinute: 600 });
      for (const id of ids(660)) sender.made.postChat(to.id, id, `text of ${id}`);
      await waitFor(() => sender.store.chats.unsent(to.id).length === 0, 12_000);
      expect(storedIds(to.store, sender.id)).toEqual(ids(660));
      expect(to.broadcasts.filter((m) => m.title === 'Messages held back').length).toBe(1);
      expect(watch.lost).toBe(false);
      expect(closings()).toEqual([]);
    });

    it("of large chats waits in the sender's store, not in a link closed as stuck", async () => {
      // 1 MiB holds 17 chats of 60 KiB, and these are due at once. All 250 come to over 14 MiB,
      // which would take more than 13 minutes, so the test checks that the stored ones are an
      // unbroken start of the run and does not wait for the end.
      const { sender, to, watch, closings } = await pairWith({ peerBytesPerMinute: 1024 ** 2 });
      const text = 'L'.repeat(60 * 1024);
      for (const id of ids(250)) sender.made.postChat(to.id, id, text);
      await pause(3000);
      const stored = storedIds(to.store, sender.id);
      expect(stored.length).toBeGreaterThanOrEqual(17);
      expect(stored).toEqual(ids(stored.length));
      expect(watch.lost).toBe(false);
      expect(closings()).toEqual([]);
    });
  });
});

describe('devices nobody asked for', () => {
  it('beyond the limit, the least recently seen unused go with their pins; approved, written-to, connected ones and those that sent something stay', async () => {
    const { made, id, store, stranger } = await receiver({ unusedDevices: 3 });
    const approved = await stranger('127.0.0.5');
    store.devices.setTrusted(approved.id);
    const writtenTo = await stranger('127.0.0.6');
    made.postChat(writtenTo.id, 'own-1', 'hello');
    const sentChat = await stranger('127.0.0.7');
    sentChat.chat('c-1');
    await waitFor(() => store.chats.find(sentChat.id, 'c-1') !== undefined);
    const sentFile = await stranger('127.0.0.8');
    // The transfer is written straight into the store, as a record of it is enough here and no
    // file has to be sent.
    store.transfers.create(
      {
        id: 't-1',
        direction: 'download',
        deviceId: sentFile.id,
        localId: id,
        count: 1,
        size: 1,
        status: 'STATUS_PENDING',
        createdAt: new Date().toISOString(),
      },
      [],
    );
    const others: Awaited<ReturnType<typeof stranger>>[] = [];
    for (let i = 0; i < 5; i++) {
      // Each comes from its own address, so that the bound per address plays no part and the total
      // limit of 3 alone decides.
      const peer = await stranger(`127.0.3.${i + 1}`);
      others.push(peer);
      if (i === 0) continue; // the oldest stays connected
      peer.raw.socket.destroy();
      // Waiting until it is offline keeps the peers in a clear order of last being seen, with 4
      // the newest.
      await waitFor(() => !made.isOnline(peer.id));
    }
    // Newest first, the unused are 4, 3, 2, then 1 and 0 past the limit; 0 is in session.
    const kept = [approved, writtenTo, sentChat, sentFile, others[0], ...others.slice(2)];
    expect(store.devices.list().map((device) => device.id)).toEqual(kept.map((peer) => peer.id));
    expect(store.peerPins.pinnedFingerprint(others[1].id)).toBeUndefined();
    for (const peer of kept) expect(store.peerPins.pinnedFingerprint(peer.id)).toBeDefined();
  });

  it('are bounded per address first: an office of devices on their own addresses is kept whole', async () => {
    const { made, store, stranger } = await receiver();
    const visit = async (from: string) => {
      const peer = await stranger(from);
      peer.raw.socket.destroy();
      await waitFor(() => !made.isOnline(peer.id));
      return peer.id;
    };
    const office: string[] = [];
    for (let i = 1; i <= 70; i++) office.push(await visit(`127.0.5.${i}`));
    const fromOne: string[] = [];
    for (let i = 0; i < 12; i++) fromOne.push(await visit('127.0.0.9'));
    const listed = store.devices.list().map((device) => device.id);
    // Of the 12 from one address the first four are gone and the latest 8 stay. The 70 others were
    // seen earlier than all of these, so dropping simply the oldest would have hit them first.
    expect(listed).toEqual([...office, ...fromOne.slice(-8)]);
  });
});

describe('sessions of strangers', () => {
  it('from one address under ever new ids are a few; a real peer still gets in, and those turned away leave nothing', async () => {
    const port = await freePort();
    // The long silence limit keeps quiet sessions open while 130 peers connect one after another;
    // otherwise places could free up and the count at the end would mean little.
    const timings = { announceEveryMs: 200, heartbeatEveryMs: 100, silenceLimitMs: 60_000 };
    const made = await startDeviceModel('127.0.0.1', [], port, { timings });
    cleanups.push(made.cleanup);
    const ids: string[] = [];
    for (let i = 0; i < 130; i++) {
      const identity = await createIdentity();
      const raw = await rawPeer(port, '127.0.0.1', '127.0.0.5', identity);
      cleanups.push(() => void raw.socket.destroy());
      ids.push(identity.deviceId);
      // Either outcome will do: a peer turned away has its socket closed and does not come online.
      await waitFor(() => raw.socket.destroyed || made.made.isOnline(identity.deviceId));
    }
    const real = await startDeviceModel('127.0.0.2', ['127.0.0.1'], port);
    cleanups.push(real.cleanup);
    await waitFor(() => made.made.isOnline(real.id) && real.made.isOnline(made.id), 5000);
    const inSession = ids.filter((id) => made.made.isOnline(id));
    // The first four keep their places, so a newcomer from the same address is refused rather than
    // pushing out an older session.
    expect(inSession).toEqual(ids.slice(0, 4));
    const listed = made.store.devices.list().map((device) => device.id);
    expect(listed).toEqual([...inSession, real.id]);
    for (const id of ids.slice(4))
      expect(made.store.peerPins.pinnedFingerprint(id)).toBeUndefined();
  });
});

describe('a familiar device', () => {
  // Many small chats try the limit on their number, and 200 of 60 KiB, nearly 12 MiB, the limit on
  // bytes.
  it.each([
    ['approved', 3000, 100],
    ['written to', 200, 60 * 1024],
  ])(
    '%s stores %i chats of %i bytes in a burst; a stranger from its address is still held to the tight budget',
    async (kind, count, size) => {
      const port = await freePort();
      const sender = await startDeviceModel('127.0.0.1', ['127.0.0.2'], port);
      cleanups.push(sender.cleanup);
      const to = await startDeviceModel('127.0.0.2', ['127.0.0.1'], port);
      cleanups.push(to.cleanup);
      await waitFor(() => sender.made.isOnline(to.id) && to.made.isOnline(sender.id));
      // Either step happens on the receiving side before the burst, since it is the receiver's own
      // act that makes the sender familiar.
      if (kind === 'approved') to.store.devices.setTrusted(sender.id);
      else to.made.postChat(sender.id, 'own-1', 'hello');
      const text = 'b'.repeat(size);
      const ids = Array.from({ length: count }, (_, i) => `c-${i}`);
      for (const id of ids) sender.made.postChat(to.id, id, text);
      await waitFor(() => sender.store.chats.unsent(to.id).length === 0, 20_000);
      expect(to.store.devices.get(sender.id)?.unread).toBe(count);

      const stranger = await createIdentity();
      const raw = await rawPeer(port, '127.0.0.2', '127.0.0.1', stranger);
      cleanups.push(() => void raw.socket.destroy());
      const { peerChatsPerMinute, peerBytesPerMinute } = DEFAULT_LIMITS;
      // Whichever limit runs out first decides, in whole chats.
      const budget = Math.min(peerChatsPerMinute, Math.floor(peerBytesPerMinute / size));
      const created_at = new Date().toISOString();
      for (let i = 0; i < budget + 20; i++)
        raw.frame({ kind: 'chat', id: `s-${i}`, type: 'text', data: text, created_at });
      await waitFor(() => to.broadcasts.some((m) => m.title === 'Messages held back'), 5000);
      await pause(200);
      // Taken at once, then a few refilled meanwhile; far from all.
      const stored = to.store.devices.get(stranger.deviceId)?.unread ?? 0;
      expect(stored).toBeGreaterThanOrEqual(budget);
      expect(stored).toBeLessThan(budget + 20);
    },
  );
});

describe('claims of a known id with another key', () => {
  it('reach the app as one notice, then one with the count of the repeats', async () => {
    const port = await freePort();
    const timings = { announceEveryMs: 200, heartbeatEveryMs: 100, silenceLimitMs: 600 };
    const made = await startDeviceModel('127.0.0.1', [], port, {
      timings: { ...timings, conflictQuietMs: 1500 },
    });
    cleanups.push(made.cleanup);
    const known = await createIdentity();
    const first = await rawPeer(port, '127.0.0.1', '127.0.0.5', known);
    // The id must have been met with its first key, or there would be nothing for the later claims
    // to conflict with.
    await waitFor(() => made.made.isOnline(known.deviceId));
    first.socket.destroy();
    // The same device id with a newly made key pair.
    const impostor = await createIdentity(known.deviceId);
    for (let i = 1; i <= 20; i++) {
      const raw = await rawPeer(port, '127.0.0.1', `127.0.4.${i}`, impostor);
      // Each refusal is finished before the next attempt, so the claims arrive in address order
      // and the last one is from 127.0.4.20.
      await raw.closed;
    }
    const refused = () => made.broadcasts.filter((m) => m.title === 'Device refused');
    // The first claim is reported at once under its own address. The other 19 of the 20 are
    // gathered and come as a single second notice.
    expect(refused().map((m) => m.error)).toEqual([
      expect.stringMatching(/^A device at 127\.0\.4\.1 claims/),
    ]);
    await waitFor(() => refused().length === 2, 2500);
    expect(refused()[1].error).toMatch(
      /^19 more claims .* from 19 addresses \(the last 127\.0\.4\.20\)/,
    );
  });
});

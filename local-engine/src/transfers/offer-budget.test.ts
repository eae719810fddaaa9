/*
 * Runs an engine with a small budget for unapproved devices and has peers announce offers against
 * it. An announced offer is answered as started, pending or cancelled, and the transfers API then
 * shows which offers were stored. The cases cover the limits per device and per address, the
 * devices that are exempt, and paths refused for their depth. Engine and peers live in shared
 * variables, so the cleanup after each test can close them even when an expectation failed.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../wires/zarn/test-support/nodes.js';
import { jsonRequest as json, startTestEngine, type TestEngine } from '../test-support/engine.js';
import { HostilePeer } from '../test-support/hostile-peer.js';
import type { OfferFile } from '../wires/zarn/transfer-frames.js';

// Offers from devices the user neither approved nor wrote to, told by a peer that lies freely.

let engine: TestEngine | undefined;
let peers: HostilePeer[] = [];
afterEach(async () => {
  await Promise.all(peers.map((p) => p.close()));
  peers = [];
  await engine?.stop();
  engine = undefined;
});

const GiB = 1024 ** 3;
const HOST = '127.0.41.1';
/**
 * Small enough to pass with a few announcements: a fourth open offer, a 1,001st file or a byte
 * beyond 1 GiB is refused.
 */
const BUDGET = { strangerOffers: 3, strangerOfferFiles: 1000, strangerOfferGiB: 1 };

/**
 * With consent, the setting that makes unapproved devices wait is switched on, so an offer within
 * the budget is answered 'pending' instead of 'started'.
 */
async function receiver(consent = false): Promise<{ engine: TestEngine; peerPort: number }> {
  const peerPort = await freePort();
  // An address of its own and no discovery, so engines of tests running beside it never meet it.
  engine = await startTestEngine({
    host: HOST,
    peerPort,
    loopbackPeers: [],
    testControl: true,
    limits: BUDGET,
  });
  if (consent) {
    const res = await engine.api('/api_local/v1/settings/manually_trust_devices/on', {
      method: 'PUT',
    });
    expect(res.status).toBe(200);
  }
  return { engine, peerPort };
}

/**
 * Peers made without an address share one, so their offers count together; a test that needs
 * separate budgets must pass another address.
 */
async function stranger(peerPort: number, address = '127.0.41.2'): Promise<HostilePeer> {
  const peer = await HostilePeer.create({ address, target: HOST, port: peerPort });
  peers.push(peer);
  await peer.connect();
  return peer;
}

/**
 * Lists at most 200 files whatever the count says, so a huge offer stays cheap to build. Sizes are
 * rounded down and need not add up to the total: 1,000 bytes over 1,001 files gives entries of 0
 * bytes. The budget is checked against the announced count and size.
 */
const listing = (count: number, size: number, pathBytes = 20): OfferFile[] =>
  Array.from({ length: Math.min(count, 200) }, (_, index) => ({
    index,
    path: `${String(index).padStart(pathBytes, 'p')}.bin`,
    size: Math.floor(size / count),
  }));
const offerOf = (count: number, bytes: number) => {
  const size = Math.floor(bytes);
  return { count, size, files: listing(count, size) };
};

const downloads = async (e: TestEngine) =>
  (await (await e.api('/api_local/v1/transfers?count=100&sort_order=desc')).json()).chats.filter(
    (c: { type: string }) => c.type === 'download',
  );

/**
 * What the peer is told. The notice shown to the user is a separate message with its own wording.
 */
const refusal = {
  answer: 'cancelled',
  reason: 'failed',
  error: expect.stringMatching(/no more files from this device/),
};

describe('offers from a device the user has not approved', () => {
  it.each([
    ['approval off', false, 'started'],
    ['approval on', true, 'pending'],
  ])(
    'with %s, are taken up to the budget of open offers; the rest are refused, told once',
    async (_, consent, answer) => {
      const { engine: e, peerPort } = await receiver(consent);
      const app = await e.connect();
      const peer = await stranger(peerPort);
      for (let i = 0; i < 3; i++) {
        expect(await peer.announce(offerOf(10, 1000))).toEqual({ answer });
      }
      // Three offers are open, so one more makes four against a limit of three, however small it
      // is.
      expect(await peer.announce(offerOf(1, 10))).toEqual(refusal);
      expect(await peer.announce(offerOf(1, 10))).toEqual(refusal);
      expect(await downloads(e)).toHaveLength(3);
      // Two refusals but one notice: the first marks the device and its address as told, and the
      // second finds them there.
      const notices = app.messages.filter((m) => m.event === 'EVENT_NOTIFY_ERROR');
      expect(notices).toEqual([expect.objectContaining({ title: 'Files refused' })]);
    },
  );

  // In the rows with two offers the first fits and stays open, so the second is judged on the sum:
  // 600 + 500 files is over 1,000, and 0.6 + 0.5 GiB is over 1.
  it.each([
    ['too many files', offerOf(1001, 1000)],
    ['files past the budget, with what is open', offerOf(600, 1000), offerOf(500, 1000)],
    ['an absurd size', offerOf(200, Number.MAX_SAFE_INTEGER)],
    ['bytes past the budget, with what is open', offerOf(1, 0.6 * GiB), offerOf(1, GiB / 2)],
  ])('refuses %s, storing nothing of it', async (_, ...offers) => {
    const { engine: e, peerPort } = await receiver();
    const peer = await stranger(peerPort);
    const answers = [];
    for (const offer of offers as ReturnType<typeof offerOf>[])
      answers.push(await peer.announce(offer));
    expect(answers.at(-1)).toEqual(refusal);
    // Every offer but the last was taken, so a row more would mean the refused one was stored.
    expect(await downloads(e)).toHaveLength(answers.length - 1);
  });

  it('counts the offers of every id a stranger takes on one address together', async () => {
    const { engine: e, peerPort } = await receiver();
    const ids = [await stranger(peerPort), await stranger(peerPort), await stranger(peerPort)];
    const answers = [];
    // The first peer comes back with just one offer of its own open; it is refused because its
    // address already has three.
    for (const peer of [...ids, ids[0]]) answers.push((await peer.announce(offerOf(1, 10))).answer);
    expect(answers).toEqual(['started', 'started', 'started', 'cancelled']);
    // Another address has a budget of its own.
    const neighbour = await stranger(peerPort, '127.0.41.3');
    expect(await neighbour.announce(offerOf(1, 10))).toEqual({ answer: 'started' });
    // Three from the shared address and one from the neighbour.
    expect(await downloads(e)).toHaveLength(4);
  });

  it('gives an approved device, or one the user wrote to, no such budget', async () => {
    const { engine: e, peerPort } = await receiver();
    const approved = await stranger(peerPort);
    const written = await stranger(peerPort, '127.0.41.3');
    await e.api('/__test/devices', json({ devices: [{ id: approved.id, trusted: true }] }));
    // Posting a chat to the device is what makes it one the user wrote to; it is never marked as
    // trusted.
    await e.api(
      `/api_local/v1/devices/${written.id}/chats`,
      json({
        event: 'EVENT_POST_CHAT',
        id: '00000000-0000-4000-8000-00000000000a',
        parent: '',
        type: 'text',
        data: 'hello',
        sender: '',
        receiver: written.id,
      }),
    );
    // Each offer alone is twice the byte budget, and five exceed the offer limit, so a single
    // budget check would fail this loop.
    for (const peer of [approved, written]) {
      for (let i = 0; i < 5; i++) {
        expect(await peer.announce(offerOf(1000, 2 * GiB))).toEqual({ answer: 'started' });
      }
    }
  });
});

describe('names that cannot be saved', () => {
  it('refuses an offer whose path is too deep at once, leaving nothing behind', async () => {
    const { engine: e, peerPort } = await receiver();
    const peer = await stranger(peerPort);
    // Far past the 64 segments a path may have, so it is refused rather than flattened.
    const deep = Array.from({ length: 2001 }, () => 'a').join('/');
    const outcome = await peer.offer([{ path: deep, content: Buffer.from('deep') }]);
    expect(outcome).toEqual({
      answer: 'cancelled',
      reason: 'failed',
      error: expect.stringMatching(/too long, or its folders too deep/),
    });
    expect(await downloads(e)).toEqual([]);
    // The downloads folder may never have been made; a failed listing then counts as empty.
    const left = await readdir(path.join(e.dataDir, 'downloads')).catch(() => []);
    expect(left).toEqual([]);
  });
});

/*
 * Sends malformed text and misleading names to a real test engine by three routes (the app's HTTP
 * API, a peer connection and the web share page), then reads back what the engine stored or
 * announced. Each test assigns the shared `engine`, and peers register in `peers`, so the hook
 * after each test can shut both down. What a peer sends is checked by polling the app API, and web
 * share messages are checked through events on the app's socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from './wires/zarn/test-support/nodes.js';
import { HostilePeer } from './test-support/hostile-peer.js';
import { jsonRequest as json, startTestEngine, type TestEngine } from './test-support/engine.js';

// Text that is not well-formed UTF-16, and names meant to mislead, from each kind of sender.

let engine: TestEngine;
let peers: HostilePeer[] = [];
// Peers close before the engine they talk to, and the list is emptied so that the next test
// doesn't close them again.
afterEach(async () => {
  await Promise.all(peers.map((p) => p.close()));
  peers = [];
  await engine.stop();
});

const LONE = 'a\ud800b';
/**
 * Peer frames bring no reply to await, so their effect is polled for every 50 ms, for up to 5
 * seconds.
 */
const SETTLED = { timeout: 5000, interval: 50 };
const FIXED = 'a\ufffdb';

describe('text from the app', () => {
  it('stores a chat with a lone surrogate as well-formed text, and its retry is the same chat', async () => {
    engine = await startTestEngine({ testControl: true });
    await engine.api('/__test/devices', json({ devices: [{ id: 'peer-1', alias: 'Peer' }] }));
    const post = {
      event: 'EVENT_POST_CHAT',
      id: '00000000-0000-4000-8000-000000000001',
      parent: '',
      type: 'text',
      data: LONE,
      sender: '',
      receiver: 'peer-1',
    };
    // Both rounds post the same id, so the second stands for a retry and must succeed without
    // adding a chat.
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await engine.api('/api_local/v1/devices/peer-1/chats', json(post));
      expect(res.status, `attempt ${attempt}`).toBe(200);
    }
    const page = await (
      await engine.api('/api_local/v1/devices/peer-1/chats?paging_token=&sort_order=desc&count=9')
    ).json();
    // Comparing the whole array also proves the count: a second stored copy would fail here.
    expect(page.chats.map((c: { data: string }) => c.data)).toEqual([FIXED]);
  });
});

describe('text from a peer', () => {
  // Engine and peer use one port number on two loopback addresses. The peer is registered before
  // it connects, so a failed connection still gets cleaned up.
  async function engineAndPeer(alias: string) {
    const peerPort = await freePort();
    engine = await startTestEngine({ host: '127.0.0.1', peerPort });
    const peer = await HostilePeer.create({
      address: '127.0.0.2',
      target: '127.0.0.1',
      port: peerPort,
      alias,
    });
    peers.push(peer);
    await peer.connect();
    return peer;
  }
  // Gives undefined while the device isn't listed and "" once it is listed without a name; the
  // last test of this group relies on the difference.
  const storedAlias = async (id: string) => {
    const { devices } = await (await engine.api('/api_local/v1/devices')).json();
    return (devices as { id: string; alias: string }[]).find((d) => d.id === id)?.alias;
  };

  it('stores names without direction tricks, cut between whole characters, and chats well-formed', async () => {
    const peer = await engineAndPeer('Desk\u202e\u2066 Alpha\u200f');
    await vi.waitFor(async () => expect(await storedAlias(peer.id)).toBe('Desk Alpha'), SETTLED);
    // Two devices may share a name; the start of the pinned key's fingerprint tells them apart.
    const { devices } = await (await engine.api('/api_local/v1/devices')).json();
    expect(devices[0].key_fingerprint).toBe(peer.identity.fingerprint.slice(0, 16));

    // 63 letters and an emoji of 11 UTF-16 units: the emoji does not fit in 64 characters.
    peer.sendFrame({
      kind: 'hello',
      v: 1,
      id: peer.id,
      alias: `${'a'.repeat(63)}👩🏽‍💻x`,
      sys_info: 'Linux',
    });
    // The emoji is four code points, so 63 + 4 passes 64 and it is dropped whole. The "x" would
    // fit, but the cut ends at the first character that doesn't.
    await vi.waitFor(async () => expect(await storedAlias(peer.id)).toBe('a'.repeat(63)), SETTLED);

    // A name of blanks that show as nothing says nothing: the name known before stays.
    for (const blank of ['\u00a0\u00a0', '\u3000', '\u200b\u2060', '\u202e ']) {
      peer.sendFrame({ kind: 'hello', v: 1, id: peer.id, alias: blank, sys_info: 'Linux' });
    }
    peer.sendFrame({
      kind: 'chat',
      id: 'chat-1',
      type: 'text',
      data: LONE,
      created_at: new Date().toISOString(),
    });
    const url = `/api_local/v1/devices/${peer.id}/chats?paging_token=&sort_order=desc&count=9`;
    await vi.waitFor(async () => {
      const page = await (await engine.api(url)).json();
      expect(page.chats.map((c: { data: string }) => c.data)).toEqual([FIXED]);
    }, SETTLED);
    // The chat was sent after the blank names, so waiting for it first gives them time to arrive;
    // checked earlier, the old name would prove nothing.
    expect(await storedAlias(peer.id)).toBe('a'.repeat(63));
  });

  it('keeps a new device whose name shows as nothing without a name', async () => {
    // U+2800 isn't white space to Unicode, so a plain trim would leave it standing as a name.
    const peer = await engineAndPeer('\u00a0\u3000\u2800');
    await vi.waitFor(async () => expect(await storedAlias(peer.id)).toBe(''), SETTLED);
  });
});

describe('text from a browser', () => {
  it('makes messages well-formed and names plain, from the browser and from the app', async () => {
    // Port 0 lets the system pick a free port, so the page's address has to come from the start
    // reply.
    engine = await startTestEngine({ webSharePort: 0, alias: 'Desk' });
    const socket = await engine.connect();
    const started = await engine.api('/api_local/v1/webshare/start', { method: 'POST' });
    const url = ((await started.json()) as { urls: string[] }).urls[0];
    // JSON.stringify writes the lone surrogate as an escape, so it survives the UTF-8 body and is
    // lone again once parsed.
    const posted = await fetch(`${url}api/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: new URL(url).origin },
      body: JSON.stringify({ sender: '\u202ePhone\u00a0', message: LONE }),
    });
    expect(posted.status).toBe(204);
    expect(await socket.next('EVENT_WEBSHARE_MESSAGE')).toMatchObject({
      sender: 'Phone',
      message: FIXED,
    });
    // Both messages raise the same event; searching from this position keeps the browser's earlier
    // one from answering for the app's.
    const from = socket.messages.length;
    const sent = await engine.api('/api_local/v1/webshare/send', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ message: 'b\udc00' }),
    });
    expect(sent.status).toBe(200);
    expect(await socket.next('EVENT_WEBSHARE_MESSAGE', from)).toMatchObject({
      message: 'b\ufffd',
    });
  });
});

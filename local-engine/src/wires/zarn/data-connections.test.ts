/*
 * Runs real nodes on loopback addresses and checks how transfers move between them: control frames
 * over the session, raw bytes over separate data connections. Some tests let two nodes talk to
 * each other, while others open a connection by hand to send exact first bytes or to stop reading.
 * Nodes and sockets are gathered in two shared arrays that are emptied after each test, so
 * whatever a test opens must be pushed there to be cleaned up.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataHeader, TransferFrame } from './transfer-frames.js';
import { encodeFrame } from './frame-codec.js';
import { MAX_DATA_PER_DEVICE } from './peer-node.js';
import { createIdentity } from './peer-keys.js';
import type { PeerIdentity } from './peer-keys.js';
import {
  FAST_TIMINGS,
  freePort,
  pause,
  rawConnection,
  rawPeer,
  startNode,
  waitFor,
} from './test-support/nodes.js';
import type { TestNode } from './test-support/nodes.js';

/**
 * The order matters: pair() pushes a before b, and one test picks b up again as started[1].
 */
const started: TestNode[] = [];
const sockets: Duplex[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none.
  // Hand-held sockets are destroyed before the nodes are asked to stop.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(started.splice(0).map((made) => made.node.stop()));
});

/**
 * Both nodes use the same port number on different loopback addresses, and each names the other as
 * its peer. Returning only once both sides hold a session lets a test send straight away.
 */
async function pair(): Promise<{ a: TestNode; b: TestNode; port: number }> {
  const port = await freePort();
  const a = await startNode('127.0.0.1', port, { loopbackPeers: ['127.0.0.2'] });
  const b = await startNode('127.0.0.2', port, { loopbackPeers: ['127.0.0.1'] });
  started.push(a, b);
  await waitFor(() => a.node.sessions().size === 1 && b.node.sessions().size === 1);
  return { a, b, port };
}

/** A data connection to `port` on 127.0.0.2 made by hand, its first bytes written at once. */
async function rawData(port: number, from: string, identity: PeerIdentity, first: Buffer) {
  const raw = await rawConnection(port, '127.0.0.2', from, identity);
  sockets.push(raw.socket);
  const heard: Buffer[] = [];
  // Listening starts before the first write, so that any answer to those bytes is recorded in
  // heard.
  raw.socket.on('data', (chunk: Buffer) => heard.push(chunk));
  raw.socket.write(first);
  return { ...raw, heard };
}

const dataHeader = (id: string, transfer = 't-1'): DataHeader => ({
  kind: 'data',
  v: 1,
  id,
  transfer,
});

/**
 * Resolves with whole chunks, so the result can be longer than length if more bytes arrive;
 * comparing hashes then fails, which is how surplus bytes are noticed. The close listener stays
 * attached, but rejecting an already resolved promise has no effect.
 */
function readBytes(socket: Duplex, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      size += chunk.length;
      if (size < length) return;
      socket.off('data', onData);
      resolve(Buffer.concat(chunks));
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed after ${size} bytes`)));
  });
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('transfer frames and data connections', () => {
  it('carry control frames on the session and megabytes both ways on a data connection, which outlives the silence limit', async () => {
    const { a, b } = await pair();
    const aId = a.identity.deviceId;
    const bId = b.identity.deviceId;
    const offer: TransferFrame = {
      kind: 'transfer-offer',
      id: 't-1',
      count: 1,
      size: 3,
      created_at: '2025-05-01T10:00:00.000Z',
      files: [{ index: 0, path: 'docs/a.bin', size: 3 }],
    };
    await a.node.sendTransfer(bId, offer);
    // The cast gets a frame without an id past the type checker. It must be rejected at the
    // sender, so b still ends up with just the one offer.
    const noId = { kind: 'transfer-pause' } as TransferFrame;
    await expect(a.node.sendTransfer(bId, noId)).rejects.toThrow('refusing to send');
    await waitFor(() => b.transferFrames.length === 1);
    expect(b.transferFrames).toEqual([{ from: aId, frame: offer }]);

    const header = dataHeader(aId);
    const there = randomBytes(3 * 1024 * 1024);
    // Both payloads are larger than the 1 MiB frame cap, and their sizes differ (3145728 and
    // 2097153 bytes), so mixing up the two directions could not go unnoticed.
    const back = randomBytes(2 * 1024 * 1024 + 1);
    const out = await a.node.openData(bId, header);
    sockets.push(out);
    out.write(there);
    await waitFor(() => b.data.length === 1);
    const incoming = b.data[0];
    expect([incoming.from, incoming.header]).toEqual([aId, header]);
    incoming.socket.write(back);
    // Both directions are read at the same time, because each side has megabytes under way and
    // neither write was waited for.
    const [arrived, returned] = await Promise.all([
      readBytes(incoming.socket, there.length),
      readBytes(out, back.length),
    ]);
    expect([sha256(arrived), sha256(returned)]).toEqual([sha256(there), sha256(back)]);

    // Nothing is sent on the data connection for twice the silence limit. The empty offline lists
    // show that the sessions lasted through it as well.
    await pause(FAST_TIMINGS.silenceLimitMs * 2);
    expect([out.destroyed, incoming.socket.destroyed, a.offline, b.offline]).toEqual([
      false,
      false,
      [],
      [],
    ]);
    await expect(a.node.openData('nobody', header)).rejects.toThrow('not reachable');
    // The header's id must be the sender's own, so a header naming b is rejected when a opens the
    // connection.
    await expect(a.node.openData(bId, dataHeader(bId))).rejects.toThrow('must name this device');
  });

  it('keep every byte that came with the header, and never say hello on a data connection', async () => {
    const { a, port } = await pair();
    // Raw bytes that look like frames must reach the transfer as bytes.
    const payload = Buffer.concat([encodeFrame({ kind: 'hello' }), randomBytes(200_000)]);
    // Header and payload go out in a single write, so payload bytes can reach b together with the
    // header and must be handed on rather than lost in the decoder.
    const first = Buffer.concat([encodeFrame(dataHeader(a.identity.deviceId)), payload]);
    const raw = await rawData(port, '127.0.0.1', a.identity, first);
    const b = started[1];
    await waitFor(() => b.data.length === 1);
    const arrived = await readBytes(b.data[0].socket, payload.length);
    expect(sha256(arrived)).toBe(sha256(payload));
    expect(raw.heard).toEqual([]);
  });

  // The third column is the id claimed in the header: undefined means the identity's own id, a
  // string replaces it, and null asks for a header without its transfer field.
  it.each([
    [
      'a known id with another key',
      (a: TestNode) => createIdentity(a.identity.deviceId),
      undefined,
      'another key',
    ],
    ['a device never met', () => createIdentity(), undefined, 'is not a known device'],
    [
      'an id its certificate does not name',
      (a: TestNode) => a.identity,
      'someone-else',
      'certificate names another device',
    ],
    ['a header that fails its check', (a: TestNode) => a.identity, null, 'refused 127.0.0.3'],
  ])('refuse data from %s', async (_case, identityFor, claimedId, logged) => {
    const { a, b, port } = await pair();
    const identity = await identityFor(a);
    const header =
      claimedId === null
        ? { kind: 'data', v: 1, id: identity.deviceId }
        : dataHeader(claimedId ?? identity.deviceId);
    const raw = await rawData(port, '127.0.0.3', identity, encodeFrame(header));
    await raw.closed;
    expect(b.data).toEqual([]);
    expect(b.logs.some((line) => line.includes(logged))).toBe(true);
    // A refused connection that used a's id must not cost the real a its session.
    expect(b.node.sessions().has(a.identity.deviceId)).toBe(true);
  });

  it(`take at most ${MAX_DATA_PER_DEVICE} data connections from one device`, async () => {
    const { a, b, port } = await pair();
    const first = encodeFrame(dataHeader(a.identity.deviceId));
    const raws = [];
    // The <= opens one connection more than the limit, so the extra one sits at index
    // MAX_DATA_PER_DEVICE. They are opened in turn and all name the same transfer, so the count
    // goes by device.
    for (let i = 0; i <= MAX_DATA_PER_DEVICE; i++)
      raws.push(await rawData(port, '127.0.0.1', a.identity, first));
    await raws[MAX_DATA_PER_DEVICE].closed;
    expect(b.data.length).toBe(MAX_DATA_PER_DEVICE);
    expect(b.logs.some((line) => line.includes('too many data connections'))).toBe(true);
  });

  it('reject control frames to a peer that reads nothing, rather than lose them quietly', async () => {
    const port = await freePort();
    // With the silence limit at a full minute, the closing expected below comes from the unread
    // data and not from a quiet peer.
    const a = await startNode('127.0.0.1', port, {
      timings: { ...FAST_TIMINGS, silenceLimitMs: 60_000 },
    });
    started.push(a);
    const identity = await createIdentity();
    const raw = await rawPeer(port, '127.0.0.1', '127.0.0.4', identity);
    sockets.push(raw.socket);
    await waitFor(() => a.online.length === 1);
    raw.socket.pause();
    // Each list of 20000 pairs is about 258 kB of JSON, so a frame is about 516 kB: under the 1
    // MiB cap, yet 80 of them make some 41 MB, far more than a paused reader takes in.
    const many = Array.from({ length: 20_000 }, (_, i): [number, number] => [i, i]);
    const frame: TransferFrame = { kind: 'transfer-start', id: 't-1', done: many, partial: many };
    const sent = Array.from({ length: 80 }, () => a.node.sendTransfer(identity.deviceId, frame));
    // allSettled is needed because some sends may succeed before others are rejected; Promise.all
    // would stop at the first rejection.
    const settled = await Promise.allSettled(sent);
    const refused = settled.filter((result) => result.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    expect(a.logs).toContain(`peers: ${identity.deviceId} reads nothing; closing`);
    await waitFor(() => a.offline.length === 1);
    await expect(a.node.sendTransfer(identity.deviceId, frame)).rejects.toThrow('not reachable');
  });
});

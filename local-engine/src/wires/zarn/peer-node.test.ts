/*
 * Runs `PeerNode` over real sockets on loopback addresses, against other nodes or against
 * hand-driven peers that write frames themselves. Nodes find each other by announcements or manual
 * addresses, say hello and hold one session per device; the tests watch the events, log lines and
 * pins that `TestNode` collects. Distinct 127.x addresses play distinct machines on one shared
 * port. Helpers record what they open in two lists that are emptied after each test, and timings
 * are shortened so that silence, rest and reporting windows pass within a test.
 */
import { Socket as UdpSocket, createSocket as createUdpSocket } from 'node:dgram';
import { Socket as TcpSocket, createServer as createTcpServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame } from './frame-codec.js';
import { createIdentity, type PeerIdentity } from './peer-keys.js';
import type { ChatMessage } from './peer-frames.js';
import { PeerNode } from './peer-node.js';
import {
  FAST_TIMINGS,
  freePort,
  header,
  pause,
  rawConnection,
  rawPeer,
  startNode,
  waitFor,
} from './test-support/nodes.js';
import type { TestNode } from './test-support/nodes.js';

const started: TestNode[] = [];
const raws: { socket: { destroy(): void } }[] = [];

/**
 * Use this instead of `startNode` directly: a node that is not recorded in `started` would outlive
 * its test and keep its port and timers.
 */
async function node(...args: Parameters<typeof startNode>): Promise<TestNode> {
  const made = await startNode(...args);
  started.push(made);
  return made;
}

/**
 * Both nodes listen on the same port number at different addresses and name each other as loopback
 * peers, so either may dial first. The wait for exactly one session on each side lets tests start
 * from a settled state.
 */
async function pair(): Promise<{ a: TestNode; b: TestNode; port: number }> {
  const port = await freePort();
  const a = await node('127.0.0.1', port, { loopbackPeers: ['127.0.0.2'] });
  const b = await node('127.0.0.2', port, { loopbackPeers: ['127.0.0.1'] });
  await waitFor(() => a.node.sessions().size === 1 && b.node.sessions().size === 1);
  return { a, b, port };
}

/** A node on 127.0.0.1 and a hand-driven peer dialling it from `from`. */
async function nodeAndRawPeer(
  from: string,
  identityFor = (_a: TestNode) => createIdentity(),
  helloId?: string,
) {
  const port = await freePort();
  const a = await node('127.0.0.1', port);
  // `identityFor` runs once the node is up, so a case can build an identity that reuses the node's
  // own device id. `helloId` lets the hello name an id other than the one in the certificate.
  const raw = await rawPeer(port, '127.0.0.1', from, await identityFor(a), helloId);
  raws.push(raw);
  return { a, raw };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed twice by a
  // later test.
  for (const raw of raws.splice(0)) raw.socket.destroy();
  await Promise.all(started.splice(0).map((made) => made.node.stop()));
  vi.restoreAllMocks();
});

const chat = (id: string, data = 'hello there'): ChatMessage => ({
  kind: 'chat',
  id,
  type: 'text',
  data,
  created_at: '2025-05-01T10:00:00.000Z',
});

describe('two engines on loopback', () => {
  it('find each other, stay in session on heartbeats, and exchange a chat, its ack and typing', async () => {
    const { a, b } = await pair();
    expect(a.online).toEqual([
      {
        device: {
          id: b.identity.deviceId,
          alias: 'node 127.0.0.2',
          sysInfo: 'test system',
          avatar: 3,
        },
        ip: '127.0.0.2',
      },
    ]);
    expect(b.online.map((o) => [o.device.id, o.ip])).toEqual([[a.identity.deviceId, '127.0.0.1']]);
    expect(a.node.sessions()).toEqual(new Map([[b.identity.deviceId, { ip: '127.0.0.2' }]]));
    // Meeting for the first time pins the other side's key; the identity checks further down rely
    // on that pin to tell a known device from one that borrows its id.
    expect(a.directory.pins.get(b.identity.deviceId)).toBe(b.identity.fingerprint);
    expect(b.directory.pins.get(a.identity.deviceId)).toBe(a.identity.fingerprint);

    await a.node.send(b.identity.deviceId, chat('c-1'));
    await a.node.send(b.identity.deviceId, { kind: 'typing' });
    await waitFor(() => b.messages.length === 2);
    expect(b.messages).toEqual([
      { from: a.identity.deviceId, message: chat('c-1') },
      { from: a.identity.deviceId, message: { kind: 'typing' } },
    ]);
    await b.node.send(a.identity.deviceId, { kind: 'chat-ack', id: 'c-1' });
    await waitFor(() => a.messages.length === 1);
    expect(a.messages[0]).toEqual({
      from: b.identity.deviceId,
      message: { kind: 'chat-ack', id: 'c-1' },
    });

    // Several silence limits later: heartbeats kept the one session alive, with no flapping.
    await pause(FAST_TIMINGS.silenceLimitMs * 3);
    // One online event each and no offline event shows that the session was kept, not dropped and
    // quickly replaced.
    expect([a.offline, b.offline, a.online.length, b.online.length]).toEqual([[], [], 1, 1]);
  });

  it('report a stopped peer offline at once and refuse to send to it', async () => {
    const { a, b } = await pair();
    const stoppedAt = Date.now();
    // The clean-up after the test stops this node once more, so `stop` has to bear a second call.
    await b.node.stop();
    await waitFor(() => a.offline.length === 1, 1000);
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(a.offline).toEqual([b.identity.deviceId]);
    expect(a.node.sessions().size).toBe(0);
    await expect(a.node.send(b.identity.deviceId, chat('c-2'))).rejects.toThrow('not reachable');
  });

  it('drop a peer that goes silent after the silence limit', async () => {
    const { a, raw: silent } = await nodeAndRawPeer('127.0.0.5');
    await waitFor(() => a.online.length === 1);
    const onlineAt = Date.now();
    await waitFor(() => a.offline.length === 1, 2000);
    // The node counts silence from the last bytes it heard, while `onlineAt` is taken a little
    // later, when the wait notices the event. The measured span can therefore fall slightly short
    // of the limit, hence the 50 ms of slack.
    expect(Date.now() - onlineAt).toBeGreaterThanOrEqual(FAST_TIMINGS.silenceLimitMs - 50);
    await silent.closed;
  });

  it('start a discovery round at once on rescan', async () => {
    const port = await freePort();
    // With a minute between announcements, no regular round falls within the test, so a session
    // that appears after `rescan` was brought about by `rescan`. Node b is given no peers to look
    // for, which leaves the first step to a.
    const slow = { ...FAST_TIMINGS, announceEveryMs: 60_000 };
    const a = await node('127.0.0.1', port, { loopbackPeers: ['127.0.0.2'], timings: slow });
    const b = await node('127.0.0.2', port, { timings: slow });
    await pause(300);
    expect(a.node.sessions().size).toBe(0); // a's first round went out before b listened
    a.node.rescan();
    await waitFor(() => a.node.sessions().size === 1 && b.node.sessions().size === 1, 1000);
  });

  it('dial manual IPs directly, and send nothing outside 127.0.0.0/8', async () => {
    // Every send and connect is seen here; one aimed elsewhere is recorded and never made.
    const outside: string[] = [];
    let seen = 0;
    const pass = (target: string): boolean => {
      seen++;
      if (!target.startsWith('127.')) outside.push(target);
      return target.startsWith('127.');
    };
    // The real methods are kept before the spies replace them, so that calls to loopback targets
    // still go through and the nodes can actually meet.
    const send = UdpSocket.prototype.send as (...a: unknown[]) => void;
    vi.spyOn(UdpSocket.prototype, 'send').mockImplementation(function (
      this: UdpSocket,
      ...args: unknown[]
    ) {
      // The third argument is the address in the form `send(message, port, address)`. A call in
      // another form would most likely be recorded as outside and fail the test instead of
      // slipping through.
      if (pass(String(args[2]))) send.apply(this, args);
    });
    const connect = TcpSocket.prototype.connect as (...a: unknown[]) => TcpSocket;
    vi.spyOn(TcpSocket.prototype, 'connect').mockImplementation(function (
      this: TcpSocket,
      ...args: unknown[]
    ) {
      // Node passes `connect` either an options object or, from its own helpers, an array whose
      // first item is that object; both are unwrapped here.
      const first = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { host?: string };
      if (pass(String(first.host))) return connect.apply(this, args);
      // The failure is delayed by a tick because a real connect also fails later, once the caller
      // has had time to attach its error listener.
      process.nextTick(() => this.destroy(new Error('blocked by test')));
      return this;
    });
    const port = await freePort();
    const b = await node('127.0.0.2', port);
    const a = await node('127.0.0.1', port, {
      loopbackPeers: ['192.168.1.9', '127.0.0.3'],
      manualIps: () => ['10.1.2.3', ' 127.0.0.2 ', 'not an ip'],
    });
    await waitFor(() => a.node.sessions().size === 1 && b.node.sessions().size === 1);
    await pause(FAST_TIMINGS.announceEveryMs * 2);
    // Without this the check for outside targets would also pass if the spies had caught nothing.
    expect(seen).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });

  it('refuse an address outside 127.0.0.0/8 in loopback mode', async () => {
    const options = await minimalOptions();
    for (const address of ['0.0.0.0', '10.0.0.1', '::1'])
      expect(() => new PeerNode({ ...options, network: 'loopback', address })).toThrow(
        '127.0.0.0/8',
      );
  });
});

/**
 * The least a `PeerNode` can be built from: a directory that knows no pins and events that do
 * nothing. It serves cases that end in the constructor.
 */
async function minimalOptions(): Promise<ConstructorParameters<typeof PeerNode>[0]> {
  const ignore = (): void => undefined;
  return {
    identity: await createIdentity(),
    profile: { alias: 'x', sysInfo: 'x' },
    directory: { pinnedFingerprint: () => undefined, pin: ignore },
    events: {
      onPeerOnline: ignore,
      onPeerOffline: ignore,
      onMessage: ignore,
      onIdentityConflict: ignore,
    },
  };
}

describe('identity checks', () => {
  it('refuse a third engine that claims a known id with another key, and report it once', async () => {
    const { a, b, port } = await pair();
    // The third node carries a's device id but a freshly made key, so its certificate is valid in
    // itself and b can tell the two apart by the pinned fingerprint alone.
    const impostor = await node('127.0.0.3', port, {
      identity: await createIdentity(a.identity.deviceId),
      manualIps: () => ['127.0.0.2'],
    });
    await waitFor(() => b.conflicts.length === 1);
    await pause(FAST_TIMINGS.announceEveryMs * 3); // it keeps dialling; the report is not repeated
    expect(b.conflicts).toEqual([
      { deviceId: a.identity.deviceId, address: '127.0.0.3', count: 1, addresses: 1 },
    ]);
    // A refused claim must leave the pin and the running session as they were; otherwise anyone
    // using the id could push the real device out.
    expect(b.directory.pins.get(a.identity.deviceId)).toBe(a.identity.fingerprint);
    expect(b.node.sessions()).toEqual(new Map([[a.identity.deviceId, { ip: '127.0.0.1' }]]));
    expect(b.offline).toEqual([]);
    // It hears B's hello before B checks its own, so each of its dials holds a session briefly.
    await waitFor(() => impostor.node.sessions().size === 0);
  });

  it('report claims of one id from many addresses once, then their repeats folded with a count', async () => {
    // The window is wide enough for every claim to land in it on a busy machine.
    const quiet = { ...FAST_TIMINGS, conflictQuietMs: 4000 };
    const port = await freePort();
    const a = await node('127.0.0.1', port, { timings: quiet });
    const b = await node('127.0.0.2', port, { loopbackPeers: ['127.0.0.1'] });
    // The session has to exist first, so that b's id is pinned at a before the claims under
    // another key begin.
    await waitFor(() => a.node.sessions().has(b.identity.deviceId));
    const impostor = await createIdentity(b.identity.deviceId);
    const claimedAt = Date.now();
    for (let i = 1; i <= 40; i++) {
      const raw = await rawPeer(port, '127.0.0.1', `127.0.2.${i}`, impostor);
      raws.push(raw);
      await raw.closed;
    }
    const id = b.identity.deviceId;
    // Guards the counts below: had the loop outlasted the quiet window, the claims would be split
    // differently. Of the 40 claims, one is reported at once and the other 39 wait for the window
    // to end.
    expect(Date.now() - claimedAt).toBeLessThan(quiet.conflictQuietMs);
    expect(a.conflicts).toEqual([{ deviceId: id, address: '127.0.2.1', count: 1, addresses: 1 }]);
    await waitFor(() => a.conflicts.length === 2, quiet.conflictQuietMs + 500);
    expect(a.conflicts[1]).toEqual({
      deviceId: id,
      address: '127.0.2.40',
      count: 39,
      addresses: 39,
    });
    await pause(quiet.conflictQuietMs + 200); // nothing more to fold: no third report
    expect(a.conflicts.length).toBe(2);
    expect(a.node.sessions().has(id)).toBe(true);
  });

  // The last column tells whether the user hears of it. A hello that disagrees with its own
  // certificate is just refused, while a valid certificate for a known id under another key also
  // counts as an identity conflict.
  it.each([
    [
      'a hello id other than its certificate',
      () => createIdentity(),
      'someone-else',
      'certificate names another device',
      false,
    ],
    [
      'this very device id with another key',
      (a: TestNode) => createIdentity(a.identity.deviceId),
      undefined,
      'another key',
      true,
    ],
  ])('refuse a peer claiming %s', async (_case, identityFor, helloId, logged, reported) => {
    const { a, raw } = await nodeAndRawPeer('127.0.0.4', identityFor, helloId);
    await raw.closed;
    expect(a.online).toEqual([]);
    expect(a.logs.some((line) => line.includes(logged))).toBe(true);
    expect(a.conflicts.length).toBe(reported ? 1 : 0);
  });
});

describe('frames from a peer', () => {
  it('drop malformed and oversized frames with one log line each; the connection stays usable', async () => {
    const { a, raw } = await nodeAndRawPeer('127.0.0.6');
    await waitFor(() => a.online.length === 1);
    // The length header matches the nine bytes of broken JSON, so the decoder knows where the next
    // frame starts and can carry on after dropping this one.
    raw.socket.write(Buffer.concat([header(9), Buffer.from('{not json')]));
    raw.frame({ kind: 'file-offer', id: 'f-1' });
    raw.frame(chat('c-big', 'x'.repeat(64 * 1024 + 1)));
    raw.frame({ ...chat('c-bad'), id: '../../etc' });
    // The whole 2 MiB body is sent, so the node must skip exactly that much to find the valid
    // frame behind it.
    raw.socket.write(Buffer.concat([header(2 * 1024 * 1024), Buffer.alloc(2 * 1024 * 1024, 0x41)]));
    raw.frame({ ...chat('c-ok'), extra: 'ignored' });
    // Frames are taken in order, so once the valid last one has arrived, the five before it have
    // been dealt with and their log lines can be counted.
    await waitFor(() => a.messages.length === 1);
    expect(a.messages[0].message).toEqual(chat('c-ok'));
    expect(a.logs.filter((line) => line.startsWith('peers: dropped frame'))).toEqual([
      expect.stringContaining('not JSON'),
      expect.stringContaining('unknown kind'),
      expect.stringContaining('bad chat data'),
      expect.stringContaining('bad chat id'),
      expect.stringContaining('frame too large'),
    ]);
    expect(a.offline).toEqual([]);
  });

  it('log a few lines per connection and minute, then how many were left out', async () => {
    const { a, raw } = await nodeAndRawPeer('127.0.0.8');
    await waitFor(() => a.online.length === 1);
    // These frames have a good id but no type, so they fail at the second check of a chat. Ten get
    // a line of their own and the remaining 9,990 are only counted.
    for (let i = 0; i < 10_000; i++) raw.frame({ kind: 'chat', id: `c-${i}` });
    raw.frame(chat('c-ok'));
    await waitFor(() => a.messages.length === 1);
    // Closing the connection flushes its line budget, which writes the summary without waiting for
    // the minute to end.
    raw.socket.destroy();
    await waitFor(() => a.offline.length === 1);
    const lines = a.logs.filter((line) => line.startsWith('peers: ') && !line.includes('went'));
    expect(lines).toEqual([
      ...Array<unknown>(10).fill(
        expect.stringMatching(/^peers: dropped frame from .+: bad chat type$/),
      ),
      'peers: 127.0.0.8: … 9,990 similar lines left out',
    ]);
  });

  it('log a few lines a minute for all connections before their hello together', async () => {
    const port = await freePort();
    const a = await node('127.0.0.1', port);
    for (let i = 1; i <= 30; i++) {
      const raw = await rawConnection(port, '127.0.0.1', `127.0.5.${i}`, await createIdentity());
      raws.push(raw);
      // The frames are valid but come before a hello, so the link has no peer yet and its lines
      // draw on the budget shared by such connections. 30 connections with 5 frames each give 150
      // lines: 10 are written and 140 counted. With a budget per connection, all 150 would appear.
      for (let j = 0; j < 5; j++) raw.socket.write(encodeFrame(chat(`c-${j}`)));
    }
    await waitFor(() => a.logs.length >= 10);
    // The wait above may end at the tenth line; the pause lets the rest arrive, so that the
    // summary written on stopping counts them too.
    await pause(100);
    await a.node.stop();
    expect(a.logs.filter((line) => line.startsWith('peers: '))).toEqual([
      ...Array<unknown>(10).fill(
        expect.stringMatching(/^peers: dropped frame from .+: chat before hello$/),
      ),
      'peers: before hello: … 140 similar lines left out',
    ]);
  });

  it('ignore messages sent before the hello is accepted', async () => {
    // This id breaks the device id pattern, so the hello is dropped like any malformed frame and
    // the link never gets a peer. The chat is then ignored, and the hello deadline closes the
    // connection.
    const { a, raw } = await nodeAndRawPeer('127.0.0.7', undefined, 'bad id!');
    raw.frame(chat('c-early'));
    await raw.closed;
    expect(a.messages).toEqual([]);
  });
});

describe('session places', () => {
  // One arrival: whether the device is familiar, whether it gets a session, and which earlier
  // peer, if any, loses its own to make room.
  type Step = [
    name: string,
    from: string,
    familiar: boolean,
    outcome: 'in' | 'refused',
    givesWay?: string,
  ];

  it('hold strangers to a few per address and a share of all; the newest of the most crowded address gives way, a familiar session never does', async () => {
    const port = await freePort();
    const familiar = new Set<string>();
    // Five places in all, of which strangers may hold three, and two from one address. The long
    // silence limit keeps the quiet raw peers from being dropped for a reason other than the one
    // under test.
    const a = await node('127.0.0.1', port, {
      timings: { ...FAST_TIMINGS, silenceLimitMs: 60_000 },
      maxSessions: 5,
      strangerSessions: { perAddress: 2, total: 3 },
      // The node asks through this callback, so adding an id to the set changes that device's
      // standing while its session is open.
      isFamiliar: (id) => familiar.has(id),
    });
    const peers = new Map<string, { id: string; closed: Promise<void> }>();
    const closed = new Set<string>();
    const done: Step[] = [];
    /** Who is closed after these steps (and all earlier runs): the refused and those given way. */
    const expected = (steps: Step[]) =>
      new Set(
        [...done, ...steps].flatMap(([name, , , outcome, givesWay]) =>
          outcome === 'refused' ? [name] : givesWay ? [givesWay] : [],
        ),
      );
    const run = async (steps: Step[]) => {
      for (const step of steps) {
        const [name, from, known, outcome, givesWay] = step;
        const identity = await createIdentity();
        if (known) familiar.add(identity.deviceId);
        const raw = await rawPeer(port, '127.0.0.1', from, identity);
        raws.push(raw);
        peers.set(name, { id: identity.deviceId, closed: raw.closed });
        void raw.closed.then(() => closed.add(name));
        if (outcome === 'in') await waitFor(() => a.node.sessions().has(identity.deviceId));
        else await raw.closed;
        if (givesWay) await peers.get(givesWay)!.closed;
        // Gives a wrong closing time to show up before the sets are compared.
        await pause(50);
        // The full set of closed peers is compared after each arrival, so a session that ended
        // without cause fails the test as surely as one that wrongly stayed. The name labels the
        // step that failed.
        expect(closed, name).toEqual(expected(steps.slice(0, steps.indexOf(step) + 1)));
      }
      done.push(...steps);
    };
    await run([
      ['f1', '127.0.0.5', true, 'in'],
      ['s1', '127.0.0.6', false, 'in'],
      ['s2', '127.0.0.6', false, 'in'],
      ['s3', '127.0.0.6', false, 'refused'], // a third stranger from one address
      ['s4', '127.0.0.7', false, 'in'],
      ['s5', '127.0.0.7', false, 'in', 's2'], // strangers' share is full
      ['s6', '127.0.0.8', false, 'in', 's5'],
      ['s7', '127.0.0.8', false, 'refused'], // no address holds more strangers than this one
    ]);
    familiar.add(peers.get('s1')!.id); // the user approved it meanwhile
    // Four places are taken here: f1, s1, s4 and s6. f2 fills the fifth, then f3 and f4 push out
    // s6 and s4, the newer first. From there on all five sessions are familiar, s1 among them, so
    // nobody can be moved for f5 or s8.
    await run([
      ['f2', '127.0.0.9', true, 'in'],
      ['f3', '127.0.0.10', true, 'in', 's6'], // every place taken
      ['f4', '127.0.0.11', true, 'in', 's4'],
      ['f5', '127.0.0.12', true, 'refused'], // no stranger left to give way
      ['s8', '127.0.0.13', false, 'refused'],
    ]);
    const names = new Map([...peers].map(([name, { id }]) => [id, name]));
    expect([...a.node.sessions().keys()].map((id) => names.get(id)).sort()).toEqual(
      ['f1', 'f2', 'f3', 'f4', 's1'].sort(),
    );
    // Strangers turned away left no pin behind.
    for (const name of ['s3', 's7', 's8'])
      expect(a.directory.pins.has(peers.get(name)!.id)).toBe(false);
  });
});

describe('strangers without a place', () => {
  it('rest after giving way or being refused, neither let in nor dialled again until the rest ends', async () => {
    const port = await freePort();
    const restMs = 600;
    const familiar = new Set<string>();
    // With a single place for strangers, a second one can only get in by displacing the first,
    // which is what starts a rest.
    const a = await node('127.0.0.1', port, {
      timings: { ...FAST_TIMINGS, silenceLimitMs: 60_000, strangerRestMs: restMs },
      maxSessions: 5,
      strangerSessions: { perAddress: 2, total: 1 },
      isFamiliar: (id) => familiar.has(id),
    });
    const hello = async (identity: PeerIdentity, from: string) => {
      const raw = await rawPeer(port, '127.0.0.1', from, identity);
      raws.push(raw);
      return raw;
    };
    const first = await createIdentity();
    const second = await createIdentity();
    const firstIn = await hello(first, '127.0.0.5');
    await waitFor(() => a.node.sessions().has(first.deviceId));
    // A stranger from an address holding fewer takes the place of the only one.
    await hello(second, '127.0.0.6');
    await waitFor(() => a.node.sessions().has(second.deviceId));
    await firstIn.closed;

    // Back at once, the one that gave way is turned away before its hello counts.
    const started = Date.now();
    const back = await hello(first, '127.0.0.5');
    await back.closed;
    // Shows that the refusal fell within the rest period, not after it had run out.
    expect(Date.now() - started).toBeLessThan(restMs);
    expect(a.node.sessions().has(second.deviceId)).toBe(true);

    // Nor is its announcement answered, by a dial or an announcement back, while it rests; once
    // the user approves it, it is.
    const answers: string[] = [];
    // Listens where the resting device would be, on the port its announcement names. Together with
    // the UDP socket below it catches both ways the node could respond.
    const tcp = createTcpServer((socket) => {
      answers.push('dialled');
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(port, '127.0.0.5', resolve));
    const udp = createUdpSocket('udp4');
    udp.on('message', () => answers.push('announced back'));
    await new Promise<void>((resolve) => udp.bind(port, '127.0.0.5', resolve));
    const announcement = { app: 'zarn', kind: 'announce', v: 1, id: first.deviceId, port };
    udp.send(JSON.stringify(announcement), port, '127.0.0.1');
    // Long enough at 200 ms for a reply over loopback, yet only a third of the 600 ms rest.
    await pause(restMs / 3);
    expect(answers).toEqual([]);
    // Familiarity outweighs the rest: the same announcement, sent again, now gets an answer.
    familiar.add(first.deviceId);
    udp.send(JSON.stringify(announcement), port, '127.0.0.1');
    await waitFor(() => answers.length > 0);
    udp.close();
    await new Promise((resolve) => tcp.close(resolve));
    // Made a stranger again, so that the last step proves the rest has ended and does not pass
    // through approval.
    familiar.delete(first.deviceId);

    // Once rested it may take a place again.
    await pause(restMs);
    // The second stranger still holds the one place, so the first gets in by displacing it, just
    // as it was displaced itself earlier.
    await hello(first, '127.0.0.5');
    await waitFor(() => a.node.sessions().has(first.deviceId));
  });
});

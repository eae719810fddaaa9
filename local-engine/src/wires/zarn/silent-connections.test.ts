import { connect as netConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame } from './frame-codec.js';
import { MAX_DATA_PER_DEVICE } from './peer-node.js';
import {
  FAST_TIMINGS,
  freePort,
  pause,
  rawConnection,
  startNode,
  waitFor,
} from './test-support/nodes.js';
import type { TestNode } from './test-support/nodes.js';

const started: TestNode[] = [];
const floods: { stop(): void }[] = [];

afterEach(async () => {
  for (const flood of floods.splice(0)) flood.stop();
  await Promise.all(started.splice(0).map((made) => made.node.stop()));
});

async function node(...args: Parameters<typeof startNode>): Promise<TestNode> {
  const made = await startNode(...args);
  started.push(made);
  return made;
}

/**
 * `count` TCP connections that never send a byte, each from `addressOf(i)`, opened again as
 * soon as the listener closes one: what a hostile neighbour holds against the port.
 */
function silentFlood(port: number, count: number, addressOf: (i: number) => string) {
  let stopped = false;
  let opened = 0;
  const sockets = new Set<Socket>();
  const open = (i: number): void => {
    if (stopped) return;
    const socket = netConnect({ host: '127.0.0.1', port, localAddress: addressOf(i) });
    opened++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(i), 20);
    });
  };
  for (let i = 0; i < count; i++) open(i);
  const flood = {
    get opened() {
      return opened;
    },
    get open() {
      return sockets.size;
    },
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
  floods.push(flood);
  return flood;
}

describe('connections that never say hello', () => {
  it.each([
    ['130 addresses', (i: number) => `127.0.1.${(i % 130) + 1}`],
    ['one address', () => '127.0.0.3'],
  ])(
    // More than the port's whole connection limit, so a refusal of the newest would show.
    'keep no restarted peer out while 400 of them are held open from %s',
    async (_case, addressOf) => {
      const port = await freePort();
      const a = await node('127.0.0.1', port);
      const b = await node('127.0.0.2', port, { loopbackPeers: ['127.0.0.1'] });
      const inSession = () =>
        a.node.sessions().has(b.identity.deviceId) && b.node.sessions().has(a.identity.deviceId);
      await waitFor(inSession);

      const flood = silentFlood(port, 400, addressOf);
      await pause(FAST_TIMINGS.helloWithinMs * 1.5); // past the first deadline: reopened ones too
      await b.node.stop();
      await waitFor(() => !a.node.sessions().has(b.identity.deviceId));
      const restartedAt = Date.now();
      await b.node.start();
      await waitFor(inSession, 6000);
      const back = Date.now() - restartedAt;
      console.log(`silent connections: peer back after ${back} ms, ${flood.opened} opened`);
      expect(back).toBeLessThan(3000);
      expect(flood.opened).toBeGreaterThan(400); // the listener kept closing them
    },
  );
});

describe('admission of accepted connections', () => {
  const closedAt = (socket: Socket): Promise<number> =>
    new Promise((resolve) => socket.once('close', () => resolve(Date.now())));
  const silent = (port: number, localAddress: string): Promise<Socket> =>
    new Promise((resolve) => {
      const socket = netConnect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
      socket.on('error', () => undefined);
    });

  it('closes a connection that sends nothing at the deadline counted from accept', async () => {
    const port = await freePort();
    await node('127.0.0.1', port);
    const socket = await silent(port, '127.0.0.3');
    const openedAt = Date.now();
    const waited = (await closedAt(socket)) - openedAt;
    expect(waited).toBeGreaterThanOrEqual(FAST_TIMINGS.helloWithinMs - 50);
    expect(waited).toBeLessThan(FAST_TIMINGS.helloWithinMs + 500);
  });

  it('lets a device in session open its data connections all at once', async () => {
    const port = await freePort();
    const a = await node('127.0.0.1', port, { loopbackPeers: ['127.0.0.2'] });
    const b = await node('127.0.0.2', port, { loopbackPeers: ['127.0.0.1'] });
    await waitFor(() => b.node.sessions().has(a.identity.deviceId));
    // All past TLS and waiting before any says what it is, as a burst of transfers makes them.
    const raws = await Promise.all(
      Array.from({ length: MAX_DATA_PER_DEVICE }, () =>
        rawConnection(port, '127.0.0.2', '127.0.0.1', a.identity),
      ),
    );
    for (const raw of raws)
      raw.socket.write(
        encodeFrame({ kind: 'data', v: 1, id: a.identity.deviceId, transfer: 't-1' }),
      );
    await waitFor(() => b.data.length === MAX_DATA_PER_DEVICE);
    for (const raw of raws) raw.socket.destroy();
  });

  it('closes the oldest waiting connection of an address beyond its share, never a session', async () => {
    const port = await freePort();
    const a = await node('127.0.0.1', port, { admission: { perAddress: 2 } });
    const b = await node('127.0.0.2', port, { loopbackPeers: ['127.0.0.1'] });
    await waitFor(() => a.node.sessions().has(b.identity.deviceId));
    const first = await silent(port, '127.0.0.3');
    const firstClosed = closedAt(first);
    const openedAt = Date.now();
    await silent(port, '127.0.0.3');
    const third = await silent(port, '127.0.0.3');
    const elsewhere = await silent(port, '127.0.0.4');
    expect((await firstClosed) - openedAt).toBeLessThan(FAST_TIMINGS.helloWithinMs / 2);
    await pause(100);
    expect([third.destroyed, elsewhere.destroyed]).toEqual([false, false]);
    expect(a.node.sessions().has(b.identity.deviceId)).toBe(true);
    expect(a.offline).toEqual([]);
  });
});

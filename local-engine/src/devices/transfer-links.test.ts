/*
 * Runs two device models against each other on two loopback addresses and checks what the transfer
 * side of each is told and can do. A recorder takes the place of real transfers: it keeps the
 * links it was given and appends each event to a list, so comparing whole lists also catches
 * repeated events. The single test follows one session from its start through a frame, a data
 * connection and a rename to its end.
 */
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../wires/zarn/test-support/nodes.js';
import type { TransferLinks, TransferPeerEvents } from '../wires/zarn/links.js';
import type { DataHeader, TransferFrame } from '../wires/zarn/transfer-frames.js';
import { startDeviceModel } from './test-support/device-model.js';

/** The transfer side as a recorder of what the peers tell it. */
function recorder(links: TransferLinks) {
  const heard = {
    links,
    online: [] as string[],
    offline: [] as string[],
    control: [] as [string, TransferFrame][],
    data: [] as [string, DataHeader, Duplex][],
  };
  const events: TransferPeerEvents = {
    onPeerOnline: (id) => heard.online.push(id),
    onPeerOffline: (id) => heard.offline.push(id),
    onControl: (id, frame) => heard.control.push([id, frame]),
    onData: (id, header, socket) => heard.data.push([id, header, socket]),
  };
  // Adds `heard` to the handler object itself, so the object the wire calls is also the one the
  // test reads.
  return Object.assign(events, { heard });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a failure leaves nothing for
  // the next test. Newest goes first: the socket, then `b`, then `a`.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both sides use the same port, which works because their addresses differ, and each names the
 * other as its one peer.
 */
async function sideOf(address: string, other: string, peerPort: number) {
  const made = await startDeviceModel(address, [other], peerPort, { transfers: recorder });
  cleanups.push(made.cleanup);
  return { ...made, heard: made.transfers!.heard };
}

describe('the links transfers are given', () => {
  it('tell of each session once as it starts and ends, and carry frames and data connections', async () => {
    const port = await freePort();
    const a = await sideOf('127.0.0.1', '127.0.0.2', port);
    const b = await sideOf('127.0.0.2', '127.0.0.1', port);
    await waitFor(() => a.heard.online.length === 1 && b.heard.online.length === 1);
    expect([a.heard.online, b.heard.online]).toEqual([[b.id], [a.id]]);
    expect(a.wire.transferLinks).toBe(a.heard.links);
    expect(a.heard.links.isOnline(b.id)).toBe(true);

    const pause: TransferFrame = { kind: 'transfer-pause', id: 't-1' };
    await a.heard.links.sendControl(b.id, pause);
    await waitFor(() => b.heard.control.length === 1);
    expect(b.heard.control).toEqual([[a.id, pause]]);

    const header: DataHeader = { kind: 'data', v: 1, id: a.id, transfer: 't-1' };
    const socket = await a.heard.links.openData(b.id, header);
    cleanups.push(() => void socket.destroy());
    socket.write('bytes');
    await waitFor(() => b.heard.data.length === 1);
    const [from, got, incoming] = b.heard.data[0];
    expect([from, got]).toEqual([a.id, header]);
    const first = await new Promise<Buffer>((resolve) => incoming.once('data', resolve));
    expect(first.toString()).toBe('bytes');

    // A new name is no new session.
    b.made.profileChanged('renamed');
    // The new alias in the store of `a` shows that the change has arrived, so the check after it
    // cannot pass merely by being too early.
    await waitFor(() => a.store.devices.get(b.id)?.alias === 'renamed');
    expect(a.heard.online).toEqual([b.id]);

    // The cleanup stops `b` again later; the helper's flag makes that harmless.
    await b.stop();
    await waitFor(() => a.heard.offline.length === 1);
    expect(a.heard.offline).toEqual([b.id]);
    expect(a.heard.links.isOnline(b.id)).toBe(false);
    await expect(a.heard.links.sendControl(b.id, pause)).rejects.toThrow('not reachable');
  });
});

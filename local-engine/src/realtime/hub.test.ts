/*
 * Exercises RealtimeHub without a network, with event emitters standing in for sockets. One group
 * checks how focus marks add up and vanish when a socket closes; the other checks how a
 * reservation replays its backlog, is cancelled, or gives up.
 */
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { RealtimeHub } from './hub.js';

const socket = () => new EventEmitter() as unknown as WebSocket;

describe('which app window is in front', () => {
  it('counts only open sockets that said so, and forgets a window once its socket closes', () => {
    const hub = new RealtimeHub(false);
    const [a, b, stranger] = [socket(), socket(), socket()];
    hub.add(a);
    hub.add(b);
    expect(hub.appFocused).toBe(false);
    // This socket was never added to the hub, so its claim must not count.
    hub.setFocused(stranger, true);
    expect(hub.appFocused).toBe(false);
    hub.setFocused(a, true);
    hub.setFocused(b, true);
    hub.setFocused(b, false);
    expect(hub.appFocused).toBe(true);
    (a as unknown as EventEmitter).emit('close');
    expect(hub.appFocused).toBe(false);
  });
});

describe('a socket let in after a lookup', () => {
  const openSocket = () => {
    const sent: string[] = [];
    // 1 is the OPEN state that broadcast looks for; with another value 'C' would be skipped.
    const ws = Object.assign(new EventEmitter(), {
      readyState: 1,
      send: (text: string) => sent.push(text),
      close: () => sent.push('closed'),
    });
    return { ws: ws as unknown as WebSocket, sent };
  };

  it('gets what was broadcast while it waited, in order, then what follows', () => {
    const hub = new RealtimeHub(false);
    const kept = hub.reserve();
    const dropped = hub.reserve();
    hub.broadcast({ event: 'A' });
    hub.broadcast({ event: 'B' });
    dropped.cancel();
    const { ws, sent } = openSocket();
    kept.attach(ws);
    hub.broadcast({ event: 'C' });
    expect(sent.map((t) => JSON.parse(t).event)).toEqual(['A', 'B', 'C']);
  });

  it('is told to come again rather than kept waiting on an endless backlog', () => {
    const hub = new RealtimeHub(false);
    const kept = hub.reserve();
    // A backlog of 1000 is still delivered. The 1001st message is stored too, and that extra entry
    // is what marks the overflow.
    for (let n = 0; n < 1001; n++) hub.broadcast({ event: 'X', n });
    const { ws, sent } = openSocket();
    kept.attach(ws);
    hub.broadcast({ event: 'Y' });
    // 'Y' is missing because the refused socket never joined the hub.
    expect(sent).toEqual(['closed']);
  });
});

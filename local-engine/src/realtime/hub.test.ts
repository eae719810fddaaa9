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

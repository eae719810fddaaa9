/*
 * Drives `RealtimeService` through a fake socket and fake timers, so that opening, losing and
 * retrying the connection happen on command. Creating the service opens the first socket; each
 * test then opens, feeds or drops the latest one and looks at the frames sent, the sockets created
 * or the messages delivered. The `EngineLinkService` verdict is checked against the same clock.
 */
import { TestBed } from '@angular/core/testing';
import type { AppMessage } from '@zarn/protocol';

import { ENGINE_AWAY_AFTER_MS, EngineLinkService } from './engine-link.service';
import { RealtimeService } from './realtime.service';

/** Stands in for the browser socket; the test opens, feeds and drops it. */
class FakeWebSocket {
  /**
   * The service compares `readyState` with `WebSocket.OPEN` on the stubbed global; without these
   * constants it would queue every message for good.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static sockets: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  readonly sent: string[] = [];
  readonly args: unknown[];
  onopen?: () => void;
  onmessage?: (frame: { data: unknown }) => void;
  onerror?: () => void;
  onclose?: () => void;

  constructor(...args: unknown[]) {
    // The whole argument list is kept, so a test can also show that no second argument, the
    // sub-protocol, was passed.
    this.args = args;
    FakeWebSocket.sockets.push(this);
  }

  send(data: string): void {
    // Makes a send outside the open state fail the test instead of passing unnoticed.
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('socket is not open');
    this.sent.push(data);
  }

  open(): void {
    // Set before the handler runs, because the service sends from inside `onopen` and `send` would
    // throw otherwise.
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.();
  }

  receive(data: string): void {
    this.onmessage?.({ data });
  }

  /** A failed attempt or a lost connection: error, then close. */
  drop(): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.onerror?.();
    this.onclose?.();
  }
}

/**
 * The exact frames, in order, that follow the queued ones on every open.
 */
const OPENING = [
  '{"event":"EVENT_PING"}',
  '{"event":"EVENT_REQUEST_SETTINGS"}',
  '{"event":"EVENT_REQUEST_DEVICES"}',
  '{"event":"EVENT_REQUEST_SESSIONS"}',
];

/** The channel sends whatever it is given; these frames only tell the order. */
const frame = (message: object) => message as AppMessage;

describe('RealtimeService', () => {
  const sockets = () => FakeWebSocket.sockets;
  const latest = () => sockets()[sockets().length - 1];
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The list is static and would otherwise carry sockets over from the test before.
    FakeWebSocket.sockets = [];
    vi.useFakeTimers();
    // Must be in place before the service is injected, since its constructor opens a socket at
    // once.
    vi.stubGlobal('WebSocket', FakeWebSocket);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete window.dt_realtimeServer;
  });

  it('connects at creation to the host address, without a sub-protocol', () => {
    // Set before the injection because the service reads the address once, while it is being
    // created.
    window.dt_realtimeServer = 'ws://127.0.0.1:45999';
    TestBed.inject(RealtimeService);
    expect(sockets()).toHaveLength(1);
    expect(latest().args).toEqual(['ws://127.0.0.1:45999']);
  });

  it('falls back to the local engine address', () => {
    TestBed.inject(RealtimeService);
    expect(latest().args).toEqual(['ws://127.0.0.1:45002']);
  });

  it('sends queued messages in order on open, then the four opening messages', () => {
    const realtime = TestBed.inject(RealtimeService);
    const late = { event: 'C', n: 0 };
    // The socket is still connecting, so these three go into the queue.
    realtime.send(frame({ event: 'A' }));
    realtime.send(frame({ event: 'B' }));
    realtime.send(frame(late));
    late.n = 1; // serialised when sent, not when queued
    latest().open();
    expect(latest().sent).toEqual([
      '{"event":"A"}',
      '{"event":"B"}',
      '{"event":"C","n":1}',
      ...OPENING,
    ]);
    // With the socket open, a message skips the queue and goes out at once.
    realtime.send(frame({ event: 'D' }));
    expect(latest().sent.at(-1)).toBe('{"event":"D"}');
  });

  it('reconnects exactly once, 1000 ms after each close, and keeps what was sent meanwhile', () => {
    const realtime = TestBed.inject(RealtimeService);
    latest().open();
    latest().drop();
    // The trailing "true" is the service's `appIsActive` flag joined to the text.
    expect(log).toHaveBeenCalledWith('ws closed. Retrying in 1 second; true');
    realtime.send(frame({ event: 'WHILE_DOWN' }));

    // One millisecond short of the delay there is still one socket; at 1000 ms the second appears.
    vi.advanceTimersByTime(999);
    expect(sockets()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets()).toHaveLength(2);

    latest().drop(); // the attempt fails
    vi.advanceTimersByTime(999);
    expect(sockets()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets()).toHaveLength(3);
    // The third socket neither opens nor closes, so no further retry is due, and a leftover timer
    // would show up here as a fourth.
    vi.advanceTimersByTime(10_000);
    expect(sockets()).toHaveLength(3);

    latest().open();
    // The message outlived the failed second attempt, because the queue is emptied only on open.
    expect(latest().sent).toEqual(['{"event":"WHILE_DOWN"}', ...OPENING]);
  });

  it('calls the engine unreachable only once no socket has been open for a moment', () => {
    TestBed.inject(RealtimeService);
    const { unreachable } = TestBed.inject(EngineLinkService);
    // The count began when the service was created, as each new socket reports itself as not open.
    vi.advanceTimersByTime(ENGINE_AWAY_AFTER_MS - 1);
    expect(unreachable()).toBe(false);
    vi.advanceTimersByTime(1); // the first attempt is still connecting
    expect(unreachable()).toBe(true);
    latest().open();
    expect(unreachable()).toBe(false);

    // A restart that is back within the moment passes unnoticed...
    latest().drop();
    // The retry creates its socket after 1000 ms and it opens at once, which ends the count early.
    vi.advanceTimersByTime(1000);
    latest().open();
    vi.advanceTimersByTime(ENGINE_AWAY_AFTER_MS);
    expect(unreachable()).toBe(false);

    // ...failed attempts do not restart the count.
    latest().drop();
    vi.advanceTimersByTime(1000);
    latest().drop();
    // 1000 ms have already passed since the drop, so this completes the full period counted from
    // the first loss, not from the failed attempt.
    vi.advanceTimersByTime(ENGINE_AWAY_AFTER_MS - 1000);
    expect(unreachable()).toBe(true);
  });

  it('drops a malformed frame with a warning and delivers the frames after it', () => {
    const realtime = TestBed.inject(RealtimeService);
    const first: unknown[] = [];
    const order: string[] = [];
    realtime.event.subscribe((message) => {
      first.push(message);
      order.push('first');
    });
    realtime.event.subscribe(() => order.push('second'));
    latest().open();

    // Cut off in the middle of the object, so `JSON.parse` throws the `SyntaxError` expected
    // below.
    latest().receive('{"event": "EVENT_DEVICES", ');
    expect(warn).toHaveBeenCalledWith('ws: dropping malformed message', expect.any(SyntaxError));
    latest().receive('{"event":"EVENT_SESSIONS","sessions":{}}');
    // Any JSON object is delivered, even without `event`; telling messages apart is left to the
    // listeners' guards.
    latest().receive('{"no":"event"}');

    expect(first).toEqual([{ event: 'EVENT_SESSIONS', sessions: {} }, { no: 'event' }]);
    expect(order).toEqual(['first', 'second', 'first', 'second']);
  });

  it('hands a listener only what arrives after it started listening', () => {
    const realtime = TestBed.inject(RealtimeService);
    latest().open();
    // Nobody is listening yet, and the subject keeps nothing for later.
    latest().receive('{"event":"EVENT_SETTINGS"}');
    const seen: unknown[] = [];
    realtime.event.subscribe((message) => seen.push(message));
    latest().receive('{"event":"EVENT_DEVICES"}');
    expect(seen).toEqual([{ event: 'EVENT_DEVICES' }]);
  });
});

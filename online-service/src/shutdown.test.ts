import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildService } from './server.js';
import { shutdownOnSignal } from './shutdown.js';
import { SqliteStore } from './sqlite-store.js';

afterEach(() => {
  // Left faked, setImmediate would stand still and `until` would never get another turn.
  vi.useRealTimers();
});

/** Resolves once `test` holds, looking again on every turn of the event loop. */
async function until(test: () => boolean): Promise<void> {
  // If the condition never holds, only the test's own timeout ends the wait.
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

describe('closing the service', () => {
  it('finishes the request in flight, answers /healthz 503 and takes no new connection', async () => {
    let mailSent!: () => void;
    let mailAsked = false;
    const service = buildService({
      store: new SqliteStore(':memory:'),
      // Stays pending until `mailSent` is called, which keeps the POST in flight.
      sendMail: () => {
        mailAsked = true;
        return new Promise<void>((resolve) => (mailSent = resolve));
      },
      appVersions: [],
      allowedOrigins: [],
    });
    // Port 0 lets the system pick a free port.
    await service.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.server.address() as { port: number };

    // One keep-alive connection, as a proxy keeps: the code request, then (pipelined) more.
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    // Waiting for this later makes sure `received` is complete before it is examined.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    const body = JSON.stringify({ deviceId: 'dev-1', email: 'a@example.com' });
    socket.write(
      `POST /v2/devices HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${body.length}\r\n\r\n${body}`,
    );
    // The request must have reached the mail step before the close begins, or it would not be in
    // flight.
    await until(() => mailAsked);
    // An idle keep-alive connection must not hold the close up.
    const idle = connect(port, '127.0.0.1');
    let idleAnswered = false;
    idle.on('data', () => (idleAnswered = true));
    idle.write('GET /v1/app-versions HTTP/1.1\r\nhost: x\r\n\r\n');
    await until(() => idleAnswered);

    const closed = service.close();
    // Once the port no longer listens, the probe below is sure to arrive during the close.
    await until(() => !service.server.listening);
    // HTTP/1.1 answers in order, so this one waits behind the POST: 200 first, then 503.
    socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
    const refusedNew = await fetch(`http://127.0.0.1:${port}/v1/app-versions`).then(
      (res) => res.status,
      () => 'refused',
    );
    mailSent();
    await closed;
    await ended;

    // The proxy's check on the open connection hears 503 and that the connection ends.
    const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1]);
    expect(statuses).toEqual(['200', '503']);
    expect(received).toMatch(/503 Service Unavailable\r\nConnection: close/i);
    expect(refusedNew).toBe('refused');
  });
});

describe('stop signals', () => {
  // `exit` only records its code, so the handler carries on after it as a real process would not.
  function stopper(close: () => Promise<void>) {
    const exits: number[] = [];
    const logs: string[] = [];
    const stop = shutdownOnSignal({
      close,
      deadlineMs: 10_000,
      log: (line) => logs.push(line),
      exit: (code) => exits.push(code),
    });
    return { stop, exits, logs };
  }

  it('exits 0 once the service has closed', async () => {
    let closed!: () => void;
    const { stop, exits } = stopper(() => new Promise((resolve) => (closed = resolve)));
    stop('SIGTERM');
    await Promise.resolve();
    expect(exits).toEqual([]);
    closed();
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
  });

  it('exits 1 with a line in the log when the requests outlast the deadline', () => {
    // Must come before `stop`, which sets the deadline timer.
    vi.useFakeTimers();
    const { stop, exits, logs } = stopper(() => new Promise(() => {}));
    stop('SIGTERM');
    // 9999 ms is one short of the deadline; the next millisecond reaches 10000.
    vi.advanceTimersByTime(9_999);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([1]);
    expect(logs.at(-1)).toMatch(/still running after 10000 ms/);
  });

  it('exits at once on a second signal', () => {
    const { stop, exits } = stopper(() => new Promise(() => {}));
    stop('SIGTERM');
    // A different signal counts as the second one too.
    stop('SIGINT');
    expect(exits).toEqual([1]);
  });
});

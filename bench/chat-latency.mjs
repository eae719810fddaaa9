#!/usr/bin/env node
// Two real engines on loopback, an app-like socket on each: how long a chat posted on A takes
// to reach B's app, one at a time and with many in flight.
//
//   node bench/chat-latency.mjs [--chats 1000] [--in-flight 32]
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { deviceId, openAppSocket, waitFor } from './lib/app-socket.mjs';
import { ENGINE_MAIN, freePort, startEngine } from './lib/engine.mjs';
import { Cleanup, machine, printTable, verdict } from './lib/harness.mjs';

const MEET_TIMEOUT_MS = 15_000;
const ARRIVAL_TIMEOUT_MS = 10_000;
/**
 * These chats are posted before any timing is kept, so connection set-up and code not yet compiled
 * do not weigh on the figures.
 */
const WARM_UP_CHATS = 50;
const GOAL_P50_MS = 10;
const GOAL_P99_MS = 50;

function options() {
  const { values } = parseArgs({
    options: {
      chats: { type: 'string', default: '1000' },
      'in-flight': { type: 'string', default: '32' },
    },
    strict: true,
  });
  const chats = Number(values.chats);
  const inFlight = Number(values['in-flight']);
  if (!(Number.isInteger(chats) && chats > 0) || !(Number.isInteger(inFlight) && inFlight > 0))
    throw new Error('--chats and --in-flight must be positive whole numbers');
  return { chats, inFlight };
}

/**
 * Nearest-rank percentile of an ascending list, so the result is a latency that was really
 * measured. With 5 values and a share of 0.5, ceil(2.5) - 1 gives index 2, the middle one. An
 * empty list gives NaN.
 */
function percentile(sorted, share) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/**
 * Sorts a copy, so the caller's list keeps its order of arrival. The comparator is needed because
 * the default sort compares numbers as text and would put 10 before 9.
 */
function summary(latencies) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1),
  };
}

const ms = (value) => `${value.toFixed(2)} ms`;

async function run() {
  const { chats, inFlight } = options();
  if (!existsSync(ENGINE_MAIN)) {
    console.log(
      'chat-latency: skipped, no built engine (npm run build -w protocol -w local-engine)',
    );
    return;
  }
  const cleanup = new Cleanup();
  cleanup.onSignals();
  try {
    const peerPort = await freePort();
    // Two addresses, one shared peer port: each finds the other as on a real network.
    const [{ url: urlA }, { url: urlB }] = await Promise.all([
      startEngine({ host: '127.0.0.1', peerPort, loopbackPeers: ['127.0.0.2'] }, cleanup),
      startEngine({ host: '127.0.0.2', peerPort, loopbackPeers: ['127.0.0.1'] }, cleanup),
    ]);
    const [socketA, socketB] = await Promise.all([
      openAppSocket(urlA, cleanup),
      openAppSocket(urlB, cleanup),
    ]);
    const idB = await deviceId(urlB);
    const met = waitFor(
      socketA,
      (m) => m.event === 'EVENT_SESSIONS' && Object.hasOwn(m.sessions, idB),
      MEET_TIMEOUT_MS,
      'the engines did not meet',
    );
    // The wait above is set up before this request goes out, so the reply cannot slip past it.
    // Asking also covers engines that met before this socket was listening.
    socketA.send({ event: 'EVENT_REQUEST_SESSIONS' });
    await met;

    // Arrival on B's socket, by chat id.
    const posted = new Map();
    // Two maps share the chat id as key: `posted` holds the start time and `arrivals` the function
    // that settles the waiting promise.
    const arrivals = new Map();
    socketB.listen((message) => {
      if (message.event !== 'EVENT_NEW_CHAT') return;
      // The clock is read before any lookup, so the bookkeeping is not part of the latency.
      const at = performance.now();
      const started = posted.get(message.id);
      // Chats this benchmark did not post have no start time and are ignored. The entry is deleted
      // on first arrival, so a repeated event for the same chat is ignored too.
      if (started === undefined) return;
      posted.delete(message.id);
      arrivals.get(message.id)?.(at - started);
    });
    const post = async (n) => {
      const id = crypto.randomUUID();
      // Registered before the POST is sent, because B can announce the chat before A has answered
      // the HTTP request.
      const arrived = new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`chat ${n} did not arrive within ${ARRIVAL_TIMEOUT_MS} ms`)),
          ARRIVAL_TIMEOUT_MS,
        );
        arrivals.set(id, (latency) => {
          clearTimeout(timer);
          arrivals.delete(id);
          resolve(latency);
        });
      });
      // The measured time starts here and so includes building the body and A's handling of the
      // request, not just the trip between engines.
      posted.set(id, performance.now());
      const body = {
        event: 'EVENT_POST_CHAT',
        id,
        parent: '',
        type: 'text',
        data: `benchmark message ${n}: the quick brown fox jumps over the lazy dog`,
        sender: '',
        receiver: idB,
      };
      const res = await fetch(`${urlA}/api_local/v1/devices/${encodeURIComponent(idB)}/chats`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`POST chat: HTTP ${res.status} ${await res.text()}`);
      return arrived;
    };

    for (let n = 0; n < WARM_UP_CHATS; n++) await post(n);

    // One at a time: what a person typing sees.
    const oneByOne = [];
    for (let n = 0; n < chats; n++) oneByOne.push(await post(n));

    // As fast as the engine takes them, `inFlight` posts at a time.
    const loaded = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        // Each worker posts its next chat only once its last one has arrived on B, which caps the
        // number in flight. Nothing is awaited between the check and `next++`, so two workers
        // cannot take the same number. With more workers than chats, the surplus ones end at once.
        while (next < chats) loaded.push(await post(next++));
      }),
    );
    // Runs from the first post to the last arrival, so 1000 chats in 2 seconds are reported as 500
    // chats/s.
    const seconds = (performance.now() - started) / 1000;

    const single = summary(oneByOne);
    const busy = summary(loaded);
    const rate = chats / seconds;
    const goals = { p50: single.p50 < GOAL_P50_MS, p99: single.p99 < GOAL_P99_MS };
    const host = machine();
    printTable('chat latency, POST on A → EVENT_NEW_CHAT on B', [
      ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
      ['node', host.node],
      ['chats', `${chats} one at a time, then ${chats} with ${inFlight} in flight`],
      ['one at a time p50', `${ms(single.p50)}  ${verdict(goals.p50)} (goal < ${GOAL_P50_MS} ms)`],
      ['one at a time p99', `${ms(single.p99)}  ${verdict(goals.p99)} (goal < ${GOAL_P99_MS} ms)`],
      ['one at a time max', ms(single.max)],
      [`${inFlight} in flight p50`, ms(busy.p50)],
      [`${inFlight} in flight p99`, ms(busy.p99)],
      ['sustained', `${rate.toFixed(0)} chats/s`],
    ]);
    console.log(
      JSON.stringify({
        bench: 'chat-latency',
        machine: host,
        chats,
        inFlight,
        oneByOne: single,
        loaded: busy,
        chatsPerSecond: Number(rate.toFixed(1)),
        goals,
      }),
    );
  } finally {
    await cleanup.run();
  }
}

// A failure is printed but still exits with 0, so a caller must read the output to tell it from a
// result. The explicit exit also ends the process if a handle is still open.
run().then(
  () => process.exit(0),
  (error) => {
    console.log(`chat-latency: could not run (${error.message})`);
    process.exit(0);
  },
);

#!/usr/bin/env node
// Two real engines on loopback, an app-like socket on each: how long a chat posted on A takes
// to reach B's app, one at a time and with many in flight. B has approved A unless `--sender
// stranger` asks for a device B never approved nor wrote to, which B holds to a tighter budget.
//
//   node bench/chat-latency.mjs [--chats 1000] [--in-flight 32] [--sender approved|stranger]
import { deviceId, openAppSocket, waitFor } from './lib/app-socket.mjs';
import { approve, chatTimer, latencySummary } from './lib/chat-timing.mjs';
import { freePort, startEngine } from './lib/engine.mjs';
import { runBenchmark } from './lib/harness.mjs';
import { option, readOptions } from './lib/figures.mjs';
import { machine, printTable, verdict } from './lib/report.mjs';

const MEET_TIMEOUT_MS = 15_000;
const WARM_UP_CHATS = 50;
const GOAL_P50_MS = 10;
const GOAL_P99_MS = 50;
/** What B knows of A, as its closing figures say it. */
const SENDERS = {
  approved: 'approved by B (a familiar device)',
  stranger: 'neither approved nor written to by B (a stranger)',
};

function options() {
  return readOptions({
    chats: option.count(1000),
    'in-flight': option.count(32),
    sender: option.choice(...Object.keys(SENDERS)),
  });
}

const ms = (value) => `${value.toFixed(2)} ms`;

async function run(cleanup, { chats, inFlight, sender }) {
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
  socketA.send({ event: 'EVENT_REQUEST_SESSIONS' });
  await met;
  if (sender === 'approved') await approve(urlB, await deviceId(urlA));

  const { post, loaded } = chatTimer(urlA, idB, socketB);
  for (let n = 0; n < WARM_UP_CHATS; n++) await post(n);

  // One at a time: what a person typing sees.
  const oneByOne = [];
  for (let n = 0; n < chats; n++) oneByOne.push(await post(n));

  // As fast as the engine takes them, `inFlight` posts at a time.
  const load = await loaded(chats, inFlight);

  const single = latencySummary(oneByOne);
  const busy = latencySummary(load.latencies);
  const rate = load.chatsPerSecond;
  const goals = { p50: single.p50 < GOAL_P50_MS, p99: single.p99 < GOAL_P99_MS };
  const host = machine();
  printTable('chat latency, POST on A → EVENT_NEW_CHAT on B', [
    ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
    ['node', host.node],
    ['chats', `${chats} one at a time, then ${chats} with ${inFlight} in flight`],
    ['sender A, as B knows it', SENDERS[sender]],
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
      sender,
      oneByOne: single,
      loaded: busy,
      chatsPerSecond: Number(rate.toFixed(1)),
      goals,
    }),
  );
}

runBenchmark('chat-latency', { options, needs: ['engine'], run });

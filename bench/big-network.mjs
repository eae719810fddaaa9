#!/usr/bin/env node
// One engine among many light devices, each on an address of its own, all inside a network
// namespace of the bench's own (only its loopback, so nothing leaves it and no other run's
// addresses collide): the time until the engine lists them all, then the engine's CPU and memory
// while they stay, and the discovery bytes per device per minute.
//
//   node bench/big-network.mjs [--devices 1000] [--settle-seconds 30] [--list-timeout 60]
//     [--cpu-prof DIR]
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort, startEngine } from './lib/engine.mjs';
import { option, readOptions, round } from './lib/figures.mjs';
import { findProgram, runBenchmark } from './lib/harness.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';

/**
 * The goals use decimal units and fractions: 0.05 is 5 % of one core, and 200e6 bytes is 200 MB
 * rather than 200 MiB.
 */
const GOAL_LISTED_MS = 5000;
const GOAL_CPU_SHARE = 0.05;
const GOAL_RSS_BYTES = 200e6;
const CLIENT_PROCESSES = 4;
const POLL_MS = 200;
/**
 * Set in the environment of the re-executed process. Its presence makes run() measure instead of
 * entering unshare a second time.
 */
const INSIDE = 'ZARN_BENCH_OWN_NETNS';
const HERE = fileURLToPath(import.meta.url);
const CLIENTS = join(HERE, '..', 'lib', 'light-clients.mjs');
/**
 * When getconf is missing, spawnSync returns null output instead of throwing. Number(null) is 0,
 * so the fallback of 100 applies, as it does for output that is not a number.
 */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

function options() {
  // The dashed flags come back in camel case. The spread also leaves listTimeout in the params
  // beside its renamed copy.
  const { cpuProf, ...rest } = readOptions({
    devices: option.count(1000),
    'settle-seconds': option.count(30),
    'list-timeout': option.count(60),
    'cpu-prof': option.text(),
  });
  return { ...rest, listTimeoutSeconds: rest.listTimeout, cpuProfileDir: cpuProf };
}

/** CPU seconds the process has used so far, and its resident and peak memory in bytes. */
async function processFigures(pid) {
  // The command name sits in parentheses and may contain spaces, so the fields are counted from
  // after it. Index 0 is then field 3 (the state), which puts user and system time, fields 14 and
  // 15, at indexes 11 and 12.
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel reports these fields in units of 1024 bytes. An absent field gives NaN, which fails
  // the memory goal's comparison, where 0 would pass it.
  const kib = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) * 1024;
  return {
    cpuSeconds: (Number(stat[11]) + Number(stat[12])) / CLOCK_TICKS,
    rss: kib('VmRSS'),
    peak: kib('VmHWM'),
  };
}

async function listedIds(engine) {
  const res = await fetch(`${engine.url}/api_local/v1/devices`);
  const body = await res.json();
  return new Set((body.devices ?? []).map((device) => device.id));
}

/**
 * Takes the sessions either under a sessions key or as the bare body, and counts the keys of that
 * object.
 */
async function sessionCount(engine) {
  const res = await fetch(`${engine.url}/api_local/v1/sessions`);
  const body = await res.json();
  return Object.keys(body.sessions ?? body ?? {}).length;
}

/** The light devices, spread over a few processes; resolves with their ids once all listen. */
async function startClients(cleanup, total, engineAddress, port) {
  const children = [];
  // Rounding up may leave the last process with fewer devices, or use fewer processes: 1000
  // devices give 4 × 250, 10 give 3, 3, 3 and 1, and 5 give 2, 2 and 1.
  const per = Math.ceil(total / CLIENT_PROCESSES);
  for (let first = 0; first < total; first += per) {
    const count = Math.min(per, total - first);
    const child = fork(CLIENTS, [String(first), String(count), engineAddress, String(port)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Registered before anything is awaited, so the children are killed even when one of them
    // fails to start.
    cleanup.add(() => child.kill('SIGKILL'));
    children.push(child);
  }
  // Holds each child's newest counts message. A new message replaces the old one rather than
  // adding to it, so the counters have to be running totals for the differences taken in inside()
  // to hold.
  const latest = new Map();
  const ids = await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve, reject) => {
          // The listener stays attached after the ids arrive, because the counts messages keep
          // coming through it during the measurement.
          child.on('message', (message) => {
            if (message.ready) resolve(message.ids);
            if (message.counts) latest.set(child, message.counts);
          });
          // An exit before the ready message fails the start. After it the promise is already
          // settled, so this rejection has no effect, including when cleanup kills the child.
          child.once('exit', (code) => reject(new Error(`light devices exited with ${code}`)));
        }),
    ),
  );
  const counts = () => {
    const sum = { udpOut: 0, udpIn: 0, tcpOut: 0, tcpIn: 0, sessions: 0, hellos: 0 };
    for (const each of latest.values()) for (const key of Object.keys(sum)) sum[key] += each[key];
    return sum;
  };
  return { ids: ids.flat(), counts };
}

async function inside(cleanup, params) {
  const port = await freePort();
  const peerPort = await freePort();
  // No loopback peers of its own: every device it meets announced itself.
  const engine = await startEngine(
    {
      host: '127.0.0.1',
      port,
      peerPort,
      loopbackPeers: ['127.0.0.9'],
      nodeArgs: params.cpuProfileDir && ['--cpu-prof', '--cpu-prof-dir', params.cpuProfileDir],
    },
    cleanup,
  );
  // Taken before any light device exists, so the report can set the settled memory against that of
  // an engine without them.
  const atStart = await processFigures(engine.pid);
  const clients = await startClients(cleanup, params.devices, '127.0.0.1', peerPort);
  const wanted = new Set(clients.ids);

  // From the first announcement until every light device is in the engine's list.
  const started = performance.now();
  // The deadline is checked between polls. A request begun just before it may still complete the
  // list and count as listed.
  const deadline = started + params.listTimeoutSeconds * 1000;
  let listed = 0;
  let listedMs;
  const listedAt = [];
  while (performance.now() < deadline) {
    const ids = await listedIds(engine);
    // Counts the bench's own ids, so any other device the engine lists cannot make up for a
    // missing one.
    listed = [...wanted].filter((id) => ids.has(id)).length;
    const ms = performance.now() - started;
    // The time is read after the response arrives, so it includes the request itself. With the
    // pause between polls, listedMs can trail the real moment by a little over 200 ms.
    listedAt.push([round(ms, 0), listed]);
    if (listed === wanted.size) {
      listedMs = ms;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  // Also reached after a timeout. The settled figures are then still measured, with listedMs left
  // undefined.
  const sessionsWhenListed = await sessionCount(engine);

  // While they stay: the engine's share of one core, its memory and the traffic per device.
  const before = await processFigures(engine.pid);
  const countsBefore = clients.counts();
  const settleStart = performance.now();
  await new Promise((resolve) => setTimeout(resolve, params.settleSeconds * 1000));
  // The rates divide by the time that really passed, since a timer can fire late on a loaded
  // machine.
  const seconds = (performance.now() - settleStart) / 1000;
  const after = await processFigures(engine.pid);
  const countsAfter = clients.counts();
  const sessionsSettled = await sessionCount(engine);
  // Turns a counter's growth into bytes per device per minute: 3,000,000 bytes from 1000 devices
  // in 30 s is 3000 each, 100 a second, so 6000.
  const perDeviceMinute = (key) =>
    ((countsAfter[key] - countsBefore[key]) / params.devices / seconds) * 60;
  // CPU time over wall time: 1.5 CPU seconds in 30 s is 0.05, which just misses the goal because
  // the comparison is strict. Several busy threads can push it above 1.
  const cpuShare = (after.cpuSeconds - before.cpuSeconds) / seconds;

  const goals = {
    listedWithin5s: listedMs !== undefined && listedMs <= GOAL_LISTED_MS,
    cpuUnder5: cpuShare < GOAL_CPU_SHARE,
    rssUnder200MB: after.rss < GOAL_RSS_BYTES,
  };
  const host = machine();
  const udpPerMinute = perDeviceMinute('udpOut') + perDeviceMinute('udpIn');
  const tcpPerMinute = perDeviceMinute('tcpOut') + perDeviceMinute('tcpIn');
  printTable(`big-network: one engine and ${params.devices} light devices`, [
    ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
    ['node', host.node],
    [
      'all listed after',
      listedMs === undefined
        ? `not within ${params.listTimeoutSeconds} s (${listed} of ${params.devices})`
        : `${(listedMs / 1000).toFixed(2)} s`,
    ],
    ['  sessions then', String(sessionsWhenListed)],
    [`settled ${seconds.toFixed(0)} s`, `${sessionsSettled} sessions`],
    ['  engine CPU', `${(cpuShare * 100).toFixed(1)} % of one core`],
    [
      '  engine memory',
      `RSS ${(after.rss / 1e6).toFixed(1)} MB (${(atStart.rss / 1e6).toFixed(1)} MB at start), ` +
        `peak ${(after.peak / 1e6).toFixed(1)} MB`,
    ],
    ['  discovery (UDP)', `${udpPerMinute.toFixed(0)} bytes per device per minute, both ways`],
    ['  sessions (TLS)', `${tcpPerMinute.toFixed(0)} bytes per device per minute, both ways`],
    ['goal all listed ≤ 5 s', verdict(goals.listedWithin5s)],
    ['goal CPU < 5 % of a core', verdict(goals.cpuUnder5)],
    ['goal RSS < 200 MB', verdict(goals.rssUnder200MB)],
  ]);
  // The byte figures cover the settling period, while hellos is the total the clients had counted
  // by its end, start-up included.
  printResultLine('big-network', {
    machine: host,
    params,
    results: {
      listedSeconds: listedMs === undefined ? null : round(listedMs / 1000, 2),
      listed,
      listedAt,
      sessionsWhenListed,
      sessionsSettled,
      settledSeconds: round(seconds, 1),
      cpuShare: round(cpuShare, 4),
      rssMB: round(after.rss / 1e6),
      rssStartMB: round(atStart.rss / 1e6),
      peakMB: round(after.peak / 1e6),
      udpBytesPerDeviceMinute: round(udpPerMinute, 0),
      tlsBytesPerDeviceMinute: round(tcpPerMinute, 0),
      hellos: countsAfter.hellos,
    },
    goals,
  });
}

runBenchmark('big-network', {
  options,
  needs: ['engine'],
  async run(cleanup, params) {
    // This function runs twice: first outside, where it starts the same script in a new namespace,
    // then inside it, where the marker sends it to the measurement.
    if (process.env[INSIDE]) return inside(cleanup, params);
    // A namespace of its own needs root (or a user namespace) and unshare.
    if (process.getuid?.() !== 0 || !findProgram('unshare') || !findProgram('ip')) {
      console.log('big-network: skipped, needs root, unshare and ip for a network namespace');
      return;
    }
    // A new namespace starts with its loopback down, so it is brought up before the bench opens
    // any port. The sh after the script fills $0, which leaves "$@" holding exactly the user's own
    // arguments.
    const script = `ip link set lo up && exec "${process.execPath}" "${HERE}" "$@"`;
    // Blocks until the inner run ends and throws if that exits with a failure, so the outer run
    // fails with it.
    execFileSync('unshare', ['--net', 'sh', '-c', script, 'sh', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, [INSIDE]: '1' },
    });
  },
});

#!/usr/bin/env node
// The devices list with 200 known devices (or `--devices N`), half of them connected, against the
// real host and engine: the time until all rows are on screen in a fresh context, then the display
// frames while 20 devices change state every second (connections, typing, unread counts, names).
//
//   node bench/devices-200.mjs [--runs 3] [--seconds 10] [--cpu-slowdown 4] [--devices 1000]
import { openAppPage, runAppBenchmark, startAppStack } from './lib/harness.mjs';
import { median, option, readOptions } from './lib/figures.mjs';
import { measureMainThread } from './lib/main-thread.mjs';
import { postToEngine } from './lib/engine.mjs';
import { machine, printTable, verdict } from './lib/report.mjs';

/**
 * changeRound splits this into four equal groups, so it has to stay a multiple of 4.
 */
const CHANGES_PER_SECOND = 20;
const FRAME_LIMIT_MS = 50;
const SHOWN_TIMEOUT_MS = 20_000;
const SYSTEMS = ['Android 14', 'Windows 11 x64', 'Mac OS 15.1', 'Linux x86_64', 'iOS 18.2'];
const NAMES = ['Ada', 'Büşra', 'Zoë', 'Mehmet', 'Ana', 'Jörg', 'Chen', 'Olga', 'Yusuf', 'Inès'];

function options() {
  const { cpuSlowdown: slowdown, ...rest } = readOptions({
    runs: option.count(3),
    seconds: option.count(10),
    'cpu-slowdown': option.text('1'),
    devices: option.count(200),
  });
  // Written as a negated comparison so that text which is not a number, read as NaN, is refused
  // too.
  if (!(Number(slowdown) >= 1)) throw new Error('--cpu-slowdown must be 1 or more');
  if (rest.devices < 20 || rest.devices > 1200) throw new Error('--devices is from 20 to 1200');
  return { ...rest, slowdown: Number(slowdown) };
}

const deviceId = (i) => `bench-device-${String(i).padStart(4, '0')}`;
const peerIp = (i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * The index in the name keeps it unique although names and systems repeat. Device 3 is "Mehmet
 * Linux 3", and with round 2 it becomes "Mehmet Linux 3 (2)", so a rename is visible as text on
 * the page.
 */
function device(i, round = 0) {
  const name = `${NAMES[i % NAMES.length]} ${SYSTEMS[i % SYSTEMS.length].split(' ')[0]} ${i}`;
  return {
    id: deviceId(i),
    alias: round === 0 ? name : `${name} (${round})`,
    sys_info: SYSTEMS[i % SYSTEMS.length],
    avatar: i % 12,
    unread: 0,
    trusted: true,
    downloads_path: `/tmp/zarn-bench/${deviceId(i)}`,
  };
}

/**
 * One second's worth of changes, as a busy network brings them: five devices connect or drop,
 * five start or stop typing, five get an unread message, five are renamed.
 */
async function changeRound(control, state, round, devices) {
  // Steps of 7 spread the changes over the list, and each round starts 20 further on: round 1 with
  // k = 2 gives device 34. With 200 devices the 20 picks of a round are all different. runOnce
  // repeats this formula to find the last renamed device, so both must change together.
  const pick = (k) => (round * CHANGES_PER_SECOND + k * 7) % devices;
  const quarter = CHANGES_PER_SECOND / 4;
  for (let k = 0; k < quarter; k += 1) {
    const i = pick(k);
    // Toggles the device. One that reconnects goes to the end of the set, which shifts the
    // positions the typing picks below rely on.
    if (state.connected.has(i)) state.connected.delete(i);
    else state.connected.add(i);
  }
  // Sends the full set of connected devices, not just those that changed.
  await control('/sessions', {
    sessions: Object.fromEntries([...state.connected].map((i) => [deviceId(i), { ip: peerIp(i) }])),
  });
  const typing = new Set();
  for (let k = quarter; k < 2 * quarter; k += 1) {
    // Picks by position among the connected devices, so those typing have a session. The set must
    // not be empty here, as a remainder by 0 gives NaN.
    const i = [...state.connected][(round * quarter + k) % state.connected.size];
    typing.add(deviceId(i));
  }
  await control('/push', { message: { event: 'EVENT_PEER_TYPING', typing: [...typing] } });
  for (let k = 2 * quarter; k < 3 * quarter; k += 1) {
    const i = pick(k);
    // The running count is kept in state across rounds, and the total is sent rather than an
    // increment.
    state.unread[i] = (state.unread[i] ?? 0) + 1;
    await control('/unread', { id: deviceId(i), unread: state.unread[i] });
  }
  const renamed = [];
  // Adds 1 because round 0 means the plain name to device(), so the first round of changes would
  // otherwise rename nothing.
  for (let k = 3 * quarter; k < 4 * quarter; k += 1) renamed.push(device(pick(k), round + 1));
  await control('/devices', { devices: renamed });
}

/**
 * All runs share one engine, so each first posts the plain names, the starting sessions and an
 * empty typing list over what the previous run left. This happens before the page opens, so the
 * first load meets the full list.
 */
async function runOnce(browser, appUrl, control, { seconds, slowdown, devices }) {
  const state = { connected: new Set(), unread: {} };
  await control('/devices', { devices: Array.from({ length: devices }, (_, i) => device(i)) });
  // Connects the even indexes: with 200 devices these are 0, 2 and so on to 198, 100 in all.
  for (let i = 0; i < devices / 2; i += 1) state.connected.add(i * 2);
  await control('/sessions', {
    sessions: Object.fromEntries([...state.connected].map((i) => [deviceId(i), { ip: peerIp(i) }])),
  });
  await control('/push', { message: { event: 'EVENT_PEER_TYPING', typing: [] } });

  const { context, page, errors } = await openAppPage(browser, {
    viewport: { width: 1280, height: 800 },
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // A modest laptop, when asked: DevTools slows the page's main thread by this factor.
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  // The clock starts after any slowdown is in force and before navigation, so renderMs covers
  // loading and starting the app as well as drawing the rows.
  const started = Date.now();
  await page.goto(`${appUrl}/#/app/devices`);
  const rows = page.locator('app-devices app-device-row');
  // Checks on every animation frame, which keeps the polling delay to about a frame. It counts
  // rows in the document, including those scrolled out of view.
  await page.waitForFunction(
    (count) => globalThis.document.querySelectorAll('app-devices app-device-row').length >= count,
    devices,
    { timeout: SHOWN_TIMEOUT_MS, polling: 'raf' },
  );
  const renderMs = Date.now() - started;
  const shownRows = await rows.count();

  const { figures } = await measureMainThread(
    page,
    cdp,
    async () => {
      for (let round = 0; round < seconds; round += 1) {
        const tick = Date.now();
        await changeRound(control, state, round, devices);
        // Waits out the rest of the second: after 120 ms of control calls, 880 ms remain. If the
        // calls take longer than a second, the next round starts at once and the run stretches.
        await page.waitForTimeout(Math.max(0, 1000 - (Date.now() - tick)));
      }
    },
    { idleMs: 500, frameLimitMs: FRAME_LIMIT_MS },
  );
  // The page must have followed: the last round's names and connection count are on screen.
  const lastName = device(
    ((seconds - 1) * CHANGES_PER_SECOND + (CHANGES_PER_SECOND - 1) * 7) % devices,
    seconds,
  ).alias;
  // With 10 seconds and 200 devices the last rename is (180 + 133) % 200 = 113, shown as "Mehmet
  // Linux 113 (10)". A name that does not appear within 5 s becomes false instead of an exception,
  // so the run still reports its figures.
  const followed = await page
    .getByText(lastName)
    .first()
    .waitFor({ timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  // The header text and the page errors are read before the context closes, because the page goes
  // with it.
  const ready = await page.locator('app-devices .status').innerText();
  const pageErrors = errors();
  await context.close();
  return {
    renderMs,
    shownRows,
    pageErrors,
    followed,
    ready,
    connectedAtEnd: state.connected.size,
    ...figures,
  };
}

async function run(cleanup, params) {
  const { engineUrl, appUrl, browser } = await startAppStack(cleanup, { testControl: true });
  // The engine's test-control routes stand in for the peers.
  const control = (path, body) => postToEngine(engineUrl, `/__test${path}`, body);
  // The runs follow one another, since they share the engine's state and would disturb each
  // other's frame times.
  const results = [];
  for (let i = 0; i < params.runs; i += 1) {
    results.push(await runOnce(browser, appUrl, control, params));
  }
  return { results, machine: machine(browser) };
}

function report({ runs, seconds, slowdown, devices }, { results, machine: where }) {
  // Most figures are medians over the runs, but the frame goal is judged on the worst frame of any
  // run, so one bad run fails it.
  const med = (key) => median(results.map((r) => r[key]));
  const worstFrame = Math.max(...results.map((r) => r.longestFrameMs));
  // The counts are listed run by run, so a single uneven run stays visible.
  const over = results.map((r) => r.framesOver50ms);
  printTable(
    `devices-200: ${devices} devices, ${devices / 2} connected; ${CHANGES_PER_SECOND} changes/s for ${seconds} s; ${runs} fresh contexts${slowdown > 1 ? `, CPU ${slowdown}x slower` : ''} (medians)`,
    [
      ['rows shown', `${med('shownRows')} after ${med('renderMs')} ms`],
      [
        'longest frame',
        `${med('longestFrameMs')} ms (worst ${worstFrame} ms)  ${verdict(worstFrame <= FRAME_LIMIT_MS)} (goal <= ${FRAME_LIMIT_MS} ms)`,
      ],
      ['frames over 50 ms', `${over.join(', ')} (per run)`],
      ['p95 frame', `${med('p95FrameMs')} ms`],
      ['main thread busy', `${(med('busyShare') * 100).toFixed(1)} %`],
      ['long tasks', `${med('longTasks')}, ${med('longTaskMs')} ms in all`],
      [
        'page followed',
        `${results.every((r) => r.followed) ? 'yes' : 'NO'} (last names shown; header "${results[0].ready}", ${results[0].connectedAtEnd} connected)`,
      ],
      ['page errors', `${Math.max(...results.map((r) => r.pageErrors))}`],
    ],
  );
  // The table condenses the runs, while this line keeps each run's own figures for later
  // comparison.
  console.log(JSON.stringify({ machine: where, results }));
}

runAppBenchmark('devices-200', { options, run, report });

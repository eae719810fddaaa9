#!/usr/bin/env node
// Floods the app with transfer events, the busiest stream the engine sends, and
// measures how much of the page's main thread they take and whether frames slip.
//
//   node bench/realtime-flood.mjs [--rate 5000] [--seconds 10]
import { performance } from 'node:perf_hooks';
import { heapUsedAfterGc, mainThreadRows, measureMainThread } from './lib/main-thread.mjs';
import { startStandInEngine } from './lib/stand-in-engine.mjs';
import { launchChromium, openAppPage, runBenchmark, startHost } from './lib/harness.mjs';
import { readFrameCount } from './lib/page-probe.mjs';
import { option, readOptions } from './lib/figures.mjs';
import { machine, printResultLine, printTable } from './lib/report.mjs';

/**
 * A pause between batches, not a rate: the tick works out from the clock how many events are due,
 * about 20 per 4 ms at 5000 events/s.
 */
const BATCH_MS = 4;
const READY_TIMEOUT_MS = 20_000;
const SETTLE_MS = 1_500;
const IDLE_MS = 1_000;
const DRAIN_TIMEOUT_MS = 15_000;
const GOAL_BUSY_SHARE = 0.5;
/**
 * Serves both as the frame limit handed to the measurement and as the goal. A longest frame of
 * exactly 50 ms still passes, while the busy share must stay strictly below its goal.
 */
const GOAL_LONGEST_FRAME_MS = 50;
// About what a wired gigabit network carries, so speeds and sizes look like a real run.
const NOMINAL_SPEED = 112 * 1024 * 1024;
/**
 * Shares of the whole download, adding up to 1. The last one only marks that a fifth file exists,
 * since that file's size is the remainder.
 */
const FILE_SHARES = [0.4, 0.25, 0.2, 0.1, 0.05];

function options() {
  return readOptions({ rate: option.count(5000), seconds: option.count(10) });
}

/** One download of several files that grows from nothing to its full size over the flood. */
class SimulatedDownload {
  downloadId = crypto.randomUUID();
  /**
   * Index of the file that byte counts are reported for. It may trail the file the download has
   * reached, and moves on by at most one per call.
   */
  #reportedFile = 0;

  constructor(seconds) {
    this.size = Math.round(NOMINAL_SPEED * seconds);
    let start = 0;
    this.files = FILE_SHARES.map((share, index) => {
      // The last file takes what rounding left over, so the files cover the download end to end
      // and their sizes add up to exactly `this.size`.
      const size =
        index === FILE_SHARES.length - 1 ? this.size - start : Math.round(this.size * share);
      const file = { id: crypto.randomUUID(), start, size };
      start += size;
      return file;
    });
  }

  /** `progress` runs from just above 0 to exactly 1; `step` numbers the event. */
  stats(progress, step) {
    // A speed that wavers a little, as measured speeds do.
    const speed = Math.round(NOMINAL_SPEED * (1 + 0.05 * Math.sin(step / 37)));
    return JSON.stringify({
      event: 'EVENT_TRANSFER_STATS',
      'download-speed': progress < 1 ? speed : 0,
      'upload-speed': 0,
      'size-downloads': this.size,
      'size-uploads': 0,
      'bytes-received': Math.floor(this.size * progress),
      'bytes-sent': 0,
      'last-error': '',
    });
  }

  /**
   * Changes state as well as building a frame, so one instance serves one flood, called with
   * rising progress.
   */
  bytesReceived(progress) {
    const received = Math.floor(this.size * progress);
    // The comparison is strict, so a count that lands on a file's end belongs to the next file. At
    // full size nothing matches, and the -1 becomes the last file below.
    const current = this.files.findIndex((f) => received < f.start + f.size);
    const index = current === -1 ? this.files.length - 1 : current;
    // A finished file is reported once at its full size before the next one starts from 0.
    const file = this.files[Math.min(index, this.#reportedFile)];
    // Must be read before `#reportedFile` moves on. With a first file of 469762048 bytes, the
    // first call at or past that count reports file 0 in full, and the next call reports file 1 at
    // `received - 469762048`.
    const bytes = this.#reportedFile < index ? file.size : received - file.start;
    if (this.#reportedFile < index) this.#reportedFile += 1;
    return JSON.stringify({
      event: 'EVENT_BYTES_RECEIVED',
      download_id: this.downloadId,
      file_id: file.id,
      bytes_received: Math.min(bytes, file.size),
    });
  }
}

/** Sends `rate` events a second in small batches, half statistics and half byte counts. */
function flood(engine, { rate, seconds }) {
  // At least one event, so the division for `progress` never meets zero. The defaults give 50000.
  const total = Math.max(1, Math.round(rate * seconds));
  const download = new SimulatedDownload(seconds);
  const start = performance.now();
  let sent = 0;
  let peakBuffered = 0;
  let lastBatch = start;
  let longestGapMs = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      // Taken between tick starts, the first wait included, so a stall of the sender itself shows
      // up beside the page's figures.
      longestGapMs = Math.max(longestGapMs, now - lastBatch);
      lastBatch = now;
      // Counted from the start of the flood rather than per tick, so a late timer is made up for
      // in the next batch: 12 ms in at 5000 events/s, 60 are due, and if 20 have gone out, 40
      // follow. The cap keeps the sum at exactly `total`.
      const due = Math.min(total, Math.floor((rate * (now - start)) / 1000));
      while (sent < due) {
        const progress = (sent + 1) / total;
        const frame =
          sent % 2 === 0 ? download.stats(progress, sent) : download.bytesReceived(progress);
        peakBuffered = Math.max(peakBuffered, engine.broadcast(frame));
        sent += 1;
      }
      // Going back through a timer lets the event loop do other work between batches, which the
      // synchronous loop above holds up.
      if (sent < total) {
        setTimeout(tick, BATCH_MS);
        return;
      }
      // The clock stops when the last frame is handed over, not when the page has read it; `drain`
      // waits for that.
      const wallSeconds = (performance.now() - start) / 1000;
      resolve({ sent, wallSeconds, rate: sent / wallSeconds, peakBuffered, longestGapMs });
    };
    setTimeout(tick, BATCH_MS);
  });
}

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  // Losing the race does not cancel `promise`. Clearing the timer keeps a leftover timeout from
  // holding the process open.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Waits until the page has read `expected` frames; the time it took after the last send. */
async function drain(page, expected) {
  const start = performance.now();
  let received = 0;
  while (performance.now() - start < DRAIN_TIMEOUT_MS) {
    // The count is the page's running total, so `expected` must include the frames read before the
    // flood.
    received = await page.evaluate(readFrameCount);
    if (received >= expected) return { drainMs: performance.now() - start, received };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Running out of time is a result, not an error: the caller turns the undefined into null, which
  // JSON keeps, and the table says that not all arrived.
  return { drainMs: undefined, received };
}

/**
 * Gives back a number rather than `toFixed`'s string, so the result line holds numeric values.
 */
const round = (value, digits = 1) => Number(value.toFixed(digits));
const mib = (bytes) => round(bytes / (1024 * 1024), 2);

async function run(cleanup, params) {
  const engine = await startStandInEngine();
  cleanup.add(() => engine.close());
  const appUrl = await startHost(engine, cleanup);
  // The origin is known only once the host is up, and has to be allowed before the page loads and
  // connects.
  engine.allowOrigin(new URL(appUrl).origin);

  const browser = await launchChromium(cleanup);
  const { context, page, errors } = await openAppPage(browser);

  await page.goto(`${appUrl}/#/app/devices`);
  await withTimeout(engine.ready, READY_TIMEOUT_MS, 'the app opened no realtime connection');
  // Leaves the page's start-up work time to finish, so that less of it is counted against the
  // flood.
  await page.waitForTimeout(SETTLE_MS);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  // Errors from loading the page are subtracted later, leaving those raised from here on.
  const errorsBefore = errors();
  const {
    outcome: sent,
    framesAtStart,
    figures,
  } = await measureMainThread(page, cdp, () => flood(engine, params), {
    idleMs: IDLE_MS,
    frameLimitMs: GOAL_LONGEST_FRAME_MS,
  });
  const { drainMs, received } = await drain(page, framesAtStart + sent.sent);
  const heapAfter = await heapUsedAfterGc(cdp);

  const results = {
    sentEvents: sent.sent,
    achievedRate: Math.round(sent.rate),
    floodSeconds: round(sent.wallSeconds, 2),
    longestSendGapMs: round(sent.longestGapMs),
    peakSendBufferKiB: round(sent.peakBuffered / 1024),
    receivedEvents: received - framesAtStart,
    drainMs: drainMs === undefined ? null : Math.round(drainMs),
    ...figures,
    heapAfterMiB: mib(heapAfter),
    pageErrors: errors() - errorsBefore,
    reconnects: engine.connections - 1,
    view: new URL(page.url()).hash,
  };
  return { machine: machine(browser), results };
}

runBenchmark('realtime-flood', {
  options,
  needs: ['app'],
  // The `run` called inside is the module's function, as a method's own name is not in scope in
  // its body.
  async run(cleanup, params) {
    const { machine: host, results: r } = await run(cleanup, params);
    const goals = {
      busyUnder50: r.busyShare < GOAL_BUSY_SHARE,
      noFrameOver50ms: r.longestFrameMs <= GOAL_LONGEST_FRAME_MS,
    };
    printTable(`realtime-flood: ${params.rate} events/s for ${params.seconds} s`, [
      ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}`],
      ['versions', `node ${host.node}, chromium ${host.chromium}`],
      ['sent', `${r.sentEvents} events in ${r.floodSeconds} s = ${r.achievedRate}/s`],
      ['send gaps', `longest ${r.longestSendGapMs} ms, peak buffer ${r.peakSendBufferKiB} KiB`],
      [
        'received',
        r.drainMs === null
          ? `${r.receivedEvents}, not all within ${DRAIN_TIMEOUT_MS / 1000} s of the last send`
          : `${r.receivedEvents}, the last ${r.drainMs} ms after the last send`,
      ],
      ...mainThreadRows(r, {
        busyGoal: GOAL_BUSY_SHARE,
        busyMet: goals.busyUnder50,
        frameGoalMs: GOAL_LONGEST_FRAME_MS,
        framesMet: goals.noFrameOver50ms,
      }),
      ['page', `${r.view}, ${r.pageErrors} errors, ${r.reconnects} reconnects`],
    ]);
    printResultLine('realtime-flood', {
      machine: host,
      params,
      results: r,
      goals,
    });
  },
});

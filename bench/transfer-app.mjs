#!/usr/bin/env node
// The app while a large file moves between two real engines: the desktop host in front of one of
// them, headless Chromium on the peer's conversation (or the transfers page), and how much of the
// page's main thread the transfer's events take and whether frames slip.
//
//   node bench/transfer-app.mjs [--size 2GiB] [--view receiver|sender]
//     [--page conversation|transfers|devices] [--files N] [--screenshot end.png] [--trace out.json]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from './lib/engine.mjs';
import { BenchFolder } from './lib/bench-folder.mjs';
import { option, readOptions, round, sizeText } from './lib/figures.mjs';
import { launchChromium, openAppPage, runBenchmark, startHost } from './lib/harness.mjs';
import { heapUsedAfterGc, mainThreadRows, measureMainThread } from './lib/main-thread.mjs';
import { readFrameCount } from './lib/page-probe.mjs';
import { findNamed, peakRss, sendAndWait, startPair, writeBigFile } from './lib/transfer.mjs';
import { machine, printResultLine, printTable } from './lib/report.mjs';

/**
 * Milliseconds the page gets to show its first realtime message; running out ends the benchmark as
 * "could not run".
 */
const READY_TIMEOUT_MS = 20_000;
/**
 * Waited once, after the first message and before measuring starts, so that the page's opening
 * work stays out of the figures.
 */
const SETTLE_MS = 1_500;
const IDLE_MS = 1_000;
/** After the last byte the page still redraws the finished transfer; that counts too. */
const AFTER_MS = 1_000;
/**
 * Bytes per second, used only to size the transfer's timeout, not as a goal.
 */
const SLOWEST_RATE = 10e6;
/**
 * Bytes. The result table spells this out as "4 KB" in fixed text, so a new value needs that text
 * changed too.
 */
const FOLDER_FILE_SIZE = 4096;
/**
 * A fraction of 1 that the busy share must stay strictly below, whereas a longest frame of exactly
 * 50 ms still meets the other goal.
 */
const GOAL_BUSY_SHARE = 0.2;
const GOAL_LONGEST_FRAME_MS = 50;

function options() {
  return readOptions({
    size: option.size('2GiB'),
    view: option.choice('receiver', 'sender'),
    page: option.choice('conversation', 'transfers', 'devices'),
    files: option.count(),
    screenshot: option.text(),
    trace: option.text(),
  });
}

/**
 * The test runs before the clock is looked at, so it gets at least one try and one more after the
 * last pause. The deadline does not interrupt a test that hangs. The error text is `what` plus the
 * limit, so `what` has to state the failure, as in "the app heard nothing from its engine within
 * 20000 ms".
 */
async function waitUntil(test, timeoutMs, what) {
  const deadline = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function run(cleanup, params) {
  const workDir = await mkdtemp(join(tmpdir(), 'zarn-bench-app-'));
  cleanup.add(() => rm(workDir, { recursive: true, force: true }));
  // One large file, or with --files a folder of that many 4 KB files.
  const name = params.files
    ? `bench-folder-${params.files}`
    : `bench-${sizeText(params.size).replace(' ', '')}.bin`;
  const path = join(workDir, name);
  const bytes = params.files ? params.files * FOLDER_FILE_SIZE : params.size;
  if (params.files) {
    await new BenchFolder(path, { files: params.files, fileSize: FOLDER_FILE_SIZE }).write();
  } else {
    await writeBigFile(path, params.size);
  }

  // The sender is on 127.0.0.1, the receiver on 127.0.0.2; the host stands before the viewed one,
  // whose port is chosen first so the host can be told it and the engine the host's origin.
  const viewed = params.view === 'receiver' ? 'b' : 'a';
  const viewedHost = viewed === 'a' ? '127.0.0.1' : '127.0.0.2';
  const port = await freePort();
  const engineUrl = `http://${viewedHost}:${port}`;
  const appUrl = await startHost(
    { httpUrl: engineUrl, wsUrl: `ws://${viewedHost}:${port}` },
    cleanup,
  );
  const pair = await startPair(cleanup, {
    [viewed]: { port, appOrigins: [new URL(appUrl).origin] },
  });
  const { a, b } = pair;
  const peer = viewed === 'a' ? b : a;

  const browser = await launchChromium(cleanup);
  const { context, page, errors } = await openAppPage(browser, {
    viewport: { width: 1280, height: 800 },
  });
  // From the devices list a new download opens the sender's conversation: that frame counts.
  const route = {
    conversation: `#/app/devices/${encodeURIComponent(peer.id)}`,
    transfers: '#/app/transfers',
    devices: '#/app/devices',
  }[params.page];
  await page.goto(`${appUrl}/${route}`);
  await waitUntil(
    async () => (await page.evaluate(readFrameCount)) > 0,
    READY_TIMEOUT_MS,
    'the app heard nothing from its engine',
  );
  await page.waitForTimeout(SETTLE_MS);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const transfer = async () => {
    const outcome = await sendAndWait(a, b, [{ filename: name, fileurl: path }], {
      timeoutMs: Math.max(120_000, (bytes / SLOWEST_RATE) * 1000),
      expectedBytes: bytes,
    }).then(
      (sent) => ({ sent }),
      (failure) => ({ error: failure.message }),
    );
    await page.waitForTimeout(AFTER_MS);
    return outcome;
  };
  // A DevTools trace of the measured time, for the frames that slipped.
  if (params.trace)
    await browser.startTracing(page, {
      path: params.trace,
      screenshots: false,
      categories: [
        'devtools.timeline',
        'v8.execute',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
  const { outcome, framesAtStart, figures } = await measureMainThread(page, cdp, transfer, {
    idleMs: IDLE_MS,
    frameLimitMs: GOAL_LONGEST_FRAME_MS,
  });
  if (params.trace) await browser.stopTracing();
  const { sent, error } = outcome;
  const framesRead = (await page.evaluate(readFrameCount)) - framesAtStart;
  const heapAfter = await heapUsedAfterGc(cdp);
  if (params.screenshot) await page.screenshot({ path: params.screenshot });
  const rssPeak = { sender: await peakRss(a.pid), receiver: await peakRss(b.pid) };
  for (const found of await findNamed(b.downloadsDir, name, 1))
    await rm(found, { recursive: true });

  const results = {
    error: error ?? null,
    transferSeconds: round(sent?.seconds, 3),
    transferMBps: sent ? round(bytes / sent.seconds / 1e6) : null,
    framesRead,
    ...figures,
    heapAfterMiB: round(heapAfter / 2 ** 20, 2),
    rssPeakSenderMB: round((rssPeak.sender ?? NaN) / 1e6),
    rssPeakReceiverMB: round((rssPeak.receiver ?? NaN) / 1e6),
    pageErrors: errors(),
    view: new URL(page.url()).hash,
  };
  return { machine: machine(browser), results };
}

runBenchmark('transfer-app', {
  options,
  needs: ['app', 'engine'],
  async run(cleanup, params) {
    const { machine: host, results: r } = await run(cleanup, params);
    // A page that saw no transfer has nothing to say about one.
    const goals = {
      busyUnder20: !r.error && r.busyShare < GOAL_BUSY_SHARE,
      noFrameOver50ms: !r.error && r.longestFrameMs <= GOAL_LONGEST_FRAME_MS,
    };
    printTable(
      `transfer-app: the ${params.view}'s app during a transfer of ` +
        (params.files ? `${params.files} files of 4 KB` : `one ${sizeText(params.size)} file`),
      [
        ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}`],
        ['versions', `node ${host.node}, chromium ${host.chromium}`],
        ['page', `${r.view}, ${r.pageErrors} errors`],
        [
          'transfer',
          r.error
            ? `could not run: ${r.error}`
            : `${r.transferMBps} MB/s (${r.transferSeconds} s send → COMPLETE)`,
        ],
        ['measured', `${r.measuredSeconds} s (the transfer and ${AFTER_MS} ms after)`],
        ['frames read', `${r.framesRead} realtime messages`],
        ...mainThreadRows(r, {
          busyGoal: GOAL_BUSY_SHARE,
          busyMet: goals.busyUnder20,
          frameGoalMs: GOAL_LONGEST_FRAME_MS,
          framesMet: goals.noFrameOver50ms,
        }),
        ['engines peak RSS', `sender ${r.rssPeakSenderMB} MB, receiver ${r.rssPeakReceiverMB} MB`],
      ],
    );
    printResultLine('transfer-app', {
      machine: host,
      params,
      results: r,
      goals,
    });
  },
});

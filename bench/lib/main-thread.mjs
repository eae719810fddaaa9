// The page's main thread as DevTools reports it (cumulative task durations, the JS heap) and as
// the page itself sees it (display frames and long tasks, from the in-page probe).
import { restartProbe, startProbe, stopProbe } from './page-probe.mjs';
import { verdict } from './report.mjs';

/** All of DevTools' `Performance` metrics at this moment, by name. */
export async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

export async function heapUsedAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

/** The share of wall time between two readings that went to `name` (such as TaskDuration). */
export function shareOf(name, from, to) {
  return (to[name] - from[name]) / (to.Timestamp - from.Timestamp);
}

export function percentile(sorted, share) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

const round = (value, digits) => Number(value.toFixed(digits));

/**
 * Measures the page's main thread while `during(framesAtStart)` runs: first `idleMs` with nothing
 * happening, the probe included, to read the rest against; then the busy shares, long tasks and
 * display frames of `during` itself. `framesAtStart` counts the socket frames the page had read
 * (its init scripts must include `countIncomingFrames`). Resolves with `during`'s outcome too.
 */
export async function measureMainThread(page, cdp, during, { idleMs, frameLimitMs }) {
  const heapBefore = await heapUsedAfterGc(cdp);
  await page.evaluate(startProbe);
  const idleStart = await metrics(cdp);
  await page.waitForTimeout(idleMs);
  const framesAtStart = await page.evaluate(restartProbe);
  const before = await metrics(cdp);
  const outcome = await during(framesAtStart);
  const after = await metrics(cdp);
  const probe = await page.evaluate(stopProbe);

  const share = (name, from = before, to = after) => round(shareOf(name, from, to), 3);
  const intervals = [...probe.intervals].sort((a, b) => a - b);
  const figures = {
    measuredSeconds: round(after.Timestamp - before.Timestamp, 2),
    idleBusyShare: share('TaskDuration', idleStart, before),
    busyShare: share('TaskDuration'),
    scriptShare: share('ScriptDuration'),
    layoutShare: share('LayoutDuration'),
    recalcStyleShare: share('RecalcStyleDuration'),
    longTasks: probe.longTasks.length,
    longTaskMs: Math.round(probe.longTasks.reduce((sum, d) => sum + d, 0)),
    frames: intervals.length + 1,
    longestFrameMs: round(intervals.at(-1) ?? 0, 1),
    p95FrameMs: round(percentile(intervals, 0.95), 1),
    framesOver50ms: intervals.filter((ms) => ms > frameLimitMs).length,
    heapBeforeMiB: round(heapBefore / 2 ** 20, 2),
  };
  return { outcome, framesAtStart, figures };
}

const pct = (share) => `${(share * 100).toFixed(1)} %`;

/** Table rows of `measureMainThread`'s figures, with the two goals' verdicts. */
export function mainThreadRows(r, { busyGoal, busyMet, frameGoalMs, framesMet }) {
  return [
    ['main thread busy', `${pct(r.busyShare)}  ${verdict(busyMet)} (goal < ${busyGoal * 100} %)`],
    [
      '  of it',
      `script ${pct(r.scriptShare)}, layout ${pct(r.layoutShare)}, style ${pct(r.recalcStyleShare)}`,
    ],
    ['  when idle', pct(r.idleBusyShare)],
    ['long tasks', `${r.longTasks}, ${r.longTaskMs} ms in all`],
    [
      'frames',
      `${r.frames}, longest ${r.longestFrameMs} ms  ${verdict(framesMet)} (goal <= ${frameGoalMs} ms)`,
    ],
    ['', `p95 ${r.p95FrameMs} ms, ${r.framesOver50ms} over 50 ms`],
    ['JS heap (after GC)', `${r.heapBeforeMiB} MiB before, ${r.heapAfterMiB} MiB after`],
  ];
}

#!/usr/bin/env node
// The first load of the devices page on a fresh profile, against the real host and engine:
// bytes by kind (gzipped, as sent over the wire) of everything asked for until the list is
// shown with its fonts, the time until the list is shown, and all bytes until the network is
// quiet.
//
//   node bench/first-load.mjs [--runs 5] [--list]
//
// --list prints every response of the first load: when it was asked for, its kind and size.
import { gzipSync } from 'node:zlib';
import { openAppPage, runAppBenchmark, startAppStack } from './lib/harness.mjs';
import { median, option, readOptions } from './lib/figures.mjs';
import { machine, printTable, verdict } from './lib/report.mjs';

const GOAL_BYTES = 150 * 1024;
const GOAL_MS = 250;
const SHOWN_TIMEOUT_MS = 10_000;
const KINDS = { script: 'scripts', stylesheet: 'styles', font: 'fonts' };

function options() {
  return readOptions({ runs: option.count(5), list: option.flag() });
}

const sum = (values) => values.reduce((a, b) => a + b, 0);

/** Bytes by kind of the responses `counted` keeps, gzipped. */
function bytesByKind(responses, counted = () => true) {
  const bytes = { scripts: 0, styles: 0, fonts: 0, other: 0 };
  for (const r of responses.filter(counted)) bytes[r.kind] += r.size;
  return bytes;
}

// A response counts for the goal when it was asked for before the list was shown with its
// fonts; what is fetched after that (preloads, parts put off until idle) is shown apart.
async function loadOnce(browser, url) {
  const { context, page } = await openAppPage(browser);
  const pending = [];
  const responses = [];
  const askedAt = new WeakMap();
  let started;
  page.on('request', (request) => askedAt.set(request, Date.now() - started));
  page.on('response', (response) => {
    const request = response.request();
    const kind = KINDS[request.resourceType()] ?? 'other';
    const askedMs = askedAt.get(request) ?? Date.now() - started;
    pending.push(
      response
        .body()
        .then((body) => {
          const size = gzipSync(body).length;
          responses.push({ askedMs, kind, size, url: new URL(response.url()).pathname });
        })
        .catch(() => {}),
    );
  });
  started = Date.now();
  await page.goto(url);
  const devices = page.locator('app-devices');
  await devices
    .getByRole('heading')
    .or(devices.getByRole('listitem'))
    .first()
    .waitFor({ timeout: SHOWN_TIMEOUT_MS });
  const interactiveMs = Date.now() - started;
  await page.evaluate(() => globalThis.document.fonts.ready);
  const readyMs = Date.now() - started;
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  const bytes = bytesByKind(responses, (r) => r.askedMs <= readyMs);
  const quietTotal = sum(responses.map((r) => r.size));
  return { interactiveMs, readyMs, bytes, responses, total: sum(Object.values(bytes)), quietTotal };
}

async function run(cleanup, { runs }) {
  const { appUrl, browser } = await startAppStack(cleanup);
  const loads = [];
  for (let i = 0; i < runs; i += 1) loads.push(await loadOnce(browser, `${appUrl}/#/app/devices`));
  return { loads, machine: machine(browser) };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function listResponses({ responses, readyMs }) {
  console.log(
    `responses of the last load (asked at ms, kind, gzipped, path; ready at ${readyMs} ms):`,
  );
  for (const r of [...responses].sort((a, b) => a.askedMs - b.askedMs))
    console.log(
      `  ${String(r.askedMs).padStart(5)}  ${r.kind.padEnd(7)} ${kb(r.size).padStart(9)}  ${r.url}`,
    );
}

function report({ runs, list }, { loads, machine: where }) {
  if (list) listResponses(loads.at(-1));
  const total = median(loads.map((l) => l.total));
  const ms = median(loads.map((l) => l.interactiveMs));
  printTable(`first-load: #/app/devices, ${runs} fresh contexts (medians)`, [
    ...Object.keys(loads[0].bytes).map((kind) => [
      kind,
      kb(median(loads.map((l) => l.bytes[kind]))),
    ]),
    ['total', `${kb(total)}  ${verdict(total <= GOAL_BYTES)} (goal <= ${kb(GOAL_BYTES)})`],
    ['interactive', `${ms} ms  ${verdict(ms < GOAL_MS)} (goal < ${GOAL_MS} ms)`],
    ['fonts ready', `${median(loads.map((l) => l.readyMs))} ms`],
    ['until quiet', `${kb(median(loads.map((l) => l.quietTotal)))} (with what is fetched later)`],
  ]);
  console.log(JSON.stringify({ machine: where }));
}

runAppBenchmark('first-load', { options, run, report });

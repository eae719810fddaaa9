#!/usr/bin/env node
// A browser page uploading one large file to WebShare on loopback, beside curl uploading the same
// file to the same server, and the engine's peak memory over both. Also the size of the page's
// script and style, gzipped.
//
//   node bench/webshare-upload.mjs [--size 1GiB] [--runs 1]
/* global document */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { openAppSocket, waitFor } from './lib/app-socket.mjs';
import { startEngine } from './lib/engine.mjs';
import { mb, option, ratioGoal, ratioText, readOptions, shown, sizeText } from './lib/figures.mjs';
import { findProgram, launchChromium, runBenchmark } from './lib/harness.mjs';
import { ROOT } from './lib/processes.mjs';
import { machine, printTable } from './lib/report.mjs';

/**
 * The smallest acceptable share of curl's speed: with curl at 1000 MB/s the browser has to reach
 * 700.
 */
const GOAL_RATIO = 0.7;
/**
 * Decimal megabytes, unlike the page limit below, which is in KiB (30 × 1024 = 30720 bytes). The
 * table labels repeat both limits as text.
 */
const GOAL_RSS_BYTES = 150e6;
const GOAL_PAGE_GZIP_BYTES = 30 * 1024;
const ARRIVAL_TIMEOUT_MS = 300_000;
const PAGE_DIR = join(ROOT, 'local-engine', 'src', 'webshare', 'page');

function options() {
  return readOptions({ size: option.size('1GiB'), runs: option.count(1) });
}

/** The same random MiB over and over: incompressible, and quick to write. */
async function makeFile(file, size) {
  // One block serves the whole file, so memory use does not grow with the size. For 2.5 MiB the
  // loop writes it twice, then its first half through subarray; left then drops below zero and
  // ends the loop.
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(file);
  for (let left = size; left > 0; left -= block.length) {
    const chunk = left >= block.length ? block : block.subarray(0, left);
    // Waiting for drain when write returns false keeps the stream from queueing the file in
    // memory.
    if (!out.write(chunk)) await new Promise((done) => out.once('drain', done));
  }
  // The file counts as made once the stream has ended, so no upload can read a half-written one.
  await new Promise((done, fail) => out.end((error) => (error ? fail(error) : done())));
}

/** The highest resident size the process reached, from the kernel's own count (Linux). */
function peakRss(pid) {
  try {
    // VmHWM is a high-water mark over the process's whole life, so one reading covers the curl and
    // browser uploads together. The value is in units of 1024 bytes: 131072 kB becomes
    // 134,217,728. Without /proc, or once the process is gone, the result is undefined.
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

function pageGzipBytes() {
  const parts = ['page.js', 'page.css'].map((name) => join(PAGE_DIR, name));
  // Either file missing means no figure, since the size of one alone would pass the goal too
  // easily.
  if (!parts.every(existsSync)) return undefined;
  return gzipSync(Buffer.concat(parts.map((p) => readFileSync(p))), { level: 9 }).length;
}

/**
 * Call this before starting the upload and await it afterwards, as the event may come before the
 * upload's own answer. It accepts any file message without comparing names, so uploads have to run
 * one at a time.
 */
function arrival(socket) {
  return waitFor(
    socket,
    (m) => m.event === 'EVENT_WEBSHARE_MESSAGE' && m.is_file,
    ARRIVAL_TIMEOUT_MS,
    'the upload did not arrive',
  );
}

async function curlUpload(file, url, origin) {
  // The clock includes starting the curl process. -X POST is needed because -T alone would send a
  // PUT, and the Origin header is given by hand because curl, unlike a browser, adds none.
  const started = performance.now();
  const code = await new Promise((resolve, reject) => {
    const child = spawn('curl', [
      ...['-sS', '-o', '/dev/null', '-X', 'POST', '-T', file],
      ...['-H', 'Content-Type: application/octet-stream', '-H', `Origin: ${origin}`],
      `${url}api/files?name=curl.bin&sender=curl`,
    ]);
    child.once('error', reject);
    child.once('exit', resolve);
  });
  // A curl killed by a signal exits with code null, which is rejected here as well.
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return performance.now() - started;
}

async function browserUpload(page, file) {
  // A file input of our own, so the figure is the browser's fetch and not the page's UI.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    document.body.append(input);
  });
  await page.setInputFiles('#bench-file', file);
  // This function runs inside the page and cannot see Node's variables, so it finds the file
  // through the input's id and the key through the page's boot JSON.
  return page.evaluate(async () => {
    const boot = JSON.parse(document.getElementById('boot').textContent);
    const picked = document.getElementById('bench-file').files[0];
    const started = performance.now();
    const res = await fetch(`/${encodeURIComponent(boot.key)}/api/files?name=browser.bin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: picked,
    });
    // fetch resolves for error statuses too; without this check a quick refusal would be recorded
    // as a fast upload.
    if (!res.ok) throw new Error(`upload answered ${res.status}`);
    return performance.now() - started;
  });
}

async function emptyDownloads(dir) {
  // A missing folder counts as empty. Without the recursive option, a subfolder in it would make
  // this reject.
  for (const name of await readdir(dir).catch(() => [])) await rm(join(dir, name), { force: true });
}

async function run(cleanup, { size, runs }) {
  const work = await mkdtemp(join(tmpdir(), 'zarn-bench-webshare-'));
  cleanup.add(() => rm(work, { recursive: true, force: true }));
  const file = join(work, 'upload.bin');
  await makeFile(file, size);

  // WebShare takes its usual port; the engine binds it on its own loopback address.
  const engine = await startEngine({}, cleanup);
  const socket = await openAppSocket(engine.url, cleanup);
  const res = await fetch(`${engine.url}/api_local/v1/webshare/start`, { method: 'POST' });
  // curlUpload appends its path directly to this address, so it relies on a trailing slash.
  const address = (await res.json()).urls[0];
  const origin = new URL(address).origin;
  const downloads = join(engine.dataDir, 'downloads');

  const browser = await launchChromium(cleanup);
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);

  const curlMs = [];
  const browserMs = [];
  // Without curl its list stays empty, its speed is undefined, and the browser is still measured.
  const hasCurl = findProgram('curl') !== undefined;
  for (let i = 0; i < runs; i++) {
    if (hasCurl) {
      const arrived = arrival(socket);
      curlMs.push(await curlUpload(file, address, origin));
      // Emptying the folder has to wait for the arrival, or the file could be deleted while the
      // engine is still handling it.
      await arrived;
      await emptyDownloads(downloads);
    }
    const arrived = arrival(socket);
    browserMs.push(await browserUpload(page, file));
    await arrived;
    await emptyDownloads(downloads);
  }
  // Read while the engine still runs, since its /proc entry disappears with it.
  const rss = peakRss(engine.pid);
  // The guard matters because Math.min of nothing is Infinity.
  const best = (list) => (list.length ? Math.min(...list) : undefined);
  // Decimal megabytes per second: 1 GiB is 1073.7 MB, so 2000 ms gives 536.9.
  const speed = (ms) => (ms === undefined ? undefined : size / 1e6 / (ms / 1000));
  const browserSpeed = speed(best(browserMs));
  const curlSpeed = speed(best(curlMs));
  const gz = pageGzipBytes();
  const ratioMet = ratioGoal(browserSpeed, curlSpeed, GOAL_RATIO);
  printTable(`WebShare upload of ${sizeText(size)} on loopback (best of ${runs})`, [
    [
      'browser fetch',
      `${browserSpeed.toFixed(1)} MB/s, ${ratioText(browserSpeed, curlSpeed, 'curl')}`,
    ],
    ['curl', curlSpeed === undefined ? 'no curl' : `${curlSpeed.toFixed(1)} MB/s`],
    [`goal ≥ ${GOAL_RATIO} × curl`, shown(ratioMet)],
    ['engine peak RSS', mb(rss)],
    ['goal RSS < 150 MB', shown(rss === undefined ? null : rss < GOAL_RSS_BYTES)],
    ['page JS + CSS gzipped', gz === undefined ? 'no page' : `${(gz / 1024).toFixed(1)} KiB`],
    ['goal < 30 KiB', shown(gz === undefined ? null : gz < GOAL_PAGE_GZIP_BYTES)],
    ['machine', JSON.stringify(machine(browser))],
  ]);
}

runBenchmark('webshare-upload', { options, needs: ['engine', 'chromium'], run });

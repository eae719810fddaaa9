#!/usr/bin/env node
// A conversation of 5,000 chats in the real app, engine and host, scrolled by the wheel from the
// newest to the oldest as a user would: the longest display frame, the chat elements left in the
// document, and whether the JS heap comes back once the user is on the devices list again.
//
//   node bench/history-scroll.mjs [--runs 3] [--chats 5000] [--step 400]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, option, readOptions } from './lib/figures.mjs';
import { runAppBenchmark, startAppStack } from './lib/harness.mjs';
import { heapUsedAfterGc } from './lib/main-thread.mjs';
import { markOnboarded, startProbe, stopProbe } from './lib/page-probe.mjs';
import { postToEngine } from './lib/engine.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';

const PEER = { id: 'bench-peer', alias: 'Bench Phone', sys_info: 'Android 15' };
const FRAME_LIMIT_MS = 50;
const HEAP_FACTOR = 1.5;
const SHOWN_TIMEOUT_MS = 15_000;
/** Between wheel turns: about what a hand turning the wheel gives. */
const WHEEL_PAUSE_MS = 30;

function options() {
  return readOptions({ runs: option.count(3), chats: option.count(5000), step: option.count(400) });
}

// Texts of one word to a few lines, in several scripts, so chats differ in height as they do.
const PHRASES = [
  'ok',
  'see you at three',
  'the photos from yesterday are in the shared folder, can you send the rest when you are home?',
  'مرحبا كيف حالك اليوم',
  'שלום, מה נשמע?',
  '你好，文件已经发送了',
  'こんにちは、写真を送りました',
  '안녕하세요 파일 받았어요',
  'done 🎉😀',
  'a long one:\nfirst the folder with the invoices, then the scans, and the two videos last ' +
    'because they are big; https://example.test/a/very/long/address/without/any/spaces',
];
const texts = Array.from({ length: 40 }, (_, i) =>
  Array.from({ length: 1 + (i % 4) }, (_, j) => PHRASES[(i * 7 + j * 3) % PHRASES.length]).join(
    ' ',
  ),
);

const mib = (bytes) => Number((bytes / 2 ** 20).toFixed(2));

// In the page: the number of the topmost chat on screen (texts start with it, "17: ...").
function topChatOnScreen() {
  const log = globalThis.document.querySelector('[role="log"]');
  const top = log.getBoundingClientRect().top;
  for (const bubble of log.querySelectorAll('[data-chat-id] [role="button"]')) {
    if (bubble.getBoundingClientRect().bottom > top) return Number.parseInt(bubble.textContent);
  }
  return undefined;
}

/**
 * What the heap holds, from a DevTools heap snapshot: the bytes of compiled code (bytecode,
 * machine code, feedback: V8's own, which grows with what has run) and how many strings are
 * texts of seeded chats (the data a closed conversation must not leave behind).
 */
async function heapParts(cdp) {
  const chunks = [];
  const onChunk = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snapshot.meta.node_types[type];
  let codeBytes = 0;
  let chatTexts = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]];
    if (kind === 'code') codeBytes += nodes[i + size];
    else if (kind === 'string' && /^\d+: /.test(strings[nodes[i + name]])) chatTexts++;
  }
  return { codeBytes, chatTexts };
}

function documentFigures() {
  const doc = globalThis.document;
  return {
    chatElements: doc.querySelectorAll('[role="log"] > [data-chat-id]').length,
    nodes: doc.getElementsByTagName('*').length,
  };
}

/** One fresh context: the devices list, the conversation scrolled to its oldest, back again. */
async function oneRun(browser, appUrl, step) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(markOnboarded);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${appUrl}/#/app/devices`);
    const row = page.getByText(PEER.alias, { exact: true }).first();
    await row.waitFor({ timeout: SHOWN_TIMEOUT_MS });
    await page.waitForTimeout(500);
    // The driver puts its helper script into the page at the first action on an element, and it
    // stays: have it there before the first reading, so that it weighs on both sides.
    await row.evaluate(() => undefined);
    const heapBefore = await heapUsedAfterGc(cdp);
    const partsBefore = await heapParts(cdp);

    const opened = Date.now();
    await row.click();
    await page.locator('[role="log"].ready').waitFor({ timeout: SHOWN_TIMEOUT_MS });
    const openMs = Date.now() - opened;
    const box = await page.getByRole('log').boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    await page.evaluate(startProbe);
    const started = Date.now();
    let turns = 0;
    // Chats put in above must not move the screen: a turn passes a few chats, never a page.
    let largestJump = 0;
    let top = await page.evaluate(topChatOnScreen);
    while (top !== 1) {
      if (Date.now() - started > 10 * 60_000) throw new Error('the oldest chat never came');
      await page.mouse.wheel(0, -step);
      await page.waitForTimeout(WHEEL_PAUSE_MS);
      turns++;
      const next = await page.evaluate(topChatOnScreen);
      largestJump = Math.max(largestJump, top - next);
      top = next;
    }
    const scrollSeconds = (Date.now() - started) / 1000;
    const probe = await page.evaluate(stopProbe);
    const atOldest = await page.evaluate(documentFigures);
    const heapAtOldest = await heapUsedAfterGc(cdp);
    const textsAtOldest = (await heapParts(cdp)).chatTexts;

    await page.getByRole('button', { name: 'Devices', exact: true }).first().click();
    await row.waitFor({ timeout: SHOWN_TIMEOUT_MS });
    await page.waitForTimeout(500);
    const heapAfter = await heapUsedAfterGc(cdp);
    const partsAfter = await heapParts(cdp);

    const intervals = [...probe.intervals].sort((a, b) => a - b);
    return {
      openMs,
      turns,
      largestJump,
      scrollSeconds: Number(scrollSeconds.toFixed(1)),
      frames: intervals.length,
      longestFrameMs: Number((intervals.at(-1) ?? 0).toFixed(1)),
      framesOver50ms: intervals.filter((ms) => ms > FRAME_LIMIT_MS).length,
      longTasks: probe.longTasks.length,
      chatElementsAtOldest: atOldest.chatElements,
      nodesAtOldest: atOldest.nodes,
      heapBeforeMiB: mib(heapBefore),
      heapAtOldestMiB: mib(heapAtOldest),
      heapAfterMiB: mib(heapAfter),
      heapRatio: Number((heapAfter / heapBefore).toFixed(2)),
      codeGrowthMiB: mib(partsAfter.codeBytes - partsBefore.codeBytes),
      otherGrowthMiB: mib(heapAfter - heapBefore - (partsAfter.codeBytes - partsBefore.codeBytes)),
      chatTextsAtOldest: textsAtOldest,
      chatTextsLeft: partsAfter.chatTexts,
    };
  } finally {
    await context.close();
  }
}

async function run(cleanup, { runs, chats, step }) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarn-bench-history-'));
  cleanup.add(() => rm(dataDir, { recursive: true, force: true }));
  const { engineUrl, appUrl, browser } = await startAppStack(cleanup, {
    dataDir: join(dataDir, 'engine'),
    testControl: true,
  });
  await postToEngine(engineUrl, '/__test/devices', { devices: [{ ...PEER, avatar: 1 }] });
  await postToEngine(engineUrl, '/__test/chats', { device: PEER.id, count: chats, texts });

  const results = [];
  for (let n = 0; n < runs; n++) results.push(await oneRun(browser, appUrl, step));
  return { machine: machine(browser), results };
}

function report(params, { machine: host, results }) {
  const at = (key) => median(results.map((r) => r[key]));
  const figures = Object.fromEntries(Object.keys(results[0]).map((key) => [key, at(key)]));
  const framesMet = figures.framesOver50ms === 0;
  const heapMet = figures.heapRatio <= HEAP_FACTOR;
  const all = (key) => results.map((r) => r[key]).join(', ');
  printTable(
    `history-scroll: ${params.chats} chats scrolled to the oldest, wheel steps of ${params.step} px, median of ${params.runs}`,
    [
      ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
      ['versions', `node ${host.node}, chromium ${host.chromium}`],
      ['open', `${figures.openMs} ms until the timeline shows`],
      [
        'scroll',
        `${figures.turns} wheel turns, ${figures.scrollSeconds} s, ${figures.frames} frames`,
      ],
      ['', `at most ${figures.largestJump} chats passed in one turn (runs: ${all('largestJump')})`],
      [
        'longest frame',
        `${figures.longestFrameMs} ms (runs: ${all('longestFrameMs')}), ${figures.framesOver50ms} over 50 ms  ${verdict(framesMet)} (goal: none)`,
      ],
      ['long tasks', String(figures.longTasks)],
      [
        'at the oldest',
        `${figures.chatElementsAtOldest} chat elements, ${figures.nodesAtOldest} elements in the document`,
      ],
      [
        'JS heap (after GC)',
        `${figures.heapBeforeMiB} MiB before opening, ${figures.heapAtOldestMiB} MiB at the oldest, ${figures.heapAfterMiB} MiB back on the list`,
      ],
      [
        '',
        `after / before ${figures.heapRatio} (runs: ${all('heapRatio')})  ${verdict(heapMet)} (goal <= ${HEAP_FACTOR})`,
      ],
      [
        '',
        `grown by ${figures.codeGrowthMiB} MiB of compiled code and ${figures.otherGrowthMiB} MiB else; chat texts held: ${figures.chatTextsAtOldest} at the oldest, ${figures.chatTextsLeft} back on the list`,
      ],
    ],
  );
  printResultLine('history-scroll', {
    machine: host,
    params,
    results: { median: figures, runs: results },
    goals: { noFrameOver50ms: framesMet, heapWithin: heapMet },
  });
}

runAppBenchmark('history-scroll', { options, run, report });

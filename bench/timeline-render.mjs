#!/usr/bin/env node
// A conversation of 100 chats in the real app, engine and host: how long until the timeline has
// drawn them all, and what a reload that changes one chat draws again.
//
//   node bench/timeline-render.mjs [--runs 5] [--texts mixed|latin]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENGINE_DIST, postToEngine } from './lib/engine.mjs';
import { runAppBenchmark, startAppStack } from './lib/harness.mjs';
import { median, option, readOptions } from './lib/figures.mjs';
import { markOnboarded } from './lib/page-probe.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';

const SHOWN_TIMEOUT_MS = 10_000;
/** A reload has ended once the timeline stayed unchanged this long. */
const QUIET_MS = 400;
const CHAT_COUNT = 100;
const GOAL_FIRST_RENDER_MS = 200;
/** A reload draws from the cache, so its goal is tighter. */
const GOAL_RELOAD_MS = 100;
const PEER = { id: 'bench-peer', alias: 'Bench Phone', sys_info: 'Android 15' };

function options() {
  return readOptions({ runs: option.count(5), texts: option.choice('mixed', 'latin') });
}

/** Same texts on every run: a small seeded generator. */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const LATIN_WORDS =
  'the files are on the desk photo from yesterday can you send the folder again ok thanks ' +
  'meeting moved to three https://example.test/a/very/long/address/without/any/spaces/at/all done';
// Scripts other than Latin make the browser look for fonts, which costs most where it has none.
const OTHER_WORDS = 'مرحبا كيف حالك שלום מה נשמע 你好 再见 こんにちは 안녕하세요 😀 🎉';

/** From one word to a few paragraphs, some with line breaks, in several scripts. */
function chatText(random, texts) {
  const words = (texts === 'latin' ? LATIN_WORDS : `${LATIN_WORDS} ${OTHER_WORDS}`).split(' ');
  const length = [1, 3, 8, 20, 60, 120][Math.floor(random() * 6)];
  const picked = Array.from({ length }, () => words[Math.floor(random() * words.length)]);
  if (length >= 20) picked.splice(Math.floor(length / 2), 0, '\n');
  return picked.join(' ');
}

/** The engine's own store; SQLite lets it be written beside the running engine. */
async function engineStore(dataDir) {
  const { openStore } = await import(pathToFileURL(join(ENGINE_DIST, 'store', 'index.js')).href);
  return openStore({ dataDir, defaultDownloadsPath: join(dataDir, 'downloads') });
}

/**
 * Writes the peer and its conversation through the engine's own store, before the engine runs:
 * the peer's chats as received, own ones mostly acked, some still waiting.
 */
async function seedConversation(dataDir, texts) {
  const store = await engineStore(dataDir);
  try {
    const localId = store.identity.ensure(hostname()).deviceId;
    store.devices.upsert([{ ...PEER, avatar: 1 }]);
    const random = seededRandom(4);
    const start = Date.now() - CHAT_COUNT * 60_000;
    const waiting = [];
    for (let n = 0; n < CHAT_COUNT; n++) {
      const own = random() < 0.5;
      const chat = {
        deviceId: PEER.id,
        id: crypto.randomUUID(),
        data: chatText(random, texts),
        sender: own ? localId : PEER.id,
        receiver: own ? PEER.id : localId,
        createdAt: new Date(start + n * 60_000).toISOString(),
      };
      if (!own) store.chats.addReceived(chat);
      else if (random() < 0.8) {
        store.chats.addOwn(chat);
        store.chats.markSent(PEER.id, chat.id);
      } else waiting.push(store.chats.addOwn(chat).id);
    }
    store.devices.setUnread(PEER.id, 0);
    return { localId, waiting };
  } finally {
    store.close();
  }
}

// In the page, from before the app starts: when the timeline first holds `count` chats, and
// when the browser has laid them out and painted them.
function watchFirstRender(count) {
  const marks = {};
  globalThis.__benchRender = marks;
  const chats = () => globalThis.document.querySelectorAll('[role="log"] > [data-chat-id]');
  const observer = new globalThis.MutationObserver(() => {
    const shown = chats();
    if (shown.length < count) return;
    observer.disconnect();
    marks.inDom = performance.now();
    // Reading a box makes the browser do the pending style and layout now.
    shown[shown.length - 1].getBoundingClientRect();
    marks.laidOut = performance.now();
    globalThis.requestAnimationFrame(() =>
      setTimeout(() => (marks.painted = performance.now()), 0),
    );
  });
  observer.observe(globalThis.document, { childList: true, subtree: true });
}

/** In the page: the marks of the first render, with when the chats were asked for and came. */
function readFirstRender() {
  const marks = globalThis.__benchRender;
  const request = performance
    .getEntriesByType('resource')
    .find((entry) => /\/chats\?/.test(entry.name));
  const [navigation] = performance.getEntriesByType('navigation');
  return {
    ...marks,
    scriptsRun: navigation?.domContentLoadedEventEnd,
    chatsAsked: request?.startTime,
    chatsAnswer: request?.responseEnd,
  };
}

// In the page: every change under the timeline from now on.
function watchTimeline() {
  const log = globalThis.document.querySelector('[role="log"]');
  const watch = { records: [], last: performance.now() };
  watch.observer = new globalThis.MutationObserver((records) => {
    watch.records.push(...records);
    watch.last = performance.now();
  });
  watch.observer.observe(log, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
  globalThis.__benchWatch = watch;
}

const quietFor = (ms) => performance.now() - globalThis.__benchWatch.last >= ms;

/** In the page: chat nodes put in or taken out of the timeline, and chats changed inside. */
function timelineChanges() {
  const { observer, records } = globalThis.__benchWatch;
  records.push(...observer.takeRecords());
  observer.disconnect();
  const log = globalThis.document.querySelector('[role="log"]');
  const isChat = (node) => node.nodeType === 1 && node.hasAttribute('data-chat-id');
  const changes = { added: [], removed: [], changedInside: new Set() };
  for (const record of records) {
    if (record.target === log) {
      for (const node of record.addedNodes) {
        if (isChat(node)) changes.added.push(node.dataset.chatId);
      }
      for (const node of record.removedNodes) {
        if (isChat(node)) changes.removed.push(node.dataset.chatId);
      }
      continue;
    }
    let node = record.target;
    while (node && node.parentNode !== log) node = node.parentNode;
    if (node && isChat(node)) changes.changedInside.add(node.dataset.chatId);
  }
  // A chat put in and then filled counts once, as added.
  const inside = [...changes.changedInside].filter((id) => !changes.added.includes(id));
  return { ...changes, changedInside: inside };
}

/** Starts a change, waits for the timeline's reload and for the page to go quiet. */
async function changeAndWatch(page, change) {
  await page.evaluate(watchTimeline);
  const reloaded = page.waitForResponse(
    (res) => /\/chats\?/.test(res.url()) && res.request().method() === 'GET',
    { timeout: SHOWN_TIMEOUT_MS },
  );
  await change();
  await reloaded;
  await page.waitForFunction(quietFor, QUIET_MS, { timeout: SHOWN_TIMEOUT_MS, polling: 50 });
  return page.evaluate(timelineChanges);
}

const ms = (value) => (value === undefined ? 'n/a' : `${value.toFixed(1)} ms`);

/** Opens the conversation until its 100th chat is painted; the marks of that load. */
async function load(page, navigate) {
  await navigate();
  await page.waitForFunction(() => globalThis.__benchRender.painted !== undefined, undefined, {
    timeout: SHOWN_TIMEOUT_MS,
  });
  return page.evaluate(readFirstRender);
}

/** The engine acks an own chat: its store says so, then it tells the app. */
async function ack(engineUrl, store, localId, chatId) {
  store.chats.markSent(PEER.id, chatId);
  await postToEngine(engineUrl, '/__test/push', {
    message: { event: 'EVENT_CHAT_SENT', id: chatId, sender: localId, receiver: PEER.id },
  });
}

async function run(cleanup, { runs, texts }) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarn-bench-timeline-'));
  cleanup.add(() => rm(dataDir, { recursive: true, force: true }));
  const engineDir = join(dataDir, 'engine');
  const seeded = await seedConversation(engineDir, texts);

  const { engineUrl, appUrl, browser } = await startAppStack(cleanup, {
    dataDir: engineDir,
    testControl: true,
  });
  const conversation = `${appUrl}/#/app/devices/${PEER.id}`;
  const fresh = [];
  const reloads = [];
  let context;
  let page;
  // A fresh context each time: nothing cached, a new renderer, as at the app's first start.
  for (let n = 0; n < runs; n++) {
    await context?.close();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(markOnboarded);
    await context.addInitScript(watchFirstRender, CHAT_COUNT);
    page = await context.newPage();
    fresh.push(await load(page, () => page.goto(conversation)));
  }
  // The same tab again: the app comes from the cache, as when the window is reloaded.
  for (let n = 0; n < runs; n++) reloads.push(await load(page, () => page.reload()));
  await page.locator('[role="log"].ready').waitFor({ timeout: SHOWN_TIMEOUT_MS });
  const shown = await page.locator('[role="log"] > [data-chat-id]').count();

  const store = await engineStore(engineDir);
  cleanup.add(() => store.close());
  const acked = seeded.waiting[Math.floor(seeded.waiting.length / 2)];
  const ackChanges = await changeAndWatch(page, () => ack(engineUrl, store, seeded.localId, acked));
  const ackIconsLeft = await page
    .locator(`[role="log"] > [data-chat-id="${acked}"] [data-icon]`)
    .count();

  // A new chat in a full conversation: the newest 100 move on by one.
  const newId = crypto.randomUUID();
  const newChanges = await changeAndWatch(page, async () => {
    await postToEngine(engineUrl, `/api_local/v1/devices/${PEER.id}/chats`, {
      event: 'EVENT_POST_CHAT',
      id: newId,
      parent: '',
      type: 'text',
      data: 'one more',
      sender: '',
      receiver: PEER.id,
    });
    await ack(engineUrl, store, seeded.localId, newId);
  });

  return {
    machine: machine(browser),
    fresh,
    reloads,
    shown,
    acked,
    ackChanges,
    ackIconsGone: ackIconsLeft === 0,
    newId,
    newChanges,
  };
}

/** Median, best and worst of a series of loads, and of their part after the chats answer. */
function loadFigures(loads) {
  const at = (pick) => Number(median(loads.map(pick)).toFixed(1));
  const laidOut = loads.map((x) => Number(x.laidOut.toFixed(1)));
  return {
    median: at((x) => x.laidOut),
    best: Math.min(...laidOut),
    worst: Math.max(...laidOut),
    scriptsRunMedian: at((x) => x.scriptsRun),
    askedMedian: at((x) => x.chatsAsked),
    answerMedian: at((x) => x.chatsAnswer),
    inDomAfterAnswerMedian: at((x) => x.inDom - x.chatsAnswer),
    afterAnswerMedian: at((x) => x.laidOut - x.chatsAnswer),
    laidOutMs: laidOut,
  };
}

function loadRows(label, f, goalMs) {
  return [
    [
      label,
      `median ${ms(f.median)}  ${verdict(f.median < goalMs)} (goal < ${goalMs} ms), best ${ms(f.best)}, worst ${ms(f.worst)}`,
    ],
    [
      '  of it',
      `app scripts run by ${ms(f.scriptsRunMedian)}, chats asked at ${ms(f.askedMedian)}, answered at ${ms(f.answerMedian)}`,
    ],
    [
      '',
      `then ${ms(f.inDomAfterAnswerMedian)} until all are in the DOM, ${ms(f.afterAnswerMedian)} until laid out`,
    ],
  ];
}

const changeText = (c) =>
  `${c.added.length} chat nodes added, ${c.removed.length} removed, ${c.changedInside.length} changed inside`;

function report(params, r) {
  const fresh = loadFigures(r.fresh);
  const reload = loadFigures(r.reloads);
  const onlyAcked =
    r.ackChanges.added.length === 0 &&
    r.ackChanges.removed.length === 0 &&
    r.ackChanges.changedInside.length === 1 &&
    r.ackChanges.changedInside[0] === r.acked &&
    r.ackIconsGone;
  const movedByOne =
    r.newChanges.added.length === 1 &&
    r.newChanges.added[0] === r.newId &&
    // The oldest stays while older pages are kept, or goes when only the newest are drawn.
    r.newChanges.removed.length <= 1 &&
    r.newChanges.changedInside.length === 0;
  const goals = {
    firstRenderFresh: fresh.median < GOAL_FIRST_RENDER_MS,
    firstRenderReload: reload.median < GOAL_RELOAD_MS,
    onlyChangedChat: onlyAcked,
  };
  const host = r.machine;
  printTable(`timeline-render: ${CHAT_COUNT} ${params.texts} chats, ${params.runs} loads each`, [
    ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
    ['versions', `node ${host.node}, chromium ${host.chromium}`],
    ['chats shown', String(r.shown)],
    ['first render', 'navigation start → 100th chat in the DOM and laid out'],
    ...loadRows('  fresh context', fresh, GOAL_FIRST_RENDER_MS),
    ...loadRows('  reload', reload, GOAL_RELOAD_MS),
    [
      'one chat acked',
      `${changeText(r.ackChanges)}, icons ${r.ackIconsGone ? 'gone' : 'still shown'}  ${verdict(onlyAcked)} (goal: only that chat)`,
    ],
    [
      'one chat more',
      `${changeText(r.newChanges)}  ${verdict(movedByOne)} (goal: only the two ends)`,
    ],
  ]);
  printResultLine('timeline-render', {
    machine: host,
    params,
    results: {
      fresh,
      reload,
      chatsShown: r.shown,
      ack: { ...r.ackChanges, iconsGone: r.ackIconsGone },
      newChat: { ...r.newChanges, movedByOne },
    },
    goals: { ...goals, newChatOnlyEnds: movedByOne },
  });
}

/** Which of the fonts for these scripts this machine has; without them the figures mean less. */
function fontsPresent() {
  try {
    const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
    const wanted = ['Noto Sans CJK', 'Noto Serif CJK', 'Noto Color Emoji', 'DejaVu Sans'];
    return wanted.map((name) => `${name}: ${families.includes(name) ? 'yes' : 'no'}`).join(', ');
  } catch {
    return 'unknown (no fc-list)';
  }
}

runAppBenchmark('timeline-render', {
  options,
  before: () => console.log(`timeline-render: fonts ${fontsPresent()}`),
  run,
  report,
});

// Plays the hostile neighbours of the hardening work against real engines on loopback and
// prints what they achieved: silent connections on the peer port while a peer restarts,
// malformed peer frames, a stranger storing chats as fast as it is let, requests from another
// account of the computer, a stranger saying hello under fresh ids while a real peer starts,
// chats from a device the user approved, offers from a stranger, links planted in the downloads
// folder, and WebShare's slow readers and floods. It measures whatever the engine build does;
// nothing fails.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { deviceId, openAppSocket } from './lib/app-socket.mjs';
import { approve, chatTimer, latencySummary } from './lib/chat-timing.mjs';
import { freePort, startEngine } from './lib/engine.mjs';
import { findProgram, runBenchmark } from './lib/harness.mjs';
import { ROOT } from './lib/processes.mjs';
import { RoughPeer, rawFrame } from './lib/rough-peer.mjs';
import { digestOf, endRecord, fileHead, RoughSender } from './lib/rough-sender.mjs';
import { machine, printTable } from './lib/report.mjs';

const PROBES = [
  'silent',
  'frames',
  'budget',
  'users',
  'places',
  'familiar',
  'webshare',
  'offers',
  'links',
];
const MEET_TIMEOUT_MS = 30_000;
const BACK_TIMEOUT_MS = 60_000;
const RECONNECT_MS = 50;
const POLL_MS = 100;
const CHAT_BYTES = 64 * 1024;
/**
 * The user id that Linux customarily gives the account "nobody"; the users probe takes it as the
 * other account, and as its group.
 */
const NOBODY = 65534;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value) => (value === null || value === undefined ? 'n/a' : `${Math.round(value)} ms`);
const mib = (bytes) => `${(bytes / 1024 ** 2).toFixed(2)} MiB`;

/**
 * Resident memory in bytes, from the kernel's figure in kB: 20480 kB becomes 20971520. Undefined
 * when the process has ended or the system has no /proc.
 */
function rssOf(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** CPU seconds the process has used, user and system; clock ticks are 100 a second on Linux. */
function cpuSecondsOf(pid) {
  try {
    // The command name stands in brackets and may contain spaces, so the line is split after the
    // closing one. What follows starts at the third field, which puts user and system time at
    // indexes 11 and 12. 250 and 50 ticks make 3 seconds.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/**
 * Adds up file sizes through all subfolders. The engine may be writing meanwhile, so a folder that
 * cannot be read counts as empty and a file that vanishes counts as 0. Symbolic links are neither
 * followed nor counted.
 */
async function folderBytes(dir) {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

const fileBytes = (file) => (existsSync(file) ? statSync(file).size : 0);

/**
 * Ids of the devices an engine has sessions with. Any failure gives an empty list, so it can be
 * polled while the engine is down or still starting.
 */
async function sessionsOf(engine) {
  try {
    const res = await fetch(`${engine.url}/api_local/v1/sessions`);
    return res.ok ? Object.keys((await res.json()).sessions ?? {}) : [];
  } catch {
    return [];
  }
}

/** Milliseconds until `test` holds, polled, or null after `timeoutMs`. */
async function timeUntil(test, timeoutMs) {
  // The deadline is checked only between tries, so a slow test may end after it and still count.
  // Callers compare the result with null, since a number means success however small it is.
  const started = performance.now();
  while (performance.now() - started < timeoutMs) {
    if (await test()) return performance.now() - started;
    await sleep(POLL_MS);
  }
  return null;
}

/**
 * Both engines must list each other, as one side may notice a lost or new session before the
 * other. The two engines are fixed when this is called, so after a restart of B it must be called
 * again with the new `pair.b`.
 */
const inSession = (a, b) => async () =>
  (await sessionsOf(a)).includes(b.id) && (await sessionsOf(b)).includes(a.id);

async function sessionAddresses(engine) {
  try {
    const res = await fetch(`${engine.url}/api_local/v1/sessions`);
    return res.ok ? Object.values((await res.json()).sessions ?? {}).map((s) => s.ip) : [];
  } catch {
    return [];
  }
}

async function devicesListed(engine) {
  const res = await fetch(`${engine.url}/api_local/v1/devices`).catch(() => undefined);
  return res?.ok ? (await res.json()).devices.length : null;
}

/** Runs `read` on the engine's store, opened read-only beside the engine; errors as text. */
function fromStore(dataDir, read) {
  try {
    // Resolves the SQLite module from the engine's own package, so the script uses the copy
    // installed for the engine.
    const require = createRequire(join(ROOT, 'local-engine', 'package.json'));
    const Database = require('better-sqlite3');
    const db = new Database(join(dataDir, 'zarn.db'), { readonly: true, fileMustExist: true });
    // The inner try closes the database even when `read` throws; the outer one then turns the
    // error into text.
    try {
      return read(db);
    } finally {
      db.close();
    }
  } catch (error) {
    return `not read: ${error.message}`;
  }
}

/** The store as the engine left it on disk, checked by SQLite itself. */
const integrityOf = (dataDir) =>
  fromStore(dataDir, (db) => db.pragma('integrity_check', { simple: true }));

/**
 * LENGTH of a text counts characters, so the cast to BLOB is what makes it bytes: "Zoë" is 3
 * characters but 4 bytes. COALESCE gives 0 instead of NULL when the device has no chats. The
 * result is a row, or a string if the store could not be read.
 */
const chatsStoredFrom = (dataDir, deviceId) =>
  fromStore(dataDir, (db) =>
    db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(CAST(data AS BLOB))), 0) AS bytes ' +
          'FROM chats WHERE device_id = ?',
      )
      .get(deviceId),
  );

/** Engines on 127.0.0.1 (A, the one probed) and 127.0.0.2 (B, its usual peer). */
async function startPair(cleanup, logDir) {
  const peerPort = await freePort();
  const engineOptions = async (host, other, name) => {
    const dataDir = await mkdtemp(join(tmpdir(), `zarn-hardening-${name}-`));
    // Registered as soon as the folder exists, so it is removed even if an engine later fails to
    // start.
    cleanup.add(() => rm(dataDir, { recursive: true, force: true }));
    return {
      host,
      peerPort,
      loopbackPeers: [other],
      alias: `Bench ${name.toUpperCase()}`,
      dataDir,
      logFile: join(logDir, `engine-${name}.log`),
    };
  };
  // Built once and used for every start, so a restarted B gets the same data folder, address and
  // log file as before.
  const options = {
    a: await engineOptions('127.0.0.1', '127.0.0.2', 'a'),
    b: await engineOptions('127.0.0.2', '127.0.0.1', 'b'),
  };
  const start = async (name) => {
    const engine = await startEngine(options[name], cleanup);
    return { ...engine, id: await deviceId(engine.url), logFile: options[name].logFile };
  };
  const pair = { peerPort, a: await start('a'), b: await start('b') };
  // Replaces `pair.b` with the new engine object. Code that needs B after a restart must read it
  // from the pair again, as an older reference points to the stopped process.
  pair.restartB = async () => {
    await pair.b.stop();
    pair.b = await start('b');
  };
  pair.met = await timeUntil(inSession(pair.a, pair.b), MEET_TIMEOUT_MS);
  return pair;
}

/**
 * Keeps `count` TCP connections that never send a byte open to each target, one source address
 * each (so no per-address cap stops them), opening a new one whenever one is closed.
 */
function silentFlood(targets, port, count) {
  // Tells our own shutdown from a close by the engine: once true, closed sockets are neither
  // counted nor replaced.
  let stopped = false;
  const live = new Set();
  const figures = { opened: 0, closedByEngine: 0 };
  const open = (source, target) => {
    if (stopped) return;
    const socket = netConnect({ host: target, port, localAddress: source });
    figures.opened++;
    socket.on('connect', () => live.add(socket));
    // A socket error without a listener would end the process. Nothing needs doing here, because
    // "close" follows and arranges the next attempt.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Only sockets that had connected are in `live`, so a refused attempt, as when B is down, is
      // retried but not counted as closed by the engine.
      if (live.delete(socket) && !stopped) figures.closedByEngine++;
      if (!stopped) setTimeout(() => open(source, target), RECONNECT_MS);
    });
  };
  targets.forEach((target, t) => {
    for (let i = 0; i < count; i++) open(`127.${10 + t}.${1 + (i >> 8)}.${1 + (i & 0xff)}`, target);
  });
  return {
    figures,
    // A function rather than a number, so callers get the count at the moment they ask.
    live: () => live.size,
    stop: () => {
      // Must be set before the sockets are destroyed, or their close handlers would open new ones.
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

/** From the stop of B until both list each other again, its start-up included; null if never. */
async function restartTime(pair) {
  // Measured with its own clock, because the one in timeUntil starts only after B is already
  // running again.
  const started = performance.now();
  await pair.restartB();
  const back = await timeUntil(inSession(pair.a, pair.b), BACK_TIMEOUT_MS);
  return back === null ? null : performance.now() - started;
}

async function probeSilent(pair, { silent, joins }) {
  const restartAloneMs = await restartTime(pair);
  const flood = silentFlood(['127.0.0.1', '127.0.0.2'], pair.peerPort, silent);
  await timeUntil(() => flood.live() >= 2 * silent, 5000);
  const liveAtStart = flood.live();
  await sleep(1000);
  const sessionSurvived = await inSession(pair.a, pair.b)();

  // New peers that only want to say hello while the flood goes on.
  const joinTimes = await Promise.all(
    Array.from({ length: joins }, async (_, i) => {
      const peer = await RoughPeer.create({
        address: `127.0.3.${i + 1}`,
        target: '127.0.0.1',
        port: pair.peerPort,
      });
      const started = performance.now();
      try {
        await peer.connect(10_000);
        return performance.now() - started;
      } catch {
        return null;
      } finally {
        peer.close();
      }
    }),
  );
  const joined = joinTimes.filter((t) => t !== null).sort((x, y) => x - y);

  const backDuring = await restartTime(pair);
  const liveAtEnd = flood.live();
  flood.stop();
  const backAfter =
    backDuring === null ? await timeUntil(inSession(pair.a, pair.b), BACK_TIMEOUT_MS) : undefined;
  return {
    silentPerEngine: silent,
    liveAtStart,
    liveAtEnd,
    opened: flood.figures.opened,
    closedByEngine: flood.figures.closedByEngine,
    sessionSurvived,
    joins,
    joined: joined.length,
    joinMedianMs: joined.length ? joined[joined.length >> 1] : null,
    restartAloneMs,
    restartedBackMs: backDuring,
    backAfterFloodMs: backAfter,
  };
}

/** Frames that break a rule each: not JSON, not an object, unknown kind, bad members. */
function malformedFrames() {
  // A well-formed chat in which `members` replaces single fields, so each such frame is wrong in
  // just the field it names.
  const chat = (members) => ({
    kind: 'chat',
    id: randomUUID(),
    type: 'text',
    data: 'hi',
    created_at: new Date().toISOString(),
    ...members,
  });
  // Functions rather than finished frames, so chats sent in later rounds carry a fresh id and
  // time.
  return [
    () => rawFrame('{"kind":"chat",'),
    () => rawFrame('\u0000\u0001\u0002 not json at all'),
    () => rawFrame('[1,2,3]'),
    () => rawFrame('null'),
    () => rawFrame(JSON.stringify({ kind: 'no-such-kind', x: 'y'.repeat(200) })),
    () => rawFrame(JSON.stringify(chat({ id: '../../etc/passwd' }))),
    () => rawFrame(JSON.stringify(chat({ type: 'image' }))),
    () => rawFrame(JSON.stringify(chat({ data: ' \n\t ' }))),
    () => rawFrame(JSON.stringify(chat({ created_at: 'yesterday' }))),
    () => rawFrame(JSON.stringify({ kind: 'hello', v: 0, id: '', alias: 7 })),
    () => rawFrame(JSON.stringify({ kind: 'transfer-offer', id: 5, files: 'many' })),
    () => rawFrame(JSON.stringify({ kind: 'chat-ack', id: { nested: [1, 2, 3] } })),
  ];
}

async function probeFrames(pair, { frames }) {
  const engine = pair.a;
  const peer = await RoughPeer.create({
    address: '127.0.0.3',
    target: '127.0.0.1',
    port: pair.peerPort,
  });
  await peer.connect();
  await sleep(1000);
  const rssBefore = rssOf(engine.pid);
  const logBefore = fileBytes(engine.logFile);
  const kinds = malformedFrames();
  let reconnects = 0;
  let failedReconnects = 0;
  const started = performance.now();
  for (let n = 0; n < frames; n++) {
    if (!peer.open) {
      reconnects++;
      await peer.connect().catch(() => failedReconnects++);
      if (!peer.open) await sleep(1000);
    }
    await peer.write(kinds[n % kinds.length]());
  }
  // One good chat last: its acknowledgement says every frame before it was read.
  const acksBefore = peer.acks;
  await peer.send({
    kind: 'chat',
    id: randomUUID(),
    type: 'text',
    data: 'the last word',
    created_at: new Date().toISOString(),
  });
  const readAll = (await timeUntil(() => peer.acks > acksBefore, 30_000)) !== null;
  const seconds = (performance.now() - started) / 1000;
  await sleep(2000);
  const rssAfter = rssOf(engine.pid);
  await sleep(5000);
  const rssLater = rssOf(engine.pid);
  const linkUp = peer.open;
  peer.close();
  const answers = await Promise.all(
    ['/api_local/v1/devices', '/api_local/v1/sessions', '/api_local/v1/settings'].map(
      async (path) => (await fetch(`${engine.url}${path}`).catch(() => ({ status: 0 }))).status,
    ),
  );
  return {
    frames,
    seconds: Number(seconds.toFixed(2)),
    readAll,
    reconnects,
    failedReconnects,
    linkUpAtEnd: linkUp,
    rssBefore,
    rssAfter,
    rssLater,
    logBytes: fileBytes(engine.logFile) - logBefore,
    integrity: integrityOf(engine.dataDir),
    apiAnswers: answers,
    sessionStillUp: await inSession(pair.a, pair.b)(),
  };
}

async function probeBudget(pair, { budgetSeconds, maxDisk }) {
  const engine = pair.a;
  const peer = await RoughPeer.create({
    address: '127.0.0.4',
    target: '127.0.0.1',
    port: pair.peerPort,
  });
  await peer.connect();
  await sleep(1000);
  const diskBefore = await folderBytes(engine.dataDir);
  const logBefore = fileBytes(engine.logFile);
  const cpuBefore = cpuSecondsOf(engine.pid);
  const data = 'z'.repeat(CHAT_BYTES);
  let sent = 0;
  let reconnects = 0;
  let stoppedAtDisk = false;
  let checkedAt = 0;
  const started = performance.now();
  while (performance.now() - started < budgetSeconds * 1000) {
    // A build without a budget would fill the disk; the figure is clear long before.
    if (performance.now() - checkedAt > 1000) {
      checkedAt = performance.now();
      if ((await folderBytes(engine.dataDir)) - diskBefore > maxDisk) {
        stoppedAtDisk = true;
        break;
      }
    }
    if (!peer.open) {
      reconnects++;
      // As a real peer would: again after a second.
      await sleep(1000);
      await peer.connect().catch(() => undefined);
      continue;
    }
    const written = await Promise.race([
      peer.send({
        kind: 'chat',
        id: randomUUID(),
        type: 'text',
        data,
        created_at: new Date().toISOString(),
      }),
      sleep(1000).then(() => 'waiting'),
    ]);
    if (written === true) sent++;
  }
  const seconds = (performance.now() - started) / 1000;
  const engineCpuShare = (cpuSecondsOf(engine.pid) - cpuBefore) / seconds;
  await sleep(1500);
  const diskAfter = await folderBytes(engine.dataDir);
  const acks = peer.acks;
  peer.close();
  const growth = diskAfter - diskBefore;
  return {
    seconds: Number(seconds.toFixed(1)),
    chatBytes: CHAT_BYTES,
    sent,
    acked: acks,
    reconnects,
    stoppedAtDisk,
    diskBefore,
    diskAfter,
    diskGrowthPerMinute: Math.round((growth / seconds) * 60),
    stored: chatsStoredFrom(engine.dataDir, peer.id),
    engineCpuShare: Number(engineCpuShare.toFixed(2)),
    logBytes: fileBytes(engine.logFile) - logBefore,
    integrity: integrityOf(engine.dataDir),
  };
}

/** A new engine on `host` that looks for A: from its spawn until both list each other, or null. */
async function freshPeerTime(pair, cleanup, host, timeoutMs) {
  const started = performance.now();
  const engine = await startEngine(
    { host, peerPort: pair.peerPort, loopbackPeers: ['127.0.0.1'], alias: `Bench ${host}` },
    cleanup,
  );
  const peer = { ...engine, id: await deviceId(engine.url) };
  const met = await timeUntil(inSession(pair.a, peer), timeoutMs);
  await engine.stop();
  return met === null ? null : performance.now() - started;
}

const pinsOf = (dataDir) =>
  fromStore(dataDir, (db) => db.prepare('SELECT COUNT(*) AS n FROM peer_pins').get().n);

/**
 * One address saying real hellos to A under fresh ids, `workers` at a time, as fast as A answers;
 * meanwhile a new real peer starts and looks for A.
 */
async function probePlaces(pair, cleanup, { workers, warmSeconds, joinTimeoutMs }) {
  const flooder = '127.0.0.5';
  const aloneMs = await freshPeerTime(pair, cleanup, '127.0.0.6', joinTimeoutMs);
  const pinsBefore = pinsOf(pair.a.dataDir);
  let stopped = false;
  const figures = { hellos: 0, failed: 0 };
  const peers = [];
  const started = performance.now();
  const flood = Promise.all(
    Array.from({ length: workers }, async () => {
      while (!stopped) {
        const peer = await RoughPeer.create({
          address: flooder,
          target: '127.0.0.1',
          port: pair.peerPort,
        });
        try {
          await peer.connect(5000);
          figures.hellos++;
          peers.push(peer);
        } catch {
          figures.failed++;
        }
      }
    }),
  );
  await sleep(warmSeconds * 1000);
  const duringMs = await freshPeerTime(pair, cleanup, '127.0.0.7', joinTimeoutMs);
  const addresses = await sessionAddresses(pair.a);
  const seconds = (performance.now() - started) / 1000;
  stopped = true;
  await flood;
  const keptByEngine = peers.filter((peer) => peer.open).length;
  for (const peer of peers) peer.close();
  return {
    workers,
    seconds: Number(seconds.toFixed(1)),
    hellosAnswered: figures.hellos,
    hellosPerSecond: Math.round(figures.hellos / seconds),
    failed: figures.failed,
    keptByEngine,
    sessions: addresses.length,
    sessionsFromFlooder: addresses.filter((ip) => ip === flooder).length,
    devicesListed: await devicesListed(pair.a),
    pinsAdded: pinsOf(pair.a.dataDir) - pinsBefore,
    freshPeerAloneMs: aloneMs,
    freshPeerDuringFloodMs: duringMs,
    joinTimeoutMs,
    abSessionUp: await inSession(pair.a, pair.b)(),
  };
}

/** B posts chats to A, which has approved B, `inFlight` at a time, timed to A's app socket. */
async function probeFamiliar(pair, cleanup, { chats, inFlight }) {
  await approve(pair.a.url, pair.b.id);
  const socketA = await openAppSocket(pair.a.url, cleanup);
  const { loaded } = chatTimer(pair.b.url, pair.a.id, socketA);
  const run = await loaded(chats, inFlight);
  return {
    sender: 'B, approved by A',
    chats,
    inFlight,
    ...latencySummary(run.latencies),
    seconds: Number(run.seconds.toFixed(2)),
    chatsPerSecond: Math.round(run.chatsPerSecond),
  };
}

// ---- offers from a stranger ----

const MiB = 1024 ** 2;
const storeBytes = (dataDir) =>
  fileBytes(join(dataDir, 'zarn.db')) + fileBytes(join(dataDir, 'zarn.db-wal'));

const setApproval = (engine, on) =>
  fetch(`${engine.url}/api_local/v1/settings/manually_trust_devices/${on ? 'on' : 'off'}`, {
    method: 'PUT',
  });

const downloadOf = async (engine, id) => {
  const res = await fetch(`${engine.url}/api_local/v1/downloads/${id}`).catch(() => undefined);
  return res?.ok ? res.json() : undefined;
};

/** A rough sender in session with A from `address`. */
async function strangerTo(pair, address) {
  const sender = await RoughSender.create({ address, target: '127.0.0.1', port: pair.peerPort });
  await sender.connect();
  return sender;
}

/** The answer to each offer (by kind), waiting for all of them together up to `timeoutMs`. */
async function answersTo(sender, ids, timeoutMs) {
  const kinds = ['transfer-start', 'transfer-pending', 'transfer-cancel'];
  const end = performance.now() + timeoutMs;
  const answered = new Map();
  while (answered.size < ids.length && performance.now() < end) {
    for (const id of ids) {
      const frame = (sender.heard.get(id) ?? []).find((f) => kinds.includes(f.kind));
      if (frame) answered.set(id, frame.kind.replace('transfer-', ''));
    }
    await sleep(POLL_MS);
  }
  const counts = { none: ids.length - answered.size };
  for (const kind of answered.values()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/** One stranger's offers, each listing `files` long paths with absurd sizes, with approval on or off. */
async function strangerOffers(pair, { address, approval, offers, files, pathBytes, fileBytes }) {
  const engine = pair.a;
  await setApproval(engine, approval);
  const sender = await strangerTo(pair, address);
  await sleep(1000);
  const storeBefore = storeBytes(engine.dataDir);
  const rssBefore = rssOf(engine.pid);
  const started = performance.now();
  const ids = [];
  for (let n = 0; n < offers; n++) {
    const listed = Array.from({ length: files }, (_, index) => ({
      index,
      path: `${n}/${index}-`.padEnd(pathBytes, 'x'),
      size: fileBytes,
    }));
    ids.push(await sender.offer({ count: files, size: files * fileBytes, files: listed }));
  }
  const answers = await answersTo(sender, ids, 60_000);
  const seconds = (performance.now() - started) / 1000;
  await sleep(2000);
  const stored = fromStore(engine.dataDir, (db) =>
    db
      .prepare(
        `SELECT COUNT(*) AS transfers, (SELECT COUNT(*) FROM transfer_files AS f JOIN transfers
           AS t ON t.seq = f.transfer_seq WHERE t.device_id = @id) AS files
         FROM transfers WHERE device_id = @id`,
      )
      .get({ id: sender.id }),
  );
  const result = {
    approval,
    offers,
    files,
    pathBytes,
    fileBytes,
    seconds: Number(seconds.toFixed(1)),
    answers,
    stored,
    storeBefore,
    storeAfter: storeBytes(engine.dataDir),
    rssBefore,
    rssAfter: rssOf(engine.pid),
  };
  sender.close();
  return result;
}

async function probeOffers(pair, options) {
  const off = await strangerOffers(pair, { ...options, address: '127.0.0.5', approval: false });
  const on = await strangerOffers(pair, { ...options, address: '127.0.0.6', approval: true });
  await setApproval(pair.a, false);
  return { off, on, integrity: integrityOf(pair.a.dataDir) };
}

// ---- links planted in the downloads folder ----

const sizeOf = async (file) => (await stat(file).catch(() => undefined))?.size ?? 0;

/** Acks the engine sent on a data connection, as they come. */
function ackCounter(socket) {
  const counter = { acks: 0, closed: false };
  let bytes = 0;
  socket.on('data', (chunk) => {
    bytes += chunk.length;
    counter.acks = Math.floor(bytes / 5);
  });
  socket.on('close', () => (counter.closed = true));
  return counter;
}

/** A stranger's partial file is swapped for a link to an outside file before it resumes. */
async function linkedPartial(pair, outside) {
  const engine = pair.a;
  const downloads = join(engine.dataDir, 'downloads');
  const sender = await strangerTo(pair, '127.0.0.7');
  const content = randomBytes(6 * MiB);
  const precious = randomBytes(3 * MiB);
  const preciousFile = join(outside, 'precious.bin');
  await writeFile(preciousFile, precious);
  const id = await sender.offer({
    count: 1,
    size: content.length,
    files: [{ index: 0, path: 'movie.mkv', size: content.length }],
  });
  if (!(await sender.answer(id, ['transfer-start']))) return { error: 'the offer was not taken' };
  const first = await sender.openData(id);
  first.write(fileHead(0, 'movie.mkv', content.length));
  first.write(content.subarray(0, 4 * MiB));
  const part = join(downloads, 'movie.mkv.part');
  await timeUntil(async () => (await sizeOf(part)) >= 2 * MiB, 10_000);
  first.destroy();
  sender.close();
  await sleep(1000);
  await unlink(part);
  await symlink(preciousFile, part);
  const from = (sender.heard.get(id) ?? []).length;
  await sender.connect();
  const start = await sender.answer(id, ['transfer-start'], { from, timeoutMs: 15_000 });
  const offset = start?.partial?.[0]?.[1] ?? 0;
  const second = await sender.openData(id);
  const counter = ackCounter(second);
  second.write(fileHead(0, 'movie.mkv', content.length, offset));
  second.write(content.subarray(offset));
  second.write(digestOf(content));
  await timeUntil(() => counter.acks >= 1 || counter.closed, 15_000);
  if (!counter.closed) second.end(endRecord());
  await sleep(1000);
  const record = await downloadOf(engine, id);
  const arrived = await readFile(join(downloads, 'movie.mkv')).catch(() => undefined);
  sender.close();
  return {
    offsetAskedFor: offset,
    outsideFileSize: precious.length,
    outsideFileChanged: !(await readFile(preciousFile)).equals(precious),
    status: record?.status ?? 'n/a',
    lastError: record?.last_error ?? '',
    arrivedWhole: !!arrived?.equals(content),
  };
}

/** A sub-folder of an arriving tree is swapped for a link to an outside folder mid-transfer. */
async function linkedFolder(pair, outside) {
  const engine = pair.a;
  const downloads = join(engine.dataDir, 'downloads');
  const sender = await strangerTo(pair, '127.0.0.8');
  const tree = [
    ['Album/sub/a.bin', randomBytes(4 * MiB)],
    ['Album/sub/b.txt', randomBytes(100)],
    ['Album/sub/c.txt', randomBytes(100)],
  ];
  const size = tree.reduce((total, [, content]) => total + content.length, 0);
  const id = await sender.offer({
    count: tree.length,
    size,
    files: tree.map(([path, content], index) => ({ index, path, size: content.length })),
  });
  if (!(await sender.answer(id, ['transfer-start']))) return { error: 'the offer was not taken' };
  const socket = await sender.openData(id);
  const counter = ackCounter(socket);
  const [[firstPath, firstContent]] = tree;
  socket.write(fileHead(0, firstPath, firstContent.length));
  socket.write(firstContent.subarray(0, 3 * MiB));
  const sub = join(downloads, 'Album', 'sub');
  await timeUntil(async () => (await sizeOf(join(sub, 'a.bin.part'))) >= 2 * MiB, 10_000);
  await rename(sub, `${sub}-moved`);
  await symlink(outside, sub);
  socket.write(firstContent.subarray(3 * MiB));
  socket.write(digestOf(firstContent));
  tree.slice(1).forEach(([path, content], i) => {
    socket.write(fileHead(i + 1, path, content.length));
    socket.write(content);
    socket.write(digestOf(content));
  });
  await timeUntil(() => counter.acks >= tree.length || counter.closed, 15_000);
  if (!counter.closed) socket.end(endRecord());
  await sleep(1000);
  const record = await downloadOf(engine, id);
  sender.close();
  return {
    acks: counter.acks,
    createdOutside: (await readdir(outside)).sort(),
    status: record?.status ?? 'n/a',
    lastError: record?.last_error ?? '',
  };
}

async function probeLinks(pair, cleanup) {
  await setApproval(pair.a, false);
  const outside = await mkdtemp(join(tmpdir(), 'zarn-hardening-outside-'));
  cleanup.add(() => rm(outside, { recursive: true, force: true }));
  const partial = await linkedPartial(pair, await mkdtemp(join(outside, 'file-')));
  const folder = await linkedFolder(pair, await mkdtemp(join(outside, 'folder-')));
  return { partial, folder };
}

/** Asks over HTTP, each on a new connection, then for WebSockets; prints the statuses seen. */
const USER_PROBE = `
const http = require('node:http');
const [port, origin, requests] = process.argv.slice(1);
const ask = (headers) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api_local/v1/devices', headers, agent: false });
  req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode); });
  req.on('error', (e) => resolve(e.code));
  req.end();
});
const upgrade = { Origin: origin, Connection: 'Upgrade', Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
(async () => {
  const tally = { api: {}, ws: {} };
  const started = process.hrtime.bigint();
  for (let i = 0; i < Number(requests); i++) {
    const status = await ask({});
    tally.api[status] = (tally.api[status] ?? 0) + 1;
  }
  const apiMs = Number(process.hrtime.bigint() - started) / 1e6 / Number(requests);
  for (let i = 0; i < Number(requests) / 10; i++) {
    const status = await ask(upgrade);
    tally.ws[status] = (tally.ws[status] ?? 0) + 1;
  }
  process.stdout.write(JSON.stringify({ ...tally, apiMsPerNewConnection: apiMs }));
})();
`;

/**
 * Runs the probe in a child process, as the current user or, given a uid, as that account with its
 * extra groups removed. The program is passed as text with `-e`, so the other account needs no
 * access to this file.
 */
function runUserProbe(uid, port, requests) {
  const args = ['-e', USER_PROBE, String(port), 'http://127.0.0.1:45010', String(requests)];
  const [command, argv] =
    uid === undefined
      ? [process.execPath, args]
      : [
          'setpriv',
          [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, ...args],
        ];
  return new Promise((resolve) => {
    // Starts in "/" because the other account may not be allowed into the current folder. A child
    // that fails or runs over two minutes gives an object with `error` instead of a rejection, so
    // the other figures are still printed.
    execFile(command, argv, { cwd: '/', timeout: 120_000 }, (error, stdout, stderr) =>
      resolve(error ? { error: `${error.message} ${stderr}`.trim() } : JSON.parse(stdout)),
    );
  });
}

/** Keep-alive requests of the engine's own user: what the app's HttpClient mostly does. */
async function keepAliveMs(port, requests) {
  // One socket, kept open, carries all the requests. The result can so be set against the child's
  // time per request, where each one opens a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  for (let i = 0; i < requests; i++) {
    await new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api_local/v1/devices', agent }, (res) => {
          // The body must be read even though it is not used: otherwise "end" does not come and
          // the socket is not free for the next request.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  }
  // Closes the idle connection that keep-alive would leave open.
  agent.destroy();
  return (performance.now() - started) / requests;
}

async function probeUsers(pair, { requests }) {
  const port = pair.a.port;
  // Two is taken off for the heading line and the empty text after the last newline: a table of 12
  // rows splits into 14 pieces. A missing file counts as 0 rows.
  const tableRows = (file) =>
    existsSync(file) ? readFileSync(file, 'latin1').split('\n').length - 2 : 0;
  const own = await runUserProbe(undefined, port, requests);
  // `getuid` does not exist on Windows, hence the optional call. Without root or setpriv the other
  // account is reported as skipped, with the reason.
  const canSwitch = process.getuid?.() === 0 && findProgram('setpriv');
  const other = canSwitch
    ? await runUserProbe(NOBODY, port, requests)
    : { skipped: 'needs root and setpriv to act as another account' };
  return {
    requests,
    own,
    other,
    ownKeepAliveMs: await keepAliveMs(port, requests),
    socketTableRows: tableRows('/proc/net/tcp') + tableRows('/proc/net/tcp6'),
  };
}

// ---- WebShare: event streams that stop reading, and requests without the key ----

/** An engine of its own on 127.0.0.3, with WebShare running on a free port. */
async function startWebshareEngine(cleanup, logDir) {
  const engine = await startEngine(
    {
      host: '127.0.0.3',
      peerPort: await freePort(),
      loopbackPeers: [],
      webSharePort: 0,
      logFile: join(logDir, 'engine-webshare.log'),
    },
    cleanup,
  );
  const res = await fetch(`${engine.url}/api_local/v1/webshare/start`, { method: 'POST' });
  const page = (await res.json()).urls[0];
  return { engine, page };
}

/** An event stream whose reader stops once the stream is open; `ended` after `resume`. */
function stalledStream(page, source) {
  const { hostname, port, pathname } = new URL(`${page}api/events`);
  return new Promise((resolve) => {
    const socket = netConnect({ host: hostname, port: Number(port), localAddress: source });
    const stream = { socket, ended: false, opened: false };
    socket.on('error', () => undefined);
    socket.on('close', () => {
      stream.ended = true;
      resolve(stream);
    });
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    socket.once('data', (chunk) => {
      stream.opened = chunk.toString('latin1').startsWith('HTTP/1.1 200');
      socket.pause();
      resolve(stream);
    });
  });
}

/** Posts `count` messages as the app does, `inFlight` at a time; the statuses seen. */
async function postMessages(engine, count, chars, inFlight) {
  const statuses = {};
  let next = 0;
  const text = 'x'.repeat(chars - 8);
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        const n = next++;
        const status = await fetch(`${engine.url}/api_local/v1/webshare/send`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: `${String(n).padStart(7)} ${text}` }),
        }).then(
          async (res) => (await res.arrayBuffer(), res.status),
          (error) => error.cause?.code ?? 'error',
        );
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

/** The highest RSS of `pid` until the returned call stops the sampling. */
function rssPeak(pid) {
  let peak = rssOf(pid) ?? 0;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid) ?? 0)), 100);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function probeSlowStreams(cleanup, logDir, { streams, messages, chars }) {
  const { engine, page } = await startWebshareEngine(cleanup, logDir);
  await sleep(1000);
  const rssBefore = rssOf(engine.pid);
  // Eight to an address, as many as one address may open.
  const stalled = await Promise.all(
    Array.from({ length: streams }, (_, i) => stalledStream(page, `127.0.5.${1 + (i >> 3)}`)),
  );
  const peak = rssPeak(engine.pid);
  const started = performance.now();
  const statuses = await postMessages(engine, messages, chars, 16);
  const seconds = (performance.now() - started) / 1000;
  const rssAfter = rssOf(engine.pid);
  await sleep(5000);
  const rssLater = rssOf(engine.pid);
  const rssPeakBytes = peak();
  // A dropped stream ends once its reader reads again; one still held open never does.
  for (const stream of stalled) stream.socket.resume();
  await timeUntil(() => stalled.every((s) => s.ended), 10_000);
  const dropped = stalled.filter((s) => s.ended).length;
  const state = await fetch(`${page}api/state`).then(
    async (res) => ({ status: res.status, bytes: (await res.arrayBuffer()).byteLength }),
    (error) => ({ status: String(error), bytes: 0 }),
  );
  for (const stream of stalled) stream.socket.destroy();
  await engine.stop();
  return {
    streams,
    opened: stalled.filter((s) => s.opened).length,
    dropped,
    messages,
    chars,
    seconds: Number(seconds.toFixed(1)),
    statuses,
    rssBefore,
    rssPeak: rssPeakBytes,
    rssAfter,
    rssLater,
    state,
  };
}

/**
 * Requests without a key (`GET /`), pipelined on `connections` keep-alive connections from one
 * address, each connection keeping `depth` unanswered; a closed one is opened again.
 */
function keylessFlood(page, source, connections, depth = 32) {
  const { hostname, port } = new URL(page);
  const request = `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`;
  const figures = { answered: 0, connects: 0 };
  let stopped = false;
  const live = new Set();
  const open = () => {
    if (stopped) return;
    figures.connects++;
    const socket = netConnect({ host: hostname, port: Number(port), localAddress: source });
    live.add(socket);
    let carry = '';
    socket.on('connect', () => socket.write(request.repeat(depth)));
    socket.on('data', (chunk) => {
      const text = carry + chunk.toString('latin1');
      const answers = text.split('HTTP/1.1 ').length - 1;
      carry = text.slice(-16);
      if (answers === 0) return;
      figures.answered += answers;
      socket.write(request.repeat(answers));
    });
    socket.on('error', () => undefined);
    // Straight back, as a flood would.
    socket.on('close', () => {
      live.delete(socket);
      setImmediate(open);
    });
  };
  for (let i = 0; i < connections; i++) open();
  return {
    figures,
    stop: () => {
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

/** One GET on a new connection from `source`; milliseconds, or null when it failed or took 5 s. */
function timedGet(url, source) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get(url, { agent: false, localAddress: source, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** Latencies of requests to `url`, one every 50 ms for `ms`; median, p99 and failures. */
async function latencies(url, source, ms) {
  const times = [];
  let failed = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t = await timedGet(url, source);
    if (t === null) failed++;
    else times.push(t);
    await sleep(50);
  }
  if (times.length === 0) return { answered: 0, failed, p50: null, p99: null };
  const { p50, p99 } = latencySummary(times);
  return { answered: times.length, failed, p50, p99 };
}

async function probeKeyFlood(cleanup, logDir, { seconds, connections }) {
  const { engine, page } = await startWebshareEngine(cleanup, logDir);
  const state = `${page}api/state`;
  const api = `${engine.url}/api_local/v1/settings`;
  const quiet = await latencies(state, '127.0.6.1', 2000);
  const flood = keylessFlood(page, '127.0.6.9', connections);
  const cpuBefore = cpuSecondsOf(engine.pid);
  const started = performance.now();
  const [rightKey, localApi] = await Promise.all([
    latencies(state, '127.0.6.2', seconds * 1000),
    latencies(api, '127.0.0.1', seconds * 1000),
  ]);
  const elapsed = (performance.now() - started) / 1000;
  flood.stop();
  const cpu = cpuSecondsOf(engine.pid) - cpuBefore;
  await engine.stop();
  return {
    seconds,
    connections,
    floodPerSecond: Math.round(flood.figures.answered / elapsed),
    floodConnectsPerSecond: Math.round(flood.figures.connects / elapsed),
    floodConnects: flood.figures.connects,
    engineCpuShare: cpu / elapsed,
    quiet,
    rightKey,
    localApi,
  };
}

function printWebshare({ slowStreams, keyFlood }) {
  if (slowStreams) {
    const s = slowStreams;
    printTable(
      `${s.streams} WebShare event streams that stop reading, ${s.messages} messages of ${s.chars} characters`,
      [
        ['streams opened / dropped by the engine', `${s.opened} / ${s.dropped}`],
        ['messages posted in', `${s.seconds} s (${tally(s.statuses)})`],
        [
          'engine RSS before / peak / after / 5 s later',
          `${mib(s.rssBefore)} / ${mib(s.rssPeak)} / ${mib(s.rssAfter)} / ${mib(s.rssLater)}`,
        ],
        ['a page catching up afterwards (api/state)', `${s.state.status}, ${mib(s.state.bytes)}`],
      ],
    );
  }
  if (keyFlood) {
    const k = keyFlood;
    const line = (l) =>
      `${ms(l.p50)} p50, ${ms(l.p99)} p99, ${l.answered} answered, ${l.failed} failed`;
    printTable(
      `requests without the key to WebShare, ${k.connections} pipelined connections from one address for ${k.seconds} s`,
      [
        [
          'flood answered / connections opened',
          `${k.floodPerSecond} / ${k.floodConnectsPerSecond} a second`,
        ],
        ['engine CPU meanwhile', `${Math.round(k.engineCpuShare * 100)} % of one core`],
        ['a right key, new connection each, no flood', line(k.quiet)],
        ['a right key, from another address, during the flood', line(k.rightKey)],
        ['the local API, during the flood', line(k.localApi)],
      ],
    );
  }
}

/**
 * Turns counts by status into text: 98 answers of 200 and 2 resets read "98 × 200, 2 ×
 * ECONNRESET". When the child failed there are no counts, and it gives "n/a".
 */
const tally = (counts) =>
  counts && !counts.error
    ? Object.entries(counts)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ')
    : 'n/a';

function print(results) {
  const host = machine();
  console.log(
    `machine: ${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}, ${host.node}`,
  );
  const { silent, frames, budget, users, places, familiar, offers, links } = results;
  if (silent) {
    printTable('silent connections on the peer ports of A and B while B restarts', [
      ['silent connections', `${silent.silentPerEngine} per engine, one source address each`],
      ['open at start / at end', `${silent.liveAtStart} / ${silent.liveAtEnd}`],
      ['opened in all / closed by engines', `${silent.opened} / ${silent.closedByEngine}`],
      ['A–B session survived the flood', String(silent.sessionSurvived)],
      [
        'new peers joined A',
        `${silent.joined} of ${silent.joins}, median ${ms(silent.joinMedianMs)}`,
      ],
      ['B restarted without a flood, back in', ms(silent.restartAloneMs)],
      [
        'B restarted during the flood, back in',
        silent.restartedBackMs === null
          ? `not within ${BACK_TIMEOUT_MS / 1000} s`
          : ms(silent.restartedBackMs),
      ],
      ...(silent.backAfterFloodMs !== undefined
        ? [['back after the flood ended', ms(silent.backAfterFloodMs)]]
        : []),
    ]);
  }
  if (frames) {
    printTable(`${frames.frames} malformed peer frames to A`, [
      [
        'sent and read in',
        `${frames.seconds} s, ${frames.reconnects} reconnects (${frames.failedReconnects} failed)` +
          (frames.readAll ? '' : ', the closing chat was never acknowledged'),
      ],
      ['link up at the end', String(frames.linkUpAtEnd)],
      [
        'engine RSS before / after / 5 s later',
        `${mib(frames.rssBefore)} / ${mib(frames.rssAfter)} / ${mib(frames.rssLater)}`,
      ],
      ['log written', `${frames.logBytes} bytes`],
      ['store integrity', frames.integrity],
      ['API answers (devices, sessions, settings)', frames.apiAnswers.join(', ')],
      ['A–B session still up', String(frames.sessionStillUp)],
    ]);
  }
  if (budget) {
    printTable(`an unknown peer storing ${CHAT_BYTES / 1024} KiB chats on A as fast as it is let`, [
      [
        'for',
        `${budget.seconds} s, ${budget.reconnects} reconnects` +
          (budget.stoppedAtDisk ? ' (stopped early: the disk limit of the probe was reached)' : ''),
      ],
      ['chats written to the link / acknowledged', `${budget.sent} / ${budget.acked}`],
      [
        'chats stored',
        typeof budget.stored === 'string'
          ? budget.stored
          : `${budget.stored.count} (${mib(budget.stored.bytes)} of text)`,
      ],
      ['data folder before / after', `${mib(budget.diskBefore)} / ${mib(budget.diskAfter)}`],
      ['disk growth per minute', mib(budget.diskGrowthPerMinute)],
      ['engine CPU meanwhile', `${Math.round(budget.engineCpuShare * 100)} % of one core`],
      ['log written', `${budget.logBytes} bytes`],
      ['store integrity', budget.integrity],
    ]);
  }
  if (users) {
    printTable('requests to the local API and socket of A', [
      ['engine user, HTTP', tally(users.own.api)],
      ['engine user, WebSocket', tally(users.own.ws)],
      ['other account, HTTP', users.other.skipped ?? tally(users.other.api)],
      ['other account, WebSocket', users.other.skipped ?? tally(users.other.ws)],
      ['engine user, per new connection', ms(users.own.apiMsPerNewConnection)],
      ['engine user, per keep-alive request', `${users.ownKeepAliveMs.toFixed(2)} ms`],
      ['rows in the socket tables', String(users.socketTableRows)],
    ]);
  }
  if (places) {
    const join = (time) =>
      time === null ? `not within ${places.joinTimeoutMs / 1000} s` : ms(time);
    printTable('a stranger on one address saying hello to A under fresh ids', [
      ['flood', `${places.workers} at a time from 127.0.0.5, ${places.seconds} s`],
      [
        'hellos answered',
        `${places.hellosAnswered} (${places.hellosPerSecond}/s), ${places.failed} not`,
      ],
      ['of them still open at the end', String(places.keptByEngine)],
      ['sessions on A / from the flooder', `${places.sessions} / ${places.sessionsFromFlooder}`],
      [
        'devices listed on A / keys pinned during the flood',
        `${places.devicesListed} / ${places.pinsAdded}`,
      ],
      ['a new real peer, spawn to session, no flood', join(places.freshPeerAloneMs)],
      ['the same during the flood', join(places.freshPeerDuringFloodMs)],
      ['A–B session up at the end', String(places.abSessionUp)],
    ]);
  }
  if (familiar) {
    printTable("chats from B, which A approved, to A's app", [
      ['sender', familiar.sender],
      ['chats', `${familiar.chats}, ${familiar.inFlight} in flight`],
      ['p50 / p99 / max', `${ms(familiar.p50)} / ${ms(familiar.p99)} / ${ms(familiar.max)}`],
      ['sustained', `${familiar.chatsPerSecond} chats/s`],
    ]);
  }
  printWebshare(results);
  if (offers) {
    const rows = [];
    for (const round of [offers.off, offers.on]) {
      const name = `approval ${round.approval ? 'on' : 'off'}`;
      const stored =
        typeof round.stored === 'string'
          ? round.stored
          : `${round.stored.transfers} transfers, ${round.stored.files} file rows`;
      rows.push(
        [`${name}: answers`, tally(round.answers)],
        [`${name}: stored`, stored],
        [`${name}: store before / after`, `${mib(round.storeBefore)} / ${mib(round.storeAfter)}`],
        [`${name}: engine RSS before / after`, `${mib(round.rssBefore)} / ${mib(round.rssAfter)}`],
        [`${name}: offers sent and answered in`, `${round.seconds} s`],
      );
    }
    rows.push(['store integrity', offers.integrity]);
    const { offers: count, files, pathBytes, fileBytes } = offers.off;
    printTable(
      `${count} offers from one stranger to A, each of ${files} files of ${fileBytes} bytes ` +
        `with ${pathBytes}-byte paths`,
      rows,
    );
  }
  if (links) {
    const { partial, folder } = links;
    printTable('links planted in the downloads folder of A', [
      [
        'partial file → link to an outside file: offset asked for',
        partial.error ??
          `${partial.offsetAskedFor} (the outside file holds ${partial.outsideFileSize})`,
      ],
      ['  outside file changed', String(partial.outsideFileChanged)],
      ['  download', `${partial.status}${partial.lastError ? `: ${partial.lastError}` : ''}`],
      ['  arrived whole under its name', String(partial.arrivedWhole)],
      [
        'sub-folder → link to an outside folder: files created outside',
        folder.error ?? (folder.createdOutside.join(', ') || 'none'),
      ],
      ['  download', `${folder.status}${folder.lastError ? `: ${folder.lastError}` : ''}`],
    ]);
  }
  console.log(JSON.stringify({ bench: 'hardening-stress', machine: host, ...results }));
}

function options() {
  const { values } = parseArgs({
    options: {
      only: { type: 'string', default: PROBES.join(',') },
      silent: { type: 'string', default: '130' },
      joins: { type: 'string', default: '10' },
      frames: { type: 'string', default: '10000' },
      'budget-seconds': { type: 'string', default: '60' },
      'budget-max-mib': { type: 'string', default: '1024' },
      requests: { type: 'string', default: '100' },
      'places-workers': { type: 'string', default: '4' },
      'places-warm-seconds': { type: 'string', default: '3' },
      'familiar-chats': { type: 'string', default: '3000' },
      'webshare-streams': { type: 'string', default: '64' },
      'webshare-messages': { type: 'string', default: '20000' },
      'webshare-chars': { type: 'string', default: '10000' },
      'flood-seconds': { type: 'string', default: '10' },
      'flood-connections': { type: 'string', default: '32' },
      offers: { type: 'string', default: '300' },
      'offer-files': { type: 'string', default: '200' },
      'offer-path-bytes': { type: 'string', default: '4000' },
      'offer-file-bytes': { type: 'string', default: String(2 ** 40) },
      'log-dir': { type: 'string' },
    },
  });
  const only = values.only.split(',').map((p) => p.trim());
  const unknown = only.find((p) => !PROBES.includes(p));
  if (unknown) throw new Error(`--only takes ${PROBES.join(', ')}; not ${unknown}`);
  return { ...values, only };
}

async function run(cleanup, { only, ...values }) {
  const logDir = values['log-dir'] ?? (await mkdtemp(join(tmpdir(), 'zarn-hardening-logs-')));
  if (!values['log-dir']) cleanup.add(() => rm(logDir, { recursive: true, force: true }));
  const pair = await startPair(cleanup, logDir);
  if (pair.met === null) throw new Error(`the engines did not meet within ${MEET_TIMEOUT_MS} ms`);
  const results = { metMs: Math.round(pair.met) };
  // Frames and budget first: the restart of the silent probe changes nothing they measure.
  if (only.includes('frames'))
    results.frames = await probeFrames(pair, { frames: Number(values.frames) });
  if (only.includes('budget')) {
    results.budget = await probeBudget(pair, {
      budgetSeconds: Number(values['budget-seconds']),
      maxDisk: Number(values['budget-max-mib']) * 1024 ** 2,
    });
  }
  if (only.includes('offers')) {
    results.offers = await probeOffers(pair, {
      offers: Number(values.offers),
      files: Number(values['offer-files']),
      pathBytes: Number(values['offer-path-bytes']),
      fileBytes: Number(values['offer-file-bytes']),
    });
  }
  if (only.includes('links')) results.links = await probeLinks(pair, cleanup);
  if (only.includes('users'))
    results.users = await probeUsers(pair, { requests: Number(values.requests) });
  if (only.includes('places')) {
    results.places = await probePlaces(pair, cleanup, {
      workers: Number(values['places-workers']),
      warmSeconds: Number(values['places-warm-seconds']),
      joinTimeoutMs: 20_000,
    });
  }
  if (only.includes('familiar')) {
    results.familiar = await probeFamiliar(pair, cleanup, {
      chats: Number(values['familiar-chats']),
      inFlight: 32,
    });
  }
  if (only.includes('webshare')) {
    results.slowStreams = await probeSlowStreams(cleanup, logDir, {
      streams: Number(values['webshare-streams']),
      messages: Number(values['webshare-messages']),
      chars: Number(values['webshare-chars']),
    });
    results.keyFlood = await probeKeyFlood(cleanup, logDir, {
      seconds: Number(values['flood-seconds']),
      connections: Number(values['flood-connections']),
    });
  }
  if (only.includes('silent')) {
    results.silent = await probeSilent(pair, {
      silent: Number(values.silent),
      joins: Number(values.joins),
    });
  }
  print(results);
}

runBenchmark('hardening-stress', { options, needs: ['engine'], run });

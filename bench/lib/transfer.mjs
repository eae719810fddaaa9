// Two real engines that have met over loopback, and one transfer between them started and followed
// as the app does it: "EVENT_UPLOAD_FILES" on the sender's socket, the download on the receiver's.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deviceId, openAppSocket, waitFor } from './app-socket.mjs';
import { freePort, startEngine } from './engine.mjs';

const MEET_TIMEOUT_MS = 20_000;
const BLOCK = 64 * 1024 * 1024;
/** How often the receiver's download is read when no event says it changed. */
const POLL_MS = 50;
const DOWNLOAD_SEEN_TIMEOUT_MS = 20_000;

/**
 * Starts engines on 127.0.0.1 and 127.0.0.2 with one shared peer port, each with an app socket,
 * and resolves once each lists the other in its sessions. `a` and `b` are extra options for
 * `startEngine` (such as a fixed `port` and `appOrigins` for a host in front of it).
 */
export async function startPair(cleanup, { a = {}, b = {}, nodeArgs } = {}) {
  const peerPort = await freePort();
  const engines = await Promise.all([
    startEngine(
      { host: '127.0.0.1', peerPort, loopbackPeers: ['127.0.0.2'], nodeArgs, ...a },
      cleanup,
    ),
    startEngine(
      { host: '127.0.0.2', peerPort, loopbackPeers: ['127.0.0.1'], nodeArgs, ...b },
      cleanup,
    ),
  ]);
  const [engineA, engineB] = await Promise.all(
    engines.map(async (engine) => ({
      ...engine,
      id: await deviceId(engine.url),
      socket: await openAppSocket(engine.url, cleanup),
      downloadsDir: join(engine.dataDir, 'downloads'),
    })),
  );
  const meets = (self, other) => {
    const met = waitFor(
      self.socket,
      (m) => m.event === 'EVENT_SESSIONS' && Object.hasOwn(m.sessions, other.id),
      MEET_TIMEOUT_MS,
      'the engines did not meet',
    );
    self.socket.send({ event: 'EVENT_REQUEST_SESSIONS' });
    return met;
  };
  await Promise.all([meets(engineA, engineB), meets(engineB, engineA)]);
  return { a: engineA, b: engineB };
}

/**
 * Runs `task(sender, receiver)` on a fresh pair and resolves with what it returned, both engines'
 * peak memory at the start and at the end, and `error` instead of throwing: a benchmark still
 * prints its anchors when our side cannot run. The engines are stopped afterwards, which writes
 * their CPU profiles into `cpuProfileDir` when one is given; `logDir` keeps their output;
 * `receiverDir` is the receiver's data folder (its downloads below it), else a fresh one.
 */
export async function onFreshPair(cleanup, task, { cpuProfileDir, logDir, receiverDir } = {}) {
  let pair;
  try {
    const nodeArgs = cpuProfileDir ? ['--cpu-prof', '--cpu-prof-dir', cpuProfileDir] : undefined;
    const logs = (side) => (logDir ? { logFile: join(logDir, `engine-${side}.log`) } : {});
    pair = await startPair(cleanup, {
      nodeArgs,
      a: logs('sender'),
      b: { ...logs('receiver'), ...(receiverDir && { dataDir: receiverDir }) },
    });
  } catch (error) {
    return { error: error.message, rssAtStart: {}, rssPeak: {}, anonPeak: {} };
  }
  const { a, b } = pair;
  const rss = async () => ({ sender: await peakRss(a.pid), receiver: await peakRss(b.pid) });
  const result = { rssAtStart: await rss() };
  let anon;
  try {
    await syncDisks();
    anon = sampleAnonPeak({ sender: a.pid, receiver: b.pid });
    Object.assign(result, await task(a, b));
  } catch (error) {
    result.error = error.message;
  }
  result.anonPeak = anon?.stop() ?? {};
  result.rssPeak = await rss();
  await Promise.all([a.stop(), b.stop()]);
  return result;
}

async function getJson(url, path) {
  const res = await fetch(`${url}/api_local/v1${path}`);
  if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

async function postAction(url, path) {
  const res = await fetch(`${url}/api_local/v1${path}`, { method: 'POST' });
  if (!res.ok) throw new Error(`POST ${path}: HTTP ${res.status} ${await res.text()}`);
}

/** The receiver's download from `sender`, from its conversation, when the event was missed. */
async function latestDownload(receiver, sender) {
  const query = 'parent=&paging_token=&sort_order=desc&count=100';
  const page = await getJson(
    receiver.url,
    `/devices/${encodeURIComponent(sender.id)}/chats?${query}`,
  );
  return (page.chats ?? []).find((chat) => chat.type === 'download')?.id;
}

/**
 * Sends `files` (FileToSend records) from `sender` to `receiver` and resolves when the receiver's
 * download is "COMPLETE", accepting it first if it waits for consent. `seconds` runs from the send
 * to the moment the complete download was read; `bytesDoneSeconds` to the last byte event that
 * reached `expectedBytes`. An "EVENT_NOTIFY_ERROR" on either side ends it as a failure.
 */
export async function sendAndWait(sender, receiver, files, { timeoutMs, expectedBytes }) {
  const uploadId = crypto.randomUUID();
  let downloadId;
  let wake = () => {};
  let failure;
  let bytesDoneAt;
  const received = new Map();
  let events = 0;
  const stops = [
    receiver.socket.listen((m) => {
      events += 1;
      if (m.event === 'EVENT_NEW_CHAT' && m.type === 'download' && m.sender === sender.id)
        downloadId ??= m.id;
      if (m.event === 'EVENT_BYTES_RECEIVED' && m.download_id === downloadId) {
        received.set(m.file_id, m.bytes_received);
        let sum = 0;
        for (const bytes of received.values()) sum += bytes;
        if (expectedBytes !== undefined && sum >= expectedBytes) bytesDoneAt ??= performance.now();
      }
      if (m.event !== 'EVENT_BYTES_RECEIVED') wake();
    }),
    ...[sender, receiver].map((side) =>
      side.socket.listen((m) => {
        if (m.event !== 'EVENT_NOTIFY_ERROR') return;
        failure ??= new Error(`engine error: ${m.title}: ${m.error}`);
        wake();
      }),
    ),
  ];
  const nap = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const started = performance.now();
  const deadline = started + timeoutMs;
  try {
    sender.socket.send({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: uploadId,
      receiver: receiver.id,
      files,
    });
    const seenBy = started + DOWNLOAD_SEEN_TIMEOUT_MS;
    while (downloadId === undefined) {
      if (failure) throw failure;
      if (performance.now() > seenBy)
        throw new Error(
          `no download on the receiver ${DOWNLOAD_SEEN_TIMEOUT_MS / 1000} s after the send`,
        );
      await nap(POLL_MS * 4);
      downloadId ??= await latestDownload(receiver, sender);
    }
    let accepted = false;
    for (;;) {
      if (failure) throw failure;
      const record = await getJson(receiver.url, `/downloads/${encodeURIComponent(downloadId)}`);
      if (record.status === 'COMPLETE') {
        const at = performance.now();
        return {
          uploadId,
          downloadId,
          record,
          acceptedByHand: accepted,
          events,
          seconds: (at - started) / 1000,
          bytesDoneSeconds: bytesDoneAt === undefined ? undefined : (bytesDoneAt - started) / 1000,
        };
      }
      if (record.status === 'FAILED' || record.status === 'DECLINED')
        throw new Error(`download ${record.status}: ${record.last_error || 'no error given'}`);
      if (record.status === 'pending' && !accepted) {
        await postAction(
          receiver.url,
          `/downloads/${encodeURIComponent(downloadId)}/actions/download`,
        );
        accepted = true;
      }
      if (performance.now() > deadline) {
        throw new Error(
          `not complete within ${Math.round(timeoutMs / 1000)} s (status "${record.status}", ` +
            `${record['bytes-received'] ?? '?'} of ${record.size ?? '?'} bytes)`,
        );
      }
      await nap(POLL_MS);
    }
  } finally {
    for (const stop of stops) stop();
  }
}

/** Paths under `dir` (down to `depth` levels) whose last part is `name`. */
export async function findNamed(dir, name, depth = 3) {
  const found = [];
  const walk = async (folder, level) => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.name === name) found.push(path);
      if (entry.isDirectory() && level < depth) await walk(path, level + 1);
    }
  };
  await walk(dir, 0);
  return found;
}

/** Every file under `dir`, as paths relative to it. */
export async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name).slice(dir.length + 1));
}

/**
 * Real bytes, not a sparse file: one random block written again and again. Resolves with the
 * file's SHA-256 in hex.
 */
export async function writeBigFile(path, size) {
  const block = randomBytes(Math.min(BLOCK, size));
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let written = 0; written < size;) {
    const chunk = block.subarray(0, Math.min(block.length, size - written));
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise((resolve) => out.once('drain', resolve));
    written += chunk.length;
  }
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
  return hash.digest('hex');
}

export async function sha256File(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 }))
    hash.update(chunk);
  return hash.digest('hex');
}

export async function sameBytes(path, expected) {
  return (await readFile(path)).equals(expected);
}

/** Peak resident memory of a process (VmHWM) in bytes; undefined where /proc has no such file. */
export async function peakRss(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined);
  const match = status && /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : undefined;
}

/**
 * The highest private (anonymous) resident memory of each process, read every 100 ms until
 * `stop()`: RSS without the shared pages of the Node binary and native modules, which the
 * kernel's peak (VmHWM) counts too.
 */
export function sampleAnonPeak(pids) {
  const peaks = {};
  const read = () => {
    for (const [name, pid] of Object.entries(pids)) {
      let status;
      try {
        status = readFileSync(`/proc/${pid}/status`, 'utf8');
      } catch {
        continue;
      }
      const match = /^RssAnon:\s+(\d+)\s+kB/m.exec(status);
      if (match) peaks[name] = Math.max(peaks[name] ?? 0, Number(match[1]) * 1024);
    }
  };
  read();
  const timer = setInterval(read, 100);
  return {
    stop: () => {
      clearInterval(timer);
      read();
      return peaks;
    },
  };
}

/** Writes dirty pages out, so one copy's writeback is not charged to the next. */
export function syncDisks() {
  return new Promise((resolve) => execFile('sync', () => resolve()));
}

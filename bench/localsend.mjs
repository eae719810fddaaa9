#!/usr/bin/env node
// One large file over the LocalSend wire on loopback, both ways, between a real engine and the
// LocalSend test peer (local-engine/src/test-support/localsend-peer.ts, written from the protocol
// alone); beside the same bytes between two engines over Zarn's own wire, and curl POSTing the
// file to the engine's LocalSend upload route. MB/s of each and the engine's peak memory.
//
//   node bench/localsend.mjs [--size 1GiB] [--runs 1]
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openAppSocket } from './lib/app-socket.mjs';
import { freePort, startEngine } from './lib/engine.mjs';
import { mb, median, option, readOptions, round, sizeText } from './lib/figures.mjs';
import { findProgram, runBenchmark } from './lib/harness.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';
import { importTypeScript } from './lib/typescript.mjs';
import {
  onFreshPair,
  peakRss,
  sampleAnonPeak,
  sendAndWait,
  sha256File,
  syncDisks,
  writeBigFile,
} from './lib/transfer.mjs';

const GOAL_WIRE_FACTOR = 0.8;
const GOAL_RSS_BYTES = 150e6;
/** Generous: even a slow engine moves 1 GiB in well under this. */
const SLOWEST_RATE = 10e6;
const ENGINE = '127.0.0.1';
const PHONE = '127.0.0.2';
const API = '/api/localsend/v2';

const options = () => readOptions({ size: option.size('1GiB'), runs: option.count(1) });

async function getJson(url, path) {
  const res = await fetch(`${url}/api_local/v1${path}`);
  if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status}`);
  return res.json();
}

/** Polls until the record at `path` is COMPLETE; throws on FAILED or past the deadline. */
async function complete(url, path, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${url}/api_local/v1${path}`);
    const record = res.ok ? await res.json() : { status: `HTTP ${res.status}` };
    if (record.status === 'COMPLETE') return record;
    if (['FAILED', 'DECLINED'].includes(record.status))
      throw new Error(`${path} ${record.status}: ${record.last_error}`);
    if (performance.now() > deadline)
      throw new Error(`${path} is ${record.status} at the deadline`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A fresh engine on 127.0.0.1 and the peer on 127.0.0.2 sharing a LocalSend port. */
async function engineAndPeer(cleanup, LocalSendPeer, workDir) {
  const port = await freePort();
  const engine = await startEngine(
    { host: ENGINE, localSendPort: port, loopbackPeers: [PHONE] },
    cleanup,
  );
  const receiveDir = await mkdtemp(join(workDir, 'phone-'));
  cleanup.add(() => rm(receiveDir, { recursive: true, force: true }));
  const peer = new LocalSendPeer({ address: PHONE, port, alias: 'Bench Phone', receiveDir });
  await peer.start();
  cleanup.add(() => peer.stop());
  const socket = await openAppSocket(engine.url, cleanup);
  const target = { address: ENGINE, port };
  const registered = await peer.register(target);
  if (registered.status !== 200) throw new Error(`register: HTTP ${registered.status}`);
  return { engine, peer, socket, target, receiveDir, port };
}

/** Runs `task` with the engine's memory followed; the engine is stopped after. */
async function measured(setup, task) {
  const rssAtStart = await peakRss(setup.engine.pid);
  const anon = sampleAnonPeak({ engine: setup.engine.pid });
  const result = { rssAtStart };
  try {
    await syncDisks();
    Object.assign(result, await task(setup));
  } catch (error) {
    result.error = error.message;
  }
  result.anonPeak = anon.stop().engine;
  result.rssPeak = await peakRss(setup.engine.pid);
  await setup.peer.stop();
  await setup.engine.stop();
  return result;
}

/** The newest download of the engine, from its transfers. */
async function newestDownload(url) {
  const { chats } = await getJson(url, '/transfers');
  return (chats ?? []).find((t) => t.type === 'download')?.id;
}

/** Once the engine's newest download is COMPLETE: seconds since `started`, and its check. */
async function received(engine, file, size, hash, started) {
  const id = await newestDownload(engine.url);
  await complete(engine.url, `/downloads/${id}`, (size / SLOWEST_RATE) * 1000);
  const seconds = (performance.now() - started) / 1000;
  const landed = join(engine.dataDir, 'downloads', file.name);
  const verified = (await sha256File(landed)) === hash;
  await rm(landed, { force: true });
  return { seconds, verified };
}

/** Peer → engine: prepare-upload and one POST, until the engine's download is COMPLETE. */
async function peerToEngine(cleanup, LocalSendPeer, workDir, file, size, hash) {
  const setup = await engineAndPeer(cleanup, LocalSendPeer, workDir);
  return measured(setup, async ({ engine, peer, target }) => {
    const started = performance.now();
    const { prepare, uploads } = await peer.sendFiles(target, [
      { source: file.path, fileName: file.name },
    ]);
    if (prepare.status !== 200 || uploads[0]?.status !== 200)
      throw new Error(`prepare ${prepare.status}, upload ${uploads[0]?.status}`);
    return received(engine, file, size, hash, started);
  });
}

/** Engine → peer: EVENT_UPLOAD_FILES to the peer's device, until the upload is COMPLETE. */
async function engineToPeer(cleanup, LocalSendPeer, workDir, file, size, hash) {
  const setup = await engineAndPeer(cleanup, LocalSendPeer, workDir);
  return measured(setup, async ({ engine, peer, socket, receiveDir }) => {
    const { devices } = await getJson(engine.url, '/devices');
    const phone = devices.find((d) => d.wire === 'localsend');
    if (!phone) throw new Error('the engine does not list the peer');
    const uploadId = crypto.randomUUID();
    const started = performance.now();
    socket.send({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: uploadId,
      receiver: phone.id,
      files: [{ filename: file.name, fileurl: file.path }],
    });
    // prepare-upload comes once the engine has summed the file: the first part of the time.
    let summedAt;
    const watch = setInterval(() => {
      if (peer.prepared.length > 0) summedAt ??= performance.now();
    }, 10);
    try {
      await complete(engine.url, `/uploads/${uploadId}`, (size / SLOWEST_RATE) * 1000);
    } finally {
      clearInterval(watch);
    }
    const seconds = (performance.now() - started) / 1000;
    const landed = join(receiveDir, file.name);
    const verified = (await sha256File(landed)) === hash;
    await rm(landed, { force: true });
    return { seconds, verified, summingSeconds: summedAt && (summedAt - started) / 1000 };
  });
}

/** curl POSTs the file to the engine's upload route, with a token the peer asked for. */
async function curlToEngine(cleanup, LocalSendPeer, workDir, file, size, hash, curl) {
  const setup = await engineAndPeer(cleanup, LocalSendPeer, workDir);
  return measured(setup, async ({ engine, peer, target, port }) => {
    const prepare = await peer.request(target, 'prepare-upload', {
      info: peer.info(),
      files: { f0: { id: 'f0', fileName: file.name, size, fileType: 'application/octet-stream' } },
    });
    if (prepare.status !== 200) throw new Error(`prepare ${prepare.status}`);
    const { sessionId, files } = prepare.body;
    const query = new URLSearchParams({ sessionId, fileId: 'f0', token: files.f0 });
    const url = `https://${ENGINE}:${port}${API}/upload?${query}`;
    const started = performance.now();
    // From the peer's address (the token is bound to it); -T streams the file, unlike
    // --data-binary, which reads it whole first.
    const args = ['-sS', '-k', '--interface', PHONE, '-X', 'POST', '-T', file.path];
    args.push('-H', 'content-type: application/octet-stream', '-o', '/dev/null');
    args.push('-w', '%{http_code}', url);
    const status = await new Promise((resolve, reject) =>
      execFile(curl, args, (error, stdout, stderr) =>
        // The command line holds the token: only curl's own words are kept.
        error ? reject(new Error(`curl: ${stderr.trim() || error.code}`)) : resolve(stdout.trim()),
      ),
    );
    if (status !== '200') throw new Error(`curl: HTTP ${status}`);
    return received(engine, file, size, hash, started);
  });
}

/** The same file between two engines over Zarn's own wire. */
function zarnWire(cleanup, file, size, hash) {
  return onFreshPair(cleanup, async (a, b) => {
    const sent = await sendAndWait(a, b, [{ filename: file.name, fileurl: file.path }], {
      timeoutMs: (size / SLOWEST_RATE) * 1000,
      expectedBytes: size,
    });
    const landed = join(b.downloadsDir, file.name);
    const verified = existsSync(landed) && (await sha256File(landed)) === hash;
    await rm(landed, { force: true });
    return { seconds: sent.seconds, verified };
  });
}

runBenchmark('localsend', {
  options,
  needs: ['engine'],
  async run(cleanup, params) {
    const workDir = await mkdtemp(join(tmpdir(), 'zarn-bench-localsend-'));
    cleanup.add(() => rm(workDir, { recursive: true, force: true }));
    const { LocalSendPeer } = await importTypeScript(
      'local-engine/src/test-support/localsend-peer.ts',
    );
    const name = `bench-${sizeText(params.size).replace(' ', '')}.bin`;
    const file = { name, path: join(workDir, name) };
    const hash = await writeBigFile(file.path, params.size);
    if ((await stat(file.path)).size !== params.size) throw new Error('the file is short');
    const curl = findProgram('curl');

    const kinds = {
      receive: () => peerToEngine(cleanup, LocalSendPeer, workDir, file, params.size, hash),
      send: () => engineToPeer(cleanup, LocalSendPeer, workDir, file, params.size, hash),
      zarn: () => zarnWire(cleanup, file, params.size, hash),
      ...(curl && {
        curl: () => curlToEngine(cleanup, LocalSendPeer, workDir, file, params.size, hash, curl),
      }),
    };
    // Each kind takes its turn in every round, so a slow spell of the disk hits all alike.
    const runs = Object.fromEntries(Object.keys(kinds).map((kind) => [kind, []]));
    for (let n = 0; n < params.runs; n++) {
      for (const [kind, run] of Object.entries(kinds)) {
        const result = await run();
        result.rate = result.error || !result.verified ? null : params.size / result.seconds / 1e6;
        runs[kind].push(result);
        await syncDisks();
      }
    }
    const numbers = (values) => values.filter((v) => typeof v === 'number');
    const rate = (kind) => median(numbers((runs[kind] ?? []).map((r) => r.rate)));
    const peak = (kind, member = 'rssPeak') =>
      Math.max(...(runs[kind] ?? []).map((r) => (typeof r[member] === 'number' ? r[member] : NaN)));
    const rssOf = (kind) =>
      kind === 'zarn'
        ? Math.max(
            ...runs.zarn.map((r) => Math.max(r.rssPeak.sender ?? NaN, r.rssPeak.receiver ?? NaN)),
          )
        : peak(kind);
    const ratio = rate('receive') && rate('zarn') ? rate('receive') / rate('zarn') : undefined;
    const goals = {
      receive08xZarn: ratio === undefined ? null : ratio >= GOAL_WIRE_FACTOR,
      rssUnder150MB: ['receive', 'send'].every((kind) => rssOf(kind) < GOAL_RSS_BYTES),
    };
    const shownRate = (kind) => {
      const failed = (runs[kind] ?? []).find((r) => r.error || !r.verified);
      if (!runs[kind]) return 'not measured (no curl)';
      if (failed) return `could not run: ${failed.error ?? 'sha256 DIFFERS'}`;
      return `${rate(kind).toFixed(1)} MB/s (${runs[kind].map((r) => r.seconds.toFixed(2)).join(', ')} s), sha256 matches`;
    };
    const host = machine();
    printTable(`localsend: one ${sizeText(params.size)} file over LocalSend on loopback`, [
      ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
      ['node', host.node],
      ['file', `${params.size} bytes, sha256 ${hash.slice(0, 16)}…, ${params.runs} run(s) each`],
      ['peer → engine (LocalSend)', shownRate('receive')],
      [
        'engine → peer (LocalSend)',
        `${shownRate('send')}; of it summing the file for prepare-upload ` +
          `${median(numbers(runs.send.map((r) => r.summingSeconds)))?.toFixed(2) ?? '?'} s`,
      ],
      ['engine → engine (Zarn wire)', shownRate('zarn')],
      ['curl → engine upload route', shownRate('curl')],
      ['receive ÷ Zarn wire', ratio === undefined ? 'n/a' : ratio.toFixed(2)],
      [
        'engine peak RSS',
        `receiving ${mb(rssOf('receive'))}, sending ${mb(rssOf('send'))}, ` +
          `curl ${runs.curl ? mb(rssOf('curl')) : 'n/a'}, Zarn wire (either side) ${mb(rssOf('zarn'))}`,
      ],
      [
        '  of it private',
        `receiving ${mb(peak('receive', 'anonPeak'))}, sending ${mb(peak('send', 'anonPeak'))}`,
      ],
      [
        `goal receive ≥ ${GOAL_WIRE_FACTOR} × Zarn wire`,
        goals.receive08xZarn === null ? 'n/a' : verdict(goals.receive08xZarn),
      ],
      ['goal RSS < 150 MB', verdict(goals.rssUnder150MB)],
    ]);
    printResultLine('localsend', {
      machine: host,
      params,
      results: Object.fromEntries(
        Object.keys(runs).map((kind) => [
          kind,
          {
            MBps: round(rate(kind)),
            runsMBps: runs[kind].map((r) => round(r.rate)),
            rssPeakMB: round(rssOf(kind) / 1e6),
            error: runs[kind].find((r) => r.error)?.error ?? null,
          },
        ]),
      ),
      ratioReceiveToZarn: ratio === undefined ? null : round(ratio, 3),
      goals,
    });
  },
});

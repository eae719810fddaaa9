#!/usr/bin/env node
// The `zarn` command against the app's own way of sending, between two real engines in one run:
// a folder of many small files and one large file, each sent alternately by the app's request on
// its socket and by `zarn send` (whole process, start to exit), and how long `zarn devices` takes.
//
//   node bench/cli-send.mjs [--files 10000] [--size 2GiB] [--rounds 5] [--devices-runs 10]
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BenchFolder } from './lib/bench-folder.mjs';
import { median, option, readOptions, round, sizeText } from './lib/figures.mjs';
import { CLI_MAIN, runBenchmark } from './lib/harness.mjs';
import { childEnv } from './lib/processes.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';
import { onFreshPair, sendAndWait, startPair, writeBigFile } from './lib/transfer.mjs';

const FILE_SIZE = 4096;
/** The command may cost at most this share of the app's throughput. */
const GOAL_THROUGHPUT_SHARE = 0.95;
const GOAL_DEVICES_MS = 150;
const SLOWEST_RATE = 10e6;
const SENDER_POLL_MS = 10;

function options() {
  return readOptions({
    files: option.count(10000),
    size: option.size('2GiB'),
    rounds: option.count(5),
    'devices-runs': option.count(10),
  });
}

/** Runs `zarn` with an engine of the pair; resolves with its exit status, output and seconds. */
function zarn(engine, args) {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [CLI_MAIN, '--engine', engine.url, '--data-dir', engine.dataDir, ...args],
    { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) =>
    child.once('exit', (code) =>
      resolve({ code, output, seconds: (performance.now() - started) / 1000 }),
    ),
  );
}

/** Reads every file of `path` once, so the first run does not pay for a cold page cache. */
async function warm(path) {
  const info = await stat(path);
  const files = info.isDirectory()
    ? (await readdir(path, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
    : [path];
  for (const file of files) {
    await new Promise((resolve, reject) =>
      createReadStream(file, { highWaterMark: 8 * 1024 * 1024 })
        .on('end', resolve)
        .on('error', reject)
        .resume(),
    );
  }
}

/**
 * When the receiver heard of the offer, seconds after `startedAt`: what a way of sending costs
 * before any byte moves, which the load of the machine blurs less than a whole transfer.
 */
function offerSeen(receiver, sender, startedAt) {
  const seen = {};
  const stop = receiver.socket.listen((m) => {
    if (m.event === 'EVENT_NEW_CHAT' && m.type === 'download' && m.sender === sender.id)
      seen.offer ??= (performance.now() - startedAt) / 1000;
  });
  return { seen, stop };
}

/**
 * One workload sent `rounds` times each way, each on a fresh pair of engines, in the order app,
 * command, command, app…, so a drift of the machine's load falls on both alike.
 */
async function compare(cleanup, workload, rounds) {
  await warm(workload.path);
  const runs = { app: [], cli: [] };
  const offers = { app: [], cli: [] };
  const receiverSeconds = [];
  const order = Array.from({ length: rounds }, (_, i) =>
    i % 2 === 0 ? ['app', 'cli'] : ['cli', 'app'],
  ).flat();
  for (const way of order) {
    const outcome = await onFreshPair(cleanup, async (a, b) => {
      const offer = offerSeen(b, a, performance.now());
      try {
        return { ...(await sendOnce(way, a, b, workload)), offer: offer.seen.offer };
      } finally {
        offer.stop();
      }
    });
    if (outcome.error) throw new Error(`${way}: ${outcome.error}`);
    runs[way].push(outcome.seconds);
    offers[way].push(outcome.offer);
    if (outcome.receiverSeconds !== undefined) receiverSeconds.push(outcome.receiverSeconds);
  }
  const rate = (seconds) => workload.bytes / seconds / 1e6;
  const app = rate(median(runs.app));
  const cli = rate(median(runs.cli));
  return { runs, offers, receiverSeconds, appMBps: app, cliMBps: cli, share: cli / app };
}

/** Until the sender's upload is complete: the moment it knows every file was verified. */
async function senderComplete(sender, uploadId) {
  for (;;) {
    const res = await fetch(`${sender.url}/api_local/v1/uploads/${encodeURIComponent(uploadId)}`);
    if (res.ok && (await res.json()).status === 'COMPLETE') return;
    await new Promise((resolve) => setTimeout(resolve, SENDER_POLL_MS));
  }
}

/**
 * One send of the workload, by the app's request or by the command. Both are timed to the moment
 * the sender knows every file was verified, which is when `zarn send` ends; the app's is also
 * timed to the receiver's complete download, as the transfer benchmarks time it.
 */
async function sendOnce(way, a, b, workload) {
  const started = performance.now();
  if (way === 'app') {
    const sent = await sendAndWait(a, b, [{ filename: workload.name, fileurl: workload.path }], {
      timeoutMs: Math.max(120_000, (workload.bytes / SLOWEST_RATE) * 1000),
      expectedBytes: workload.bytes,
    });
    await senderComplete(a, sent.uploadId);
    return { seconds: (performance.now() - started) / 1000, receiverSeconds: sent.seconds };
  }
  const run = await zarn(a, ['send', workload.path, '--to', b.id]);
  if (run.code !== 0) throw new Error(`zarn send ended with ${run.code}: ${run.output.trim()}`);
  return { seconds: run.seconds };
}

runBenchmark('cli-send', {
  options,
  needs: ['engine', 'cli'],
  async run(cleanup, params) {
    const workDir = await mkdtemp(join(tmpdir(), 'zarn-bench-cli-'));
    cleanup.add(() => rm(workDir, { recursive: true, force: true }));
    const folderName = `bench-folder-${params.files}`;
    const folder = new BenchFolder(join(workDir, folderName), {
      files: params.files,
      fileSize: FILE_SIZE,
    });
    await folder.write();
    const fileName = `bench-${sizeText(params.size).replace(' ', '')}.bin`;
    await writeBigFile(join(workDir, fileName), params.size);
    const workloads = [
      {
        label: `${params.files} files of 4 KB`,
        name: folderName,
        path: folder.root,
        bytes: params.files * FILE_SIZE,
      },
      {
        label: `one ${sizeText(params.size)} file`,
        name: fileName,
        path: join(workDir, fileName),
        bytes: params.size,
      },
    ];

    const compared = [];
    for (const workload of workloads)
      compared.push(await compare(cleanup, workload, params.rounds));

    const pair = await startPair(cleanup);
    const devicesMs = [];
    for (let i = 0; i < params.devicesRuns; i++) {
      const run = await zarn(pair.a, ['devices']);
      if (run.code !== 0) throw new Error(`zarn devices ended with ${run.code}: ${run.output}`);
      devicesMs.push(run.seconds * 1000);
    }
    const bareNode = [];
    for (let i = 0; i < params.devicesRuns; i++) {
      const started = performance.now();
      await new Promise((resolve) => spawn(process.execPath, ['-e', '0']).once('exit', resolve));
      bareNode.push(performance.now() - started);
    }

    const goals = {
      ...Object.fromEntries(
        compared.map((c, i) => [`throughput${i}`, c.share >= GOAL_THROUGHPUT_SHARE]),
      ),
      devicesUnder150ms: median(devicesMs) < GOAL_DEVICES_MS,
    };
    const host = machine();
    const seconds = (list) => list.map((s) => s.toFixed(2)).join(', ');
    const ms = (list) => `${Math.round(median(list) * 1000)} ms`;
    const afterOffer = (c, way) => median(c.runs[way].map((total, i) => total - c.offers[way][i]));
    printTable('cli-send: zarn send against the app, the same transfers in one run', [
      ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
      ['node', host.node],
      ...compared.flatMap((c, i) => [
        [workloads[i].label, ''],
        [
          '  app',
          `${c.appMBps.toFixed(1)} MB/s (runs ${seconds(c.runs.app)} s; ` +
            `offer seen after ${ms(c.offers.app)}, receiver complete after ` +
            `${seconds([median(c.receiverSeconds)])} s)`,
        ],
        [
          '  zarn send',
          `${c.cliMBps.toFixed(1)} MB/s (runs ${seconds(c.runs.cli)} s, whole process; ` +
            `offer seen after ${ms(c.offers.cli)})`,
        ],
        [
          '  from the offer on',
          `app ${seconds([afterOffer(c, 'app')])} s, zarn send ${seconds([afterOffer(c, 'cli')])} s ` +
            '(medians: what is left once the receiver heard of it)',
        ],
        [
          `  goal ≥ ${GOAL_THROUGHPUT_SHARE * 100} % of the app`,
          `${(c.share * 100).toFixed(1)} % ${verdict(c.share >= GOAL_THROUGHPUT_SHARE)}`,
        ],
      ]),
      [
        'zarn devices',
        `median ${median(devicesMs).toFixed(0)} ms of ${params.devicesRuns} ` +
          `(node -e 0 alone: ${median(bareNode).toFixed(0)} ms)`,
      ],
      [`goal < ${GOAL_DEVICES_MS} ms`, verdict(goals.devicesUnder150ms)],
    ]);
    printResultLine('cli-send', {
      machine: host,
      params,
      results: {
        workloads: compared.map((c, i) => ({
          workload: workloads[i].label,
          appSeconds: c.runs.app.map((s) => round(s, 3)),
          cliSeconds: c.runs.cli.map((s) => round(s, 3)),
          appReceiverSeconds: c.receiverSeconds.map((s) => round(s, 3)),
          appOfferSeconds: c.offers.app.map((s) => round(s, 3)),
          cliOfferSeconds: c.offers.cli.map((s) => round(s, 3)),
          appMBps: round(c.appMBps),
          cliMBps: round(c.cliMBps),
          share: round(c.share, 3),
        })),
        devicesMedianMs: round(median(devicesMs)),
        devicesMs: devicesMs.map((ms) => round(ms)),
        bareNodeMedianMs: round(median(bareNode)),
      },
      goals,
    });
  },
});

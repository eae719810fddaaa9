#!/usr/bin/env node
// One large file from one real engine to another on loopback, beside raw TCP (iperf3) and scp of
// the same file: MB/s of each, our ratio to each, and both engines' peak memory.
//
//   node bench/transfer-file.mjs [--size 2GiB] [--runs 1] [--into disk|memory] [--iperf-seconds 5]
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iperf3Rate, plainWriterRate, privateTmpfs, startSshd } from './lib/anchors.mjs';
import {
  mb,
  option,
  ratioGoal,
  ratioText,
  readOptions,
  round,
  shown,
  sizeText,
} from './lib/figures.mjs';
import { runBenchmark } from './lib/harness.mjs';
import {
  findNamed,
  onFreshPair,
  sendAndWait,
  sha256File,
  syncDisks,
  writeBigFile,
} from './lib/transfer.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';

/**
 * Both factors are used only with --into memory; a run into disk is held to GOAL_PLAIN_FACTOR
 * instead.
 */
const GOAL_SCP_FACTOR = 3;
const GOAL_IPERF_FACTOR = 0.6;
/** Onto a disk what counts is the disk itself: a plain program writing the same bytes there. */
const GOAL_PLAIN_FACTOR = 0.9;
/**
 * Decimal megabytes, compared with the larger of the two engines' peaks over all runs, so a single
 * high run misses the goal.
 */
const GOAL_RSS_BYTES = 150e6;
/** Generous: even a slow engine finishes 2 GiB in well under this. */
const SLOWEST_RATE = 10e6;

function options() {
  // Dashed option names come back in camel case. These two are renamed to the keys that
  // zarnTransfer takes and hands on to onFreshPair.
  const { cpuProf, engineLogs, ...rest } = readOptions({
    size: option.size('2GiB'),
    runs: option.count(1),
    into: option.choice('disk', 'memory'),
    'iperf-seconds': option.count(5),
    'cpu-prof': option.text(),
    'engine-logs': option.text(),
  });
  return { ...rest, cpuProfileDir: cpuProf, logDir: engineLogs };
}

/** Our transfer and its check at the receiver, whose data folder is `receiverDir`. */
function zarnTransfer(cleanup, file, receiverDir, { size, hash, cpuProfileDir, logDir }) {
  // The first engine of the pair sends and the second receives. The seconds come from sendAndWait,
  // which has returned before the search and the hashing below, so neither counts in the rate.
  return onFreshPair(
    cleanup,
    async (a, b) => {
      // The time limit grows with the size but is at least two minutes: 2 GiB at 10 MB/s gives
      // about 215 s, while anything below 1.2 GB gets the 120 s.
      const sent = await sendAndWait(a, b, [{ filename: file.name, fileurl: file.path }], {
        timeoutMs: Math.max(120_000, (size / SLOWEST_RATE) * 1000),
        expectedBytes: size,
      });
      // Where the receiver says it put the file, else the first of that name in its downloads.
      const told = sent.record.files?.[0]?.fileurl;
      const found =
        told && existsSync(told) ? told : (await findNamed(b.downloadsDir, file.name))[0];
      // Counted through the whole downloads tree, before the received file is removed.
      const leftovers = (await readdir(b.downloadsDir, { recursive: true })).filter((name) =>
        name.endsWith('.part'),
      );
      // With no file found this is false without hashing, and the run then gets no rate. Otherwise
      // the file is read back in full and compared with the hash taken when the source was
      // written.
      const verified = found !== undefined && (await sha256File(found)) === hash;
      if (found) await rm(found);
      return { ...sent, received: found ?? null, leftoverParts: leftovers.length, verified };
    },
    { cpuProfileDir, logDir, receiverDir },
  );
}

/**
 * MB/s of one scp copy into a folder of its own. It throws when the copy fails or comes out short;
 * the caller turns that into a missing figure, so the benchmark goes on.
 */
async function scpRate(sshd, file, size, destRoot) {
  const dest = await mkdtemp(join(destRoot, 'scp-'));
  try {
    // Done before the clock starts, so that writes left over from the copy before are not charged
    // to scp.
    await syncDisks();
    const seconds = await sshd.scpFile(file.path, dest);
    const copied = await stat(join(dest, file.name));
    // Only the size is checked here, not the content; a short copy would otherwise pass for a fast
    // one.
    if (copied.size !== size) throw new Error(`scp copied ${copied.size} of ${size} bytes`);
    return size / seconds / 1e6;
  } finally {
    // Also after a failure: the next copy needs the room, which is tight on the tmpfs.
    await rm(dest, { recursive: true, force: true });
  }
}

/** The middle value (the lower of the two middle ones), leaving out the missing. */
function median(values) {
  // Example: 90, missing, 120, 100, 110 sorts to 90, 100, 110, 120, and index floor(3 / 2) = 1
  // gives 100. With no numbers at all the result is undefined, shown as "not measured".
  const sorted = values.filter((v) => typeof v === 'number').sort((x, y) => x - y);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : undefined;
}

/**
 * Where received bytes land: the temporary folder's disk, or a tmpfs of its own to leave the
 * disk out; room for two copies (ours, or scp's, beside the source's plain copy) and the stores.
 */
async function destinationRoot(cleanup, into, size) {
  // For a 2 GiB file the tmpfs gets 4.5 GiB: two copies and 512 MiB over.
  const parent =
    into === 'memory' ? await privateTmpfs(cleanup, 2 * size + 512 * 2 ** 20) : tmpdir();
  const root = await mkdtemp(join(parent, 'zarn-bench-into-'));
  cleanup.add(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** The plain writer into the same folder as the other copies, or undefined when it fails. */
async function plainRate(file, size, destRoot) {
  await syncDisks();
  return plainWriterRate(file.path, size, destRoot).catch((error) => {
    console.error(`plain writer: ${error.message}`);
    return undefined;
  });
}

runBenchmark('transfer-file', {
  options,
  needs: ['engine'],
  async run(cleanup, params) {
    const workDir = await mkdtemp(join(tmpdir(), 'zarn-bench-file-'));
    cleanup.add(() => rm(workDir, { recursive: true, force: true }));
    const name = `bench-${sizeText(params.size).replace(' ', '')}.bin`;
    const file = { name, path: join(workDir, name) };
    // The source stays in the temporary folder for either value of --into; only the receiving side
    // moves to memory. It is written once, and its hash serves every run.
    const hash = await writeBigFile(file.path, params.size);
    const destRoot = await destinationRoot(cleanup, params.into, params.size);
    const sshd = await startSshd(cleanup);

    // Ours and scp take turns, so a slow spell of the machine's disk hits both alike.
    const runs = [];
    for (let n = 0; n < params.runs; n++) {
      // A new data folder for each run, so the receiver starts without files or stores from the
      // run before. It is removed before scp starts, which keeps the copies within the room
      // reckoned in destinationRoot.
      const receiverDir = await mkdtemp(join(destRoot, 'engine-'));
      const zarn = await zarnTransfer(cleanup, file, receiverDir, { ...params, hash });
      await rm(receiverDir, { recursive: true, force: true });
      // Without an sshd the value stays falsy, and median() leaves it out.
      const scp =
        sshd &&
        (await scpRate(sshd, file, params.size, destRoot).catch((error) => {
          console.error(`scp: ${error.message}`);
          return undefined;
        }));
      const plain = await plainRate(file, params.size, destRoot);
      // Only a transfer that ended without error and whose hash matched gets a rate: 2 GiB in 4 s
      // is 536.9 MB/s.
      const rate = zarn.error || !zarn.verified ? null : params.size / zarn.seconds / 1e6;
      runs.push({ zarn, rate, scp, plain });
    }
    await syncDisks();
    const iperf3 = await iperf3Rate(cleanup, { seconds: params.iperfSeconds }).catch((error) => {
      console.error(`iperf3: ${error.message}`);
      return undefined;
    });

    // The run shown is the median one; a failed run counts as the slowest.
    const byRate = [...runs].sort((x, y) => (x.rate ?? -1) - (y.rate ?? -1));
    const { zarn, rate: zarnRate } = byRate[Math.floor((byRate.length - 1) / 2)];
    const scp = median(runs.map((r) => r.scp));
    const plain = median(runs.map((r) => r.plain));
    // Every result needs rssPeak and anonPeak, a failed one too. One missing reading makes the
    // maximum NaN, and the RSS goal then counts as missed.
    const rssPeak = {
      sender: Math.max(...runs.map((r) => r.zarn.rssPeak.sender ?? NaN)),
      receiver: Math.max(...runs.map((r) => r.zarn.rssPeak.receiver ?? NaN)),
    };
    const anonPeak = {
      sender: Math.max(...runs.map((r) => r.zarn.anonPeak.sender ?? NaN)),
      receiver: Math.max(...runs.map((r) => r.zarn.anonPeak.receiver ?? NaN)),
    };
    // The first error of any run, even when the run shown went well; it alone fails the RSS goal.
    const failed = runs.find((r) => r.zarn.error)?.zarn.error;
    const goals = {
      ...(params.into === 'memory'
        ? {
            scp3x: ratioGoal(zarnRate, scp, GOAL_SCP_FACTOR),
            iperf06x: ratioGoal(zarnRate, iperf3, GOAL_IPERF_FACTOR),
          }
        : { plain09x: ratioGoal(zarnRate, plain, GOAL_PLAIN_FACTOR) }),
      rssUnder150MB: failed ? false : Math.max(rssPeak.sender, rssPeak.receiver) < GOAL_RSS_BYTES,
    };
    const rate = (value) =>
      value === undefined || value === null ? 'not measured' : `${value.toFixed(1)} MB/s`;
    // A run without a figure keeps its place as a dash, so the same position in each list is the
    // same run.
    const each = (values) => values.map((v) => (v ? v.toFixed(0) : '–')).join(', ');
    const host = machine();
    printTable(`transfer-file: one ${sizeText(params.size)} file between two engines on loopback`, [
      ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
      ['node', host.node],
      ['file', `${params.size} bytes, sha256 ${hash.slice(0, 16)}…, received into ${params.into}`],
      [
        params.runs > 1 ? `zarn (median of ${params.runs})` : 'zarn',
        zarn.error
          ? `could not run: ${zarn.error}`
          : `${rate(zarnRate)} (${zarn.seconds.toFixed(2)} s send → COMPLETE` +
            (zarn.bytesDoneSeconds
              ? `, last byte event at ${zarn.bytesDoneSeconds.toFixed(2)} s)`
              : ')'),
      ],
      [
        '  received',
        zarn.error
          ? ''
          : `${zarn.received ?? 'not found under the downloads folder'}, sha256 ` +
            `${zarn.verified ? 'matches' : 'DIFFERS'}, ${zarn.leftoverParts} partial files left` +
            (zarn.acceptedByHand ? ', accepted by hand' : ''),
      ],
      ...(params.runs > 1
        ? [
            [
              '  each run',
              `zarn ${each(runs.map((r) => r.rate))}, scp ${each(runs.map((r) => r.scp))}, ` +
                `plain ${each(runs.map((r) => r.plain))} MB/s`,
            ],
          ]
        : []),
      ...(failed && !zarn.error ? [['  a failed run', failed]] : []),
      ['iperf3', `${rate(iperf3)}  ${ratioText(zarnRate, iperf3, 'iperf3')}`],
      [
        params.runs > 1 ? 'scp (median)' : 'scp',
        `${rate(scp)}  ${ratioText(zarnRate, scp, 'scp')}`,
      ],
      [
        'peak RSS',
        `sender ${mb(rssPeak.sender)} (${mb(zarn.rssAtStart.sender)} at start), ` +
          `receiver ${mb(rssPeak.receiver)} (${mb(zarn.rssAtStart.receiver)} at start)`,
      ],
      [
        '  of it private',
        `sender ${mb(anonPeak.sender)}, receiver ${mb(anonPeak.receiver)} (highest RssAnon seen)`,
      ],
      [
        params.runs > 1 ? 'plain writer (median)' : 'plain writer',
        `${rate(plain)}  ${ratioText(zarnRate, plain, 'plain')}`,
      ],
      ...(params.into === 'memory'
        ? [
            ['goal ≥ 3 × scp', shown(goals.scp3x)],
            ['goal ≥ 0.6 × iperf3', shown(goals.iperf06x)],
          ]
        : [['goal ≥ 0.9 × plain writer', shown(goals.plain09x)]]),
      ['goal RSS < 150 MB', verdict(goals.rssUnder150MB)],
    ]);
    // zarnSeconds and verified belong to the run shown, the peaks are the highest of all runs, and
    // scp and plain are medians of their own, so a ratio may set different rounds against each
    // other.
    printResultLine('transfer-file', {
      machine: host,
      params,
      results: {
        zarnMBps: round(zarnRate),
        zarnSeconds: round(zarn.seconds, 3),
        bytesDoneSeconds: round(zarn.bytesDoneSeconds, 3),
        verified: zarn.verified ?? false,
        error: failed ?? null,
        zarnRunsMBps: runs.map((r) => round(r.rate)),
        iperf3MBps: round(iperf3),
        scpMBps: round(scp),
        scpRunsMBps: runs.map((r) => round(r.scp)),
        plainMBps: round(plain),
        plainRunsMBps: runs.map((r) => round(r.plain)),
        ratioPlain: zarnRate && plain ? round(zarnRate / plain, 3) : null,
        ratioIperf3: zarnRate && iperf3 ? round(zarnRate / iperf3, 3) : null,
        ratioScp: zarnRate && scp ? round(zarnRate / scp, 2) : null,
        rssPeakSenderMB: round(rssPeak.sender / 1e6),
        rssPeakReceiverMB: round(rssPeak.receiver / 1e6),
        rssStartSenderMB: round((zarn.rssAtStart.sender ?? NaN) / 1e6),
        rssStartReceiverMB: round((zarn.rssAtStart.receiver ?? NaN) / 1e6),
        anonPeakSenderMB: round(anonPeak.sender / 1e6),
        anonPeakReceiverMB: round(anonPeak.receiver / 1e6),
        receiverEvents: zarn.events ?? null,
      },
      goals,
    });
  },
});

#!/usr/bin/env node
// A folder of many small files from one real engine to another on loopback, beside scp -r and
// tar | ssh of the same folder: files per second end to end.
//
//   node bench/transfer-folder.mjs [--files 10000] [--file-size 4096]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSshd } from './lib/anchors.mjs';
import { BenchFolder } from './lib/bench-folder.mjs';
import { mb, option, ratioGoal, ratioText, readOptions, round, shown } from './lib/figures.mjs';
import { runBenchmark } from './lib/harness.mjs';
import { findNamed, listFiles, onFreshPair, sendAndWait, syncDisks } from './lib/transfer.mjs';
import { machine, printResultLine, printTable } from './lib/report.mjs';

/**
 * Required multiple of each ssh copy's rate: if scp moves 500 files a second, zarn has to reach
 * 1500. The table labels and the scp3x and tar1x keys spell these factors out as text, so a change
 * here has to be made there too.
 */
const GOAL_SCP_FACTOR = 3;
const GOAL_TAR_FACTOR = 1;
/** Generous: even a slow engine moves this many files a second. */
const SLOWEST_FILES_PER_SECOND = 20;

/**
 * Renames the two directory options to the names that zarnTransfer passes on. What is left in rest
 * is files and fileSize, which every rate and byte total below is computed from.
 */
function options() {
  const { cpuProf, engineLogs, ...rest } = readOptions({
    files: option.count(10000),
    'file-size': option.count(4096),
    'cpu-prof': option.text(),
    'engine-logs': option.text(),
  });
  return { ...rest, cpuProfileDir: cpuProf, logDir: engineLogs };
}

function zarnTransfer(cleanup, folder, name, params) {
  return onFreshPair(
    cleanup,
    async (a, b) => {
      // The time limit grows with the folder but has a floor of two minutes: 10000 files at 20 a
      // second allow 500 s, while 1000 files would allow just 50 s and so get 120 s. The floor
      // applies below 2400 files.
      const sent = await sendAndWait(a, b, [{ filename: name, fileurl: folder.root }], {
        timeoutMs: Math.max(120_000, (params.files / SLOWEST_FILES_PER_SECOND) * 1000),
        expectedBytes: params.files * params.fileSize,
      });
      // A folder that cannot be found is no exception here. It leaves check undefined, which the
      // caller counts as unverified and prints as not found.
      const [received] = await findNamed(b.downloadsDir, name, 1);
      return {
        ...sent,
        received: received ?? null,
        check: received ? await folder.check(received) : undefined,
      };
    },
    { cpuProfileDir: params.cpuProfileDir, logDir: params.logDir },
  );
}

/** Seconds of each ssh copy of the folder, each into a fresh folder, with its file count. */
async function sshCopies(cleanup, folder, name, workDir) {
  const sshd = await startSshd(cleanup);
  // Without an sshd both figures stay undefined, so the zarn result is still printed, with the ssh
  // rows as not measured.
  if (!sshd) return {};
  const copy = async (label, run) => {
    const dest = join(workDir, label);
    // Not recursive, so it fails if the folder exists already; each label must be used once per
    // work folder.
    await mkdir(dest);
    await syncDisks();
    const seconds = await run(folder.root, dest);
    // The copy lands in dest under the source folder's own name, hence the join. Counting comes
    // before removal, and removal before the check, so a short copy does not stay on disk either.
    const count = (await listFiles(join(dest, name))).length;
    await rm(dest, { recursive: true });
    // A partial copy would be divided into the full file count and look faster than it was, so it
    // gives no figure at all.
    if (count !== folder.paths.length)
      throw new Error(`${label} copied ${count} of ${folder.paths.length} files`);
    return seconds;
  };
  // Turns a failed copy into undefined after reporting it on stderr, so a broken scp does not
  // prevent the tar run or the final report.
  const attempt = (label, run) =>
    copy(label, run).catch((error) => {
      console.error(`${label}: ${error.message}`);
      return undefined;
    });
  // The awaits run in the order written, so tar starts after scp has finished and the two do not
  // compete for disk and processor.
  return {
    scp: await attempt('scp', sshd.scpTree),
    tar: await attempt('tar', sshd.tarSsh),
  };
}

runBenchmark('transfer-folder', {
  options,
  needs: ['engine'],
  async run(cleanup, params) {
    const workDir = await mkdtemp(join(tmpdir(), 'zarn-bench-folder-'));
    // Registered before any file is written, so a failure while filling the folder still leaves
    // nothing behind.
    cleanup.add(() => rm(workDir, { recursive: true, force: true }));
    const name = `bench-folder-${params.files}`;
    const folder = new BenchFolder(join(workDir, name), params);
    await folder.write();

    const zarn = await zarnTransfer(cleanup, folder, name, params);
    const check = zarn.check;
    // Needs both the matching tree and no differing sample. With check undefined the whole
    // expression is false, so an unfound folder is never verified.
    const verified = Boolean(check?.treeMatches && check.differing === 0);
    // A failed or unverified transfer gets no rate, however fast it was. Otherwise 10000 files in
    // 4 s give 2500 files a second.
    const zarnRate = zarn.error || !verified ? null : params.files / zarn.seconds;
    const ssh = await sshCopies(cleanup, folder, name, workDir);
    const perSecond = (seconds) => (seconds === undefined ? undefined : params.files / seconds);
    const scp = perSecond(ssh.scp);
    const tar = perSecond(ssh.tar);

    const goals = {
      scp3x: ratioGoal(zarnRate, scp, GOAL_SCP_FACTOR),
      tar1x: ratioGoal(zarnRate, tar, GOAL_TAR_FACTOR),
    };
    // Accepts both marks of a missing figure: null from the zarn side and undefined from the ssh
    // side. A true zero still prints as a rate.
    const rate = (value) =>
      value === undefined || value === null ? 'not measured' : `${Math.round(value)} files/s`;
    const host = machine();
    // File contents alone, without names or protocol overhead: 10000 files of 4096 bytes are
    // 40,960,000 bytes, which in 8 s makes 5.1 MB/s.
    const bytes = params.files * params.fileSize;
    printTable(
      `transfer-folder: ${params.files} files of ${params.fileSize} bytes between two engines`,
      [
        ['machine', `${host.cpu}, ${host.cores} cores, load ${host.load1}, ${host.platform}`],
        ['node', host.node],
        ['folder', `${name}: 4 folders × 5 below each, ${bytes} bytes in all`],
        [
          'zarn',
          zarn.error
            ? `could not run: ${zarn.error}`
            : `${rate(zarnRate)} (${zarn.seconds.toFixed(2)} s send → COMPLETE, ` +
              `${((bytes / zarn.seconds) * 1e-6).toFixed(1)} MB/s)`,
        ],
        [
          '  received',
          zarn.error
            ? ''
            : check
              ? `${check.count} files, tree ${check.treeMatches ? 'matches' : 'DIFFERS'}, ` +
                `${check.sampled - check.differing} of ${check.sampled} sampled files identical` +
                (zarn.acceptedByHand ? ', accepted by hand' : '')
              : 'folder not found under the downloads folder',
        ],
        ['scp -r', `${rate(scp)}  ${ratioText(zarnRate, scp, 'scp -r')}`],
        ['tar | ssh', `${rate(tar)}  ${ratioText(zarnRate, tar, 'tar | ssh')}`],
        [
          'peak RSS',
          `sender ${mb(zarn.rssPeak.sender)}, receiver ${mb(zarn.rssPeak.receiver)} ` +
            `(private ${mb(zarn.anonPeak.sender)} and ${mb(zarn.anonPeak.receiver)})`,
        ],
        ['goal ≥ 3 × scp -r', shown(goals.scp3x)],
        ['goal ≥ 1.0 × tar | ssh', shown(goals.tar1x)],
      ],
    );
    // The same figures for machines to read. A ratio is null unless both rates are present and
    // above zero, which also rules out dividing by zero. Missing memory peaks become NaN before
    // the division, because null / 1e6 would be 0 and pass for a measurement.
    printResultLine('transfer-folder', {
      machine: host,
      params,
      results: {
        zarnFilesPerSecond: round(zarnRate),
        zarnSeconds: round(zarn.seconds, 3),
        verified,
        received: check ?? null,
        error: zarn.error ?? null,
        scpFilesPerSecond: round(scp),
        tarSshFilesPerSecond: round(tar),
        ratioScp: zarnRate && scp ? round(zarnRate / scp, 2) : null,
        ratioTarSsh: zarnRate && tar ? round(zarnRate / tar, 3) : null,
        rssPeakSenderMB: round((zarn.rssPeak.sender ?? NaN) / 1e6),
        rssPeakReceiverMB: round((zarn.rssPeak.receiver ?? NaN) / 1e6),
        anonPeakSenderMB: round((zarn.anonPeak.sender ?? NaN) / 1e6),
        anonPeakReceiverMB: round((zarn.anonPeak.receiver ?? NaN) / 1e6),
        receiverEvents: zarn.events ?? null,
      },
      goals,
    });
  },
});

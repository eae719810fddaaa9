// What users would pick instead of Zarn on the same machine: raw TCP (iperf3) and ssh's copies
// (scp, scp -r, tar | ssh), all on loopback, each skipped when its program is not installed.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { findProgram } from './harness.mjs';
import { freePort } from './engine.mjs';

function run(file, args, options = {}) {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 64 * 1024 * 1024, ...options }, (error, stdout, stderr) =>
      error ? reject(new Error(`${file} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

async function timed(task) {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function waitForPort(port, host = '127.0.0.1', timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${host}:${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Raw TCP on loopback for `seconds`, in MB/s (10^6 bytes), or undefined without iperf3. */
export async function iperf3Rate(cleanup, { seconds = 5 } = {}) {
  const iperf3 = findProgram('iperf3');
  if (!iperf3) return undefined;
  const port = await freePort();
  const server = spawn(iperf3, ['-s', '-1', '-B', '127.0.0.1', '-p', String(port)], {
    stdio: 'ignore',
  });
  cleanup.add(() => server.kill('SIGKILL'));
  // A probe connection would use up the server's one test, so the client itself retries.
  for (let attempt = 0; ; attempt++) {
    try {
      const report = JSON.parse(
        await run(iperf3, ['-c', '127.0.0.1', '-p', String(port), '-t', String(seconds), '-J']),
      );
      return report.end.sum_received.bits_per_second / 8 / 1e6;
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * A private sshd on a free loopback port with throw-away keys, for scp and tar | ssh beside
 * Zarn; undefined when ssh, scp or sshd are missing.
 */
export async function startSshd(cleanup) {
  const sshd = findProgram('sshd') ?? findProgram('/usr/sbin/sshd');
  const ssh = findProgram('ssh');
  const scp = findProgram('scp');
  const keygen = findProgram('ssh-keygen');
  if (!sshd || !ssh || !scp || !keygen) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'zarn-bench-ssh-'));
  cleanup.add(() => rm(dir, { recursive: true, force: true }));
  const hostKey = join(dir, 'host_ed25519');
  const userKey = join(dir, 'user_ed25519');
  await run(keygen, ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  await run(keygen, ['-q', '-t', 'ed25519', '-N', '', '-f', userKey]);
  const authorized = join(dir, 'authorized_keys');
  await run('cp', [`${userKey}.pub`, authorized]);
  const port = await freePort();
  const config = join(dir, 'sshd_config');
  await writeFile(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${authorized}`,
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'StrictModes no',
      'UsePAM no',
      `PidFile ${join(dir, 'sshd.pid')}`,
      'Subsystem sftp internal-sftp',
    ].join('\n') + '\n',
  );
  await mkdir('/run/sshd', { recursive: true }).catch(() => undefined);
  const server = spawn(sshd, ['-D', '-e', '-f', config], { stdio: 'ignore' });
  cleanup.add(() => server.kill('SIGKILL'));
  await waitForPort(port);
  const user = userInfo().username;
  const options = [
    ...['-i', userKey, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null'],
    ...['-o', 'LogLevel=ERROR', '-o', 'BatchMode=yes'],
  ];
  const target = (path) => `${user}@127.0.0.1:${path}`;
  return {
    /** Seconds to copy one file into `destDir`. */
    scpFile: (file, destDir) =>
      timed(() => run(scp, ['-q', '-P', String(port), ...options, file, target(destDir)])),
    /** Seconds for `scp -r` of a folder into `destDir`. */
    scpTree: (folder, destDir) =>
      timed(() => run(scp, ['-q', '-r', '-P', String(port), ...options, folder, target(destDir)])),
    /** Seconds for `tar c | ssh tar x` of a folder into `destDir`. */
    tarSsh: (folder, destDir) =>
      timed(
        () =>
          new Promise((resolve, reject) => {
            const tar = spawn('tar', ['-C', dirname(folder), '-cf', '-', basename(folder)], {
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            const remote = spawn(
              ssh,
              ['-p', String(port), ...options, `${user}@127.0.0.1`, `tar -C '${destDir}' -xf -`],
              { stdio: ['pipe', 'ignore', 'inherit'] },
            );
            tar.stdout.pipe(remote.stdin);
            remote.once('exit', (code) =>
              code === 0 ? resolve() : reject(new Error(`tar | ssh exited with ${code}`)),
            );
          }),
      ),
  };
}

/**
 * The folder's own figure: `dd` copying `file` into `destDir` in 4 MiB blocks, the way a plain
 * program writes a file (no flush at the end, as neither scp nor a download does), in MB/s.
 */
export async function plainWriterRate(file, size, destDir) {
  const dd = findProgram('dd');
  if (!dd) return undefined;
  const target = join(destDir, `plain-${basename(file)}`);
  try {
    const seconds = await timed(() =>
      run(dd, [`if=${file}`, `of=${target}`, 'bs=4M', 'status=none']),
    );
    return size / seconds / 1e6;
  } finally {
    await rm(target, { force: true });
  }
}

/**
 * A tmpfs of its own under the temporary folder, for receiving into memory: the engine refuses
 * kernel folders such as /dev/shm as its downloads folder. Mounting needs root.
 */
export async function privateTmpfs(cleanup, bytes) {
  if (process.getuid?.() !== 0) throw new Error('--into memory mounts a tmpfs and needs root');
  const dir = await mkdtemp(join(tmpdir(), 'zarn-bench-memory-'));
  await run('mount', [
    '-t',
    'tmpfs',
    '-o',
    `size=${Math.ceil(bytes / 1048576)}m,mode=700`,
    'zarn-bench',
    dir,
  ]);
  cleanup.add(async () => {
    await run('umount', [dir]).catch(() => run('umount', ['-l', dir]));
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

// The Node processes a benchmark runs beside itself (engine, desktop host): started without the
// user's own settings, read until they say they are ready, stopped gently and then firmly.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 3_000;

/** The environment without the user's own settings, so a run never leaves loopback. */
export function childEnv() {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('ZARN_')),
  );
  return { ...env, ZARN_NETWORK: 'loopback' };
}

/**
 * Runs `script` until a line of its output matches `ready`; resolves with that match, the
 * child's `pid` and a `stop()`. `nodeArgs` go to Node itself (such as `--cpu-prof`); `logFile`
 * keeps every line of its output, `onLine` sees each; `env` adds to the environment. The cleanup stops it from the start, so Ctrl-C during the wait
 * leaves nothing behind.
 */
export function startNodeProcess(
  { name, script, args, ready, nodeArgs = [], logFile, env = {}, onLine: watch },
  cleanup,
) {
  // Ended after the child is stopped (cleanups run last-in first-out), so its last lines are kept.
  const log = logFile && createWriteStream(logFile, { flags: 'a' });
  if (log) cleanup.add(() => new Promise((resolve) => log.end(resolve)));
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    cwd: ROOT,
    env: { ...childEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A crash of this process must not leave the child behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let stopped;
  const stop = () =>
    (stopped ??= (async () => {
      process.off('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    })());
  cleanup.add(stop);

  const output = [];
  return new Promise((resolve, reject) => {
    const fail = (why) => reject(new Error(`${name} ${why}; its output:\n${output.join('\n')}`));
    const timer = setTimeout(
      () => fail(`not ready within ${READY_TIMEOUT_MS} ms`),
      READY_TIMEOUT_MS,
    );
    const onLine = (line) => {
      if (log && !log.writableEnded) log.write(`${line}\n`);
      if (output.length < 1000) output.push(line);
      watch?.(line);
      const match = ready.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({ match, pid: child.pid, stop });
    };
    createInterface({ input: child.stdout }).on('line', onLine);
    createInterface({ input: child.stderr }).on('line', onLine);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(`exited (${signal ?? `code ${code}`})`);
    });
  });
}

// What every browser benchmark needs: the real desktop host, a headless Chromium,
// the machine's description, a result table, and cleanup that also runs on Ctrl-C.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_MAIN = join(ROOT, 'desktop-host', 'dist', 'main.js');
const APP_INDEX = join(ROOT, 'app', 'dist', 'app', 'browser', 'index.html');
const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 3_000;
// A closed loopback port: the app may ask the online service and must get nowhere.
const REMOTE_SERVER = 'http://127.0.0.1:9';

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** Cleanups run last-in first-out, once, on the normal end, on a failure and on Ctrl-C. */
export class Cleanup {
  #tasks = [];
  #running;

  add(task) {
    this.#tasks.push(task);
  }

  run() {
    this.#running ??= (async () => {
      while (this.#tasks.length > 0) {
        const task = this.#tasks.pop();
        try {
          await task();
        } catch (error) {
          console.error(`cleanup: ${error.message}`);
        }
      }
    })();
    return this.#running;
  }

  /** Ctrl-C and SIGTERM stop the run, clean up and leave with the signal's usual code. */
  onSignals() {
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
    ]) {
      process.once(signal, () => {
        console.error(`\n${signal}: stopping`);
        this.run().finally(() => process.exit(code));
      });
    }
  }
}

/** Why the benchmark cannot run here, or undefined when it can. */
export function missingPieces() {
  if (!existsSync(APP_INDEX)) return 'no built app (cd app && NG_CLI_ANALYTICS=false npx ng build)';
  if (!existsSync(HOST_MAIN)) {
    return 'no built desktop host (npm run build -w protocol && npm run build -w desktop-host)';
  }
  if (!chromiumPath()) return 'no Chromium (set CHROME_PATH or put chromium on PATH)';
  return undefined;
}

export function chromiumPath() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The environment without the user's own settings, so a run never leaves loopback. */
function childEnv() {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('ZARN_')),
  );
  return { ...env, ZARN_NETWORK: 'loopback' };
}

/** Starts the real desktop host in front of the given engine; resolves with the app's address. */
export async function startHost(engine, cleanup) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarn-bench-host-'));
  cleanup.add(() => rm(dataDir, { recursive: true, force: true }));
  const args = [
    HOST_MAIN,
    '--port',
    '0',
    '--no-open',
    '--engine',
    engine.httpUrl,
    '--realtime',
    engine.wsUrl,
    '--remote-server',
    REMOTE_SERVER,
    '--data-dir',
    dataDir,
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: childEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A crash of this process must not leave the host behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  cleanup.add(async () => {
    process.off('exit', killOnExit);
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  });

  const output = [];
  return new Promise((resolve, reject) => {
    const fail = (why) =>
      reject(new Error(`desktop host ${why}; its output:\n${output.join('\n')}`));
    const timer = setTimeout(
      () => fail(`not ready within ${READY_TIMEOUT_MS} ms`),
      READY_TIMEOUT_MS,
    );
    const onLine = (line) => {
      output.push(line);
      const match = /Zarn is running at (http:\/\/\S+?)\/?$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    createInterface({ input: child.stdout }).on('line', onLine);
    createInterface({ input: child.stderr }).on('line', onLine);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(`exited (${signal ?? `code ${code}`})`);
    });
  });
}

/** Headless Chromium through playwright-core; closed by the cleanup, also on Ctrl-C. */
export async function launchChromium(cleanup) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    // Our own signal handlers close it, after the figures are safe.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  cleanup.add(() => browser.close());
  return browser;
}

export function machine(browser) {
  const cores = cpus();
  return {
    cpu: cores[0]?.model.trim() ?? 'unknown',
    cores: cores.length,
    load1: Number(loadavg()[0].toFixed(2)),
    node: process.version,
    chromium: browser.version(),
    platform: `${process.platform}-${process.arch}`,
  };
}

/** Prints rows of [label, value] as two aligned columns. */
export function printTable(title, rows) {
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

export function verdict(met) {
  return met ? 'PASS' : 'MISS';
}

// What every benchmark needs to run: the real desktop host, a headless Chromium, and cleanup
// that also runs on Ctrl-C.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_MAIN, freePort, startEngine } from './engine.mjs';
import { countIncomingFrames, markOnboarded } from './page-probe.mjs';
import { ROOT, startNodeProcess } from './processes.mjs';

const HOST_MAIN = join(ROOT, 'desktop-host', 'dist', 'main.js');
const APP_INDEX = join(ROOT, 'app', 'dist', 'app', 'browser', 'index.html');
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
function missingPieces() {
  if (!existsSync(APP_INDEX)) return 'no built app (cd app && NG_CLI_ANALYTICS=false npx ng build)';
  if (!existsSync(HOST_MAIN)) {
    return 'no built desktop host (npm run build -w protocol && npm run build -w desktop-host)';
  }
  return missingChromium();
}

function missingChromium() {
  return chromiumPath() ? undefined : 'no Chromium (set CHROME_PATH or put chromium on PATH)';
}

/** The full path of a program on PATH (or of an absolute path that exists), or undefined. */
export function findProgram(name) {
  if (name.startsWith('/')) return existsSync(name) ? name : undefined;
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function chromiumPath() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  return findProgram('chromium');
}

/** Starts the real desktop host in front of the given engine; resolves with the app's address. */
export async function startHost(engine, cleanup) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarn-bench-host-'));
  cleanup.add(() => rm(dataDir, { recursive: true, force: true }));
  const args = [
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
  const { match } = await startNodeProcess(
    {
      name: 'desktop host',
      script: HOST_MAIN,
      args,
      ready: /Zarn is running at (http:\/\/\S+?)\/?$/,
    },
    cleanup,
  );
  return match[1];
}

/**
 * One real engine with the real host in front of it, and headless Chromium: the engine's port is
 * chosen first, since the host must be given it, and the engine must know the host as its app.
 * `engine` adds to the engine's options.
 */
export async function startAppStack(cleanup, engine = {}) {
  const port = await freePort();
  const engineUrl = `http://127.0.0.1:${port}`;
  const appUrl = await startHost({ httpUrl: engineUrl, wsUrl: `ws://127.0.0.1:${port}` }, cleanup);
  await startEngine(
    {
      port,
      peerPort: await freePort(),
      loopbackPeers: [],
      appOrigins: [new URL(appUrl).origin],
      ...engine,
    },
    cleanup,
  );
  return { engineUrl, appUrl, browser: await launchChromium(cleanup) };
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

/**
 * A page of the app in a fresh context, onboarded and counting the socket frames it reads
 * (page-probe.mjs); `errors()` counts the uncaught errors on it so far.
 */
export async function openAppPage(browser, contextOptions = {}) {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(markOnboarded);
  await context.addInitScript(countIncomingFrames);
  const page = await context.newPage();
  let errors = 0;
  page.on('pageerror', () => (errors += 1));
  return { context, page, errors: () => errors };
}

export const CLI_MAIN = join(ROOT, 'cli', 'dist', 'main.js');

const BUILT = {
  engine: () =>
    existsSync(ENGINE_MAIN)
      ? undefined
      : 'no built engine (npm run build -w protocol && npm run build -w local-engine)',
  cli: () => (existsSync(CLI_MAIN) ? undefined : 'no built command (npm run build -w cli)'),
  app: missingPieces,
  chromium: missingChromium,
};

/**
 * Runs a benchmark: `options()` reads its command line, `run(cleanup, params)` measures and
 * prints. Skipped with the reason when a piece it `needs` ('engine', 'cli', 'app', 'chromium') is
 * missing; cleanup runs on every end, Ctrl-C included. A benchmark reports; it never fails a build.
 */
export function runBenchmark(name, { options, needs = [], run }) {
  const main = async () => {
    const params = options();
    const missing = needs.map((piece) => BUILT[piece]()).find(Boolean);
    if (missing) {
      console.log(`${name}: skipped, ${missing}`);
      return;
    }
    const cleanup = new Cleanup();
    cleanup.onSignals();
    try {
      await run(cleanup, params);
    } catch (error) {
      console.error(`${name}: could not run: ${error.message}`);
    } finally {
      await cleanup.run();
    }
  };
  main()
    .catch((error) => console.error(`${name}: ${error.message}`))
    .then(() => process.exit(0));
}

/**
 * A browser benchmark against the real host and engine: `run(cleanup, params)` measures,
 * `report(params, result)` prints.
 */
export function runAppBenchmark(name, { options, before, run, report }) {
  runBenchmark(name, {
    options: () => {
      const params = options();
      before?.();
      return params;
    },
    needs: ['app', 'engine'],
    run: async (cleanup, params) => report(params, await run(cleanup, params)),
  });
}

// Shared by `npm start` and `npm test`: install what is missing, build what is stale.
// Plain Node, no dependencies, since it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Node flags the engine runs with. A small young generation keeps a fast transfer's short-lived
 * buffers from piling up before they are collected; V8 reads it only at start.
 */
export const ENGINE_NODE_FLAGS = ['--max-semi-space-size=2'];
const IS_WINDOWS = process.platform === 'win32';

export function log(message) {
  console.log(`zarn: ${message}`);
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: 'inherit',
      // npm is a .cmd script on Windows, which only a shell can start.
      shell: IS_WINDOWS && command === 'npm',
      ...options,
    });
    child.on('error', (error) => {
      console.error(`zarn: could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function mustRun(what, command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`zarn: ${what} failed (exit code ${code})`);
    process.exit(code);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of a file or of anything below a folder. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function sqliteLoads() {
  const probe = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').close()"],
    { cwd: join(ROOT, 'local-engine'), stdio: 'ignore' },
  );
  return probe.status === 0;
}

export async function ensureInstalled() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (
    !existsSync(join(ROOT, 'node_modules')) ||
    mtime(join(ROOT, 'package-lock.json')) > mtime(installed)
  ) {
    log('installing dependencies');
    await mustRun('npm install', 'npm', ['install', '--no-audit', '--no-fund']);
  }
  if (!sqliteLoads()) {
    // Its native part is built for one Node version; a Node upgrade needs a rebuild.
    log('rebuilding better-sqlite3 for this Node version');
    await mustRun('npm rebuild better-sqlite3', 'npm', ['rebuild', 'better-sqlite3']);
  }
}

const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const NG = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

// Each build is redone when any of its inputs is newer than the stamp of its last success.
const BUILDS = [
  {
    name: 'protocol',
    stamp: 'protocol/dist/.build-stamp',
    inputs: ['protocol/src', 'protocol/tsconfig.json', 'protocol/package.json'],
    command: [process.execPath, [TSC, '-p', 'protocol/tsconfig.json']],
  },
  {
    name: 'local-engine',
    stamp: 'local-engine/dist/.build-stamp',
    inputs: [
      'protocol/src',
      'local-engine/src',
      'local-engine/tsconfig.json',
      'local-engine/package.json',
    ],
    command: [process.execPath, [TSC, '-p', 'local-engine/tsconfig.json']],
  },
  {
    name: 'desktop-host',
    stamp: 'desktop-host/dist/.build-stamp',
    inputs: [
      'protocol/src',
      // The engine's test of who connects and its data folder, which the host shares.
      'local-engine/src/access',
      'local-engine/src/data-dir.ts',
      'desktop-host/src',
      'desktop-host/tsconfig.json',
      'desktop-host/package.json',
    ],
    command: [process.execPath, [TSC, '-p', 'desktop-host/tsconfig.json']],
  },
  {
    // The login service runs the command line, so the settings switch needs it built.
    name: 'cli',
    stamp: 'cli/dist/.build-stamp',
    inputs: [
      'protocol/src',
      'local-engine/src',
      'cli/src',
      'cli/build.mjs',
      'cli/tsconfig.json',
      'cli/package.json',
    ],
    // Its own build: checked by tsc, then bundled so that a command starts quickly.
    command: ['npm', ['run', 'build', '-w', 'cli']],
  },
  {
    name: 'online-service',
    stamp: 'online-service/dist/.build-stamp',
    inputs: ['online-service/src', 'online-service/tsconfig.json', 'online-service/package.json'],
    command: [process.execPath, [TSC, '-p', 'online-service/tsconfig.json']],
  },
  {
    // The app's styles read the cut icon font, so it comes first.
    name: 'app icons',
    stamp: 'app/tools/out/.build-stamp',
    inputs: ['app/src', 'app/tools/icons.mjs', 'app/package.json'],
    command: [process.execPath, [join(ROOT, 'app', 'tools', 'icons.mjs')]],
  },
  {
    name: 'app',
    // Outside dist/app, which ng build empties.
    stamp: 'app/dist/.build-stamp',
    inputs: [
      'protocol/src',
      'app/src',
      'app/tools/out',
      'app/public',
      'app/angular.json',
      'app/package.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
    ],
    command: [process.execPath, [NG, 'build'], { cwd: join(ROOT, 'app') }],
  },
  {
    // After each app build: the page preloads every start chunk, not only the first ten.
    name: 'app preloads',
    stamp: 'app/dist/.preload-stamp',
    inputs: ['app/dist/.build-stamp', 'app/tools/preload.mjs'],
    command: [process.execPath, [join(ROOT, 'app', 'tools', 'preload.mjs')]],
  },
];

export async function buildStale() {
  for (const build of BUILDS) {
    const stamp = join(ROOT, build.stamp);
    const inputsChanged = Math.max(...build.inputs.map((input) => newest(join(ROOT, input))));
    if (existsSync(stamp) && mtime(stamp) >= inputsChanged) continue;
    log(`building ${build.name}`);
    const started = new Date();
    const [command, args, options] = build.command;
    await mustRun(`building ${build.name}`, command, args, {
      ...options,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    // Stamped with the start time, so a file saved during the build triggers the next one.
    writeFileSync(stamp, '');
    utimesSync(stamp, started, started);
  }
}

/** The Chromium that e2e tests and the app window use: CHROME_PATH, else chromium on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of IS_WINDOWS ? ['chromium.exe'] : ['chromium']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

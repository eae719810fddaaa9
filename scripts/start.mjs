// `npm start`: the local engine and the desktop host, until Ctrl-C.
// With `--online-service` (or ZARN_ONLINE_SERVICE=1) also our online service, which the app then uses.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ENGINE_NODE_FLAGS, ROOT, buildStale, ensureInstalled, log } from './prepare.mjs';

const DESKTOP_HOST_PORT = 45010;
/**
 * Applied twice per child, after SIGTERM and again after SIGKILL, so a stubborn child can hold up
 * the exit for about 10 seconds. Children are stopped in parallel, so these waits don't add up.
 */
const STOP_GRACE_MS = 5000;
const READY_TIMEOUT_MS = 30000;

/**
 * Port 0 makes the system choose an unused port. The promise resolves from the `close` callback,
 * so the probe has let go of the port before a child tries to bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const children = [];
/**
 * Goes true once, in `stopAll`, and is never reset. From then on child exits count as expected,
 * `waitForHttp` ends its loop and a second Ctrl-C does nothing.
 */
let stopping = false;

/** Starts a child whose output lines go through `onLine`, which may swallow them. */
function startChild(name, script, args, onLine, nodeFlags = []) {
  // Only stdout is piped, because `onLine` has to read it for the listening URLs; stderr goes
  // straight to the terminal.
  const child = spawn(process.execPath, [...nodeFlags, join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.label = name;
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!onLine(line)) console.log(line);
  });
  // Any exit outside a shutdown, even with code 0, brings down the other children and ends the
  // script with code 1.
  child.on('exit', (code, signal) => {
    child.exited = true;
    if (stopping) return;
    log(`the ${name} stopped (${signal ? `signal ${signal}` : `exit code ${code}`}); stopping`);
    void stopAll(1);
  });
  children.push(child);
  return child;
}

function waitForExit(child, ms) {
  // `exit` fires once per child, so a listener added afterwards would sit out the whole timeout
  // and report false.
  if (child.exited) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    children.map(async (child) => {
      if (child.exited) return;
      child.kill('SIGTERM');
      if (!(await waitForExit(child, STOP_GRACE_MS))) {
        log(`the ${child.label} did not stop in time; killing it`);
        child.kill('SIGKILL');
        await waitForExit(child, STOP_GRACE_MS);
      }
    }),
  );
  process.exit(exitCode);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

async function waitForHttp(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  // Checking `stopping` ends the polling early when a child dies or Ctrl-C arrives. The deadline
  // is tested only between attempts, so the last one can overrun it by about 2 seconds.
  while (Date.now() < deadline && !stopping) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      // Reading the body to its end frees the connection, also for error responses that lead to
      // another try.
      await res.arrayBuffer();
      if (res.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

await ensureInstalled();
await buildStale();

const hostPortText = process.env.ZARN_HOST_PORT ?? String(DESKTOP_HOST_PORT);
// The engine must know the app's origin before the host is up, so a free port is picked here.
const hostPort = hostPortText === '0' ? await freePort() : Number(hostPortText);

/**
 * Startup waits here because the desktop host takes the engine's URL as an argument. If the engine
 * exits before announcing it, this promise stays pending and the exit handler in `startChild` ends
 * the process.
 */
const engineUrl = await new Promise((resolve) => {
  startChild(
    'engine',
    'local-engine/dist/main.js',
    [
      '--network',
      process.env.ZARN_NETWORK ?? 'lan',
      '--app-origin',
      `http://127.0.0.1:${hostPort}`,
      '--app-origin',
      `http://localhost:${hostPort}`,
    ],
    (line) => {
      const match = /zarn engine listening on (http:\/\/\S+)/.exec(line);
      if (match) {
        // The app always reaches its engine over loopback, whatever the engine binds to.
        const url = new URL(match[1]);
        if (['0.0.0.0', '[::]'].includes(url.hostname)) url.hostname = '127.0.0.1';
        resolve(url.origin);
      }
      return false;
    },
    ENGINE_NODE_FLAGS,
  );
});

const wantsOnlineService =
  process.argv.includes('--online-service') || process.env.ZARN_ONLINE_SERVICE === '1';
/**
 * Without the service this stays undefined, and the host is started without `--remote-server`.
 */
const onlineServiceUrl = wantsOnlineService
  ? await new Promise((resolve) => {
      startChild(
        'online service',
        'online-service/dist/main.js',
        ['--origin', `http://127.0.0.1:${hostPort}`, '--origin', `http://localhost:${hostPort}`],
        (line) => {
          const match = /zarn online service listening on (http:\/\/\S+)/.exec(line);
          if (match) {
            const url = new URL(match[1]);
            if (['0.0.0.0', '[::]'].includes(url.hostname)) url.hostname = '127.0.0.1';
            resolve(url.origin);
          }
          return false;
        },
      );
    })
  : undefined;

let appUrl;
startChild(
  'desktop host',
  'desktop-host/dist/main.js',
  [
    '--port',
    String(hostPort),
    '--engine',
    engineUrl,
    ...(onlineServiceUrl ? ['--remote-server', onlineServiceUrl] : []),
  ],
  (line) => {
    const match = /^Zarn is running at (\S+)/.exec(line);
    if (match) appUrl = match[1];
    // Printed below, once the host really answers.
    return Boolean(match);
  },
);

const hostUrl = `http://127.0.0.1:${hostPort}/`;
if (await waitForHttp(hostUrl, READY_TIMEOUT_MS)) {
  // `appUrl` is set by the host's own output, which may not have been read yet when HTTP answers;
  // `hostUrl` then stands in. The running children keep this script alive afterwards.
  console.log(`Zarn is running at ${appUrl ?? hostUrl}`);
} else if (!stopping) {
  log(`the desktop host did not answer at ${hostUrl}; stopping`);
  await stopAll(1);
}

// The real local engine, always on loopback, for the benchmarks that measure it or the app on it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_NODE_FLAGS } from '../../scripts/prepare.mjs';
import { ROOT, startNodeProcess } from './processes.mjs';

export const ENGINE_DIST = join(ROOT, 'local-engine', 'dist');
export const ENGINE_MAIN = join(ENGINE_DIST, 'main.js');

/** A loopback port that was free a moment ago, for a process that must know it in advance. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** POSTs JSON to the engine, its test-control routes among them; resolves with the answer. */
export async function postToEngine(engineUrl, path, body) {
  const response = await fetch(`${engineUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path}: HTTP ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/**
 * Starts one engine and resolves once it listens. Without `dataDir` it gets a fresh one that the
 * cleanup removes; `port` 0 lets it choose; unset options keep the engine's own defaults. Its
 * downloads folder is `<dataDir>/downloads`.
 */
export async function startEngine(
  {
    host = '127.0.0.1',
    port = 0,
    dataDir,
    peerPort,
    loopbackPeers,
    testControl = false,
    appOrigins = [],
    alias,
    nodeArgs,
    logFile,
    webSharePort,
    localSendPort = 0,
  },
  cleanup,
) {
  if (dataDir === undefined) {
    dataDir = await mkdtemp(join(tmpdir(), 'zarn-bench-engine-'));
    cleanup.add(() => rm(dataDir, { recursive: true, force: true }));
  }
  const args = [
    ...['--host', host, '--port', String(port), '--data-dir', dataDir],
    ...['--downloads-dir', join(dataDir, 'downloads'), '--network', 'loopback'],
  ];
  if (peerPort !== undefined) args.push('--peer-port', String(peerPort));
  if (loopbackPeers !== undefined) args.push('--loopback-peers', loopbackPeers.join(','));
  if (testControl) args.push('--test-control');
  for (const origin of appOrigins) args.push('--app-origin', origin);
  if (alias !== undefined) args.push('--alias', alias);
  if (webSharePort !== undefined) args.push('--webshare-port', String(webSharePort));
  // A free LocalSend port unless a benchmark gives one: engines side by side never meet there.
  args.push('--localsend-port', String(localSendPort));
  const { match, pid, stop } = await startNodeProcess(
    {
      name: 'engine',
      script: ENGINE_MAIN,
      args,
      // As `npm start` runs it.
      nodeArgs: [...ENGINE_NODE_FLAGS, ...(nodeArgs ?? [])],
      logFile,
      ready: /^zarn engine listening on (http:\/\/\S+)/,
    },
    cleanup,
  );
  const url = match[1];
  return { url, port: Number(new URL(url).port), pid, dataDir, stop };
}

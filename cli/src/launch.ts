import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { EngineClient, type EngineLocation } from './engine-client.js';
import { CliError, ExitCode } from './exit-codes.js';
import { ENGINE_NODE_FLAGS, programs } from './locations.js';

/** What an engine and a desktop host started by a command write, in the data folder. */
export const ENGINE_LOG = 'engine.log';
export const HOST_LOG = 'host.log';
const READY_TIMEOUT_MS = 20_000;
const READY_POLL_MS = 100;

/** The engine's flags for this location, with the window's origins allowed in. */
export function engineArgs(engine: EngineLocation, hostPort: number): string[] {
  return [
    ...ENGINE_NODE_FLAGS,
    programs.engine,
    '--host',
    engine.url.hostname,
    '--port',
    engine.url.port || '80',
    '--data-dir',
    engine.dataDir,
    '--app-origin',
    `http://127.0.0.1:${hostPort}`,
    '--app-origin',
    `http://localhost:${hostPort}`,
  ];
}

/** The desktop host with its window, for the engine at this location. */
export function windowHostArgs(engine: EngineLocation, hostPort: number): string[] {
  return [
    programs.host,
    '--port',
    String(hostPort),
    '--data-dir',
    engine.dataDir,
    '--engine-data-dir',
    engine.dataDir,
    '--engine',
    engine.url.origin,
  ];
}

/** A log file of the data folder, readable by this user only. */
export function logFile(dataDir: string, name: string): number {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return openSync(join(dataDir, name), 'a', 0o600);
}

/** Starts a node program on its own, so it keeps running after this command ends. */
export function startDetached(
  args: string[],
  dataDir: string,
  log: string,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = spawn(process.execPath, args, {
    env,
    detached: true,
    stdio: ['ignore', 'ignore', logFile(dataDir, log)],
  });
  child.unref();
  return child;
}

/** Waits until `ready` holds, or fails when the child ends first or takes too long. */
export async function waitUntil(
  ready: () => Promise<boolean>,
  child: ChildProcess | undefined,
  what: string,
  logPath: string,
): Promise<void> {
  let exited: number | null | undefined;
  child?.once('exit', (code) => (exited = code ?? -1));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await ready())) {
    if (exited !== undefined && exited !== 0) {
      throw new CliError(`The ${what} stopped as it started (see ${logPath}).`, ExitCode.failed);
    }
    if (Date.now() > deadline) {
      throw new CliError(`The ${what} did not get ready (see ${logPath}).`, ExitCode.failed);
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}

/**
 * The engine at this location, started when none answers there. One that runs already (the
 * background service, another window) is used as it is, so there is never a second one.
 */
export async function ensureEngine(
  engine: EngineLocation,
  hostPort: number,
): Promise<{ client: EngineClient; started: boolean }> {
  const probe = await EngineClient.at(engine);
  if (await probe.answers()) return { client: probe, started: false };
  const child = startDetached(engineArgs(engine, hostPort), engine.dataDir, ENGINE_LOG);
  await waitUntil(() => probe.answers(), child, 'engine', join(engine.dataDir, ENGINE_LOG));
  // The secret exists now, if it did not before.
  return { client: await EngineClient.at(engine), started: true };
}

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { EngineEvents } from '@zarn/protocol';
import { EngineClient, type EngineLocation } from './engine-client.js';
import {
  ENGINE_LOG,
  engineArgs,
  HOST_LOG,
  startDetached,
  waitUntil,
  windowHostArgs,
} from './launch.js';
import { findWindow, handOver } from './window-host.js';

// What the login service runs: the engine in the foreground, and the window shown on the
// conversation when the user clicks the engine's desktop notice, started when no host runs.

/** What a graphical session put in the user manager's environment after this service started. */
const DISPLAY_NAMES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_CURRENT_DESKTOP'];

export async function sessionDisplay(
  run: (argv: string[]) => Promise<string | undefined>,
): Promise<Record<string, string>> {
  const text = (await run(['systemctl', '--user', 'show-environment'])) ?? '';
  const found: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    const name = line.slice(0, at);
    if (at > 0 && DISPLAY_NAMES.includes(name)) found[name] = line.slice(at + 1);
  }
  return found;
}

function output(argv: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const [file, ...args] = argv;
    const child = spawn(file!, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve(code === 0 ? text : undefined));
  });
}

/** The desktop host with its window on one device's conversation. */
export function openWindowOn(
  engine: EngineLocation,
  hostPort: number,
  deviceId: string,
  env: NodeJS.ProcessEnv,
): void {
  const host = startDetached(
    [...windowHostArgs(engine, hostPort), '--device', deviceId],
    engine.dataDir,
    HOST_LOG,
    env,
  );
  host.once('error', () => undefined);
}

/**
 * Runs until the engine ends, with its exit status, so that the service manager restarts a
 * failed one. An engine that runs already on this address is watched instead of doubled.
 */
export async function runBackground(engine: EngineLocation, hostPort: number): Promise<number> {
  const probe = await EngineClient.at(engine);
  const ours = (await probe.answers())
    ? undefined
    : spawn(process.execPath, engineArgs(engine, hostPort), { stdio: 'inherit' });
  const ended = new Promise<number>((resolve) => {
    if (ours) ours.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => (ours ? ours.kill(signal) : process.exit(0)));
  }
  await waitUntil(() => probe.answers(), ours, 'engine', join(engine.dataDir, ENGINE_LOG));

  const realtime = await (await EngineClient.at(engine)).realtime();
  realtime.on((message) => {
    if (message.event !== EngineEvents.openDevice) return;
    const id = (message as { device_id?: unknown }).device_id;
    if (typeof id !== 'string' || !id) return;
    void (async () => {
      // A host that runs shows its window, opening it again if it was closed.
      const running = await findWindow(engine.dataDir);
      if (running && (await handOver(running, [], id))) return;
      openWindowOn(engine, hostPort, id, { ...process.env, ...(await sessionDisplay(output)) });
    })();
  });
  // An engine of someone else's start that goes away is ours to start again, after a restart.
  return ours ? ended : realtime.closed.then(() => 1);
}

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { freePort } from '../wires/zarn/test-support/nodes.js';
import { startTestEngine, type AppSocket, type TestEngine } from './engine.js';

export interface PairedDevice {
  engine: TestEngine;
  socket: AppSocket;
  id: string;
}

/**
 * Quick announcements and heartbeats, so that two engines meet within a second; the silence
 * limit leaves room for a busy machine's stalls.
 */
const FAST = { timings: { announceEveryMs: 200, heartbeatEveryMs: 100, silenceLimitMs: 2000 } };

async function device(host: string, peerPort: number): Promise<PairedDevice> {
  const engine = await startTestEngine({ host, peerPort, peers: FAST, testControl: true });
  const socket = await engine.connect();
  const id = (await (await engine.api('/api_local/v1/settings')).json())['device-id'] as string;
  return { engine, socket, id };
}

/** Two real engines on 127.0.0.1 and 127.0.0.2 that see each other online. */
export async function startEnginePair(): Promise<{ a: PairedDevice; b: PairedDevice }> {
  const peerPort = await freePort();
  const a = await device('127.0.0.1', peerPort);
  const b = await device('127.0.0.2', peerPort);
  const online = (d: PairedDevice, peer: string) =>
    d.socket.until('EVENT_SESSIONS', (m) => Object.hasOwn(m.sessions as object, peer), 0, 10_000);
  await Promise.all([online(a, b.id), online(b, a.id)]);
  return { a, b };
}

/** For a test file: starts pairs (and lone engines) that are stopped after each test. */
export function enginesStoppedAfterEach() {
  let running: TestEngine[] = [];
  afterEach(async () => {
    await Promise.all(running.map((e) => e.stop()));
    running = [];
  });
  return {
    track: (engine: TestEngine) => running.push(engine),
    pair: async () => {
      const devices = await startEnginePair();
      running.push(devices.a.engine, devices.b.engine);
      return devices;
    },
  };
}

/** Writes a small file in the sender's data folder and sends it from its conversation. */
export function sendTextFile(
  from: PairedDevice,
  to: PairedDevice,
  id: string,
  name: string,
  text: string,
) {
  const file = path.join(from.engine.dataDir, name);
  writeFileSync(file, text);
  from.socket.send({
    event: 'EVENT_UPLOAD_FILES',
    upload_id: id,
    receiver: to.id,
    files: [{ filename: name, fileurl: file }],
  });
}

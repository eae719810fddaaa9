import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestEngine, type TestEngine } from '../../test-support/engine.js';
import { LocalSendPeer } from '../../test-support/localsend-peer.js';
import { freePort, waitFor } from '../zarn/test-support/nodes.js';
import { localSendIdOf } from './localsend-wire.js';

const API = '/api_local/v1';
const PHONE = '127.0.0.2';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function engineAndPhone(options: { dataDir?: string; port?: number } = {}) {
  const port = options.port ?? (await freePort());
  const engine = await startTestEngine({
    localSendPort: port,
    loopbackPeers: [PHONE],
    dataDir: options.dataDir,
  });
  const phone = new LocalSendPeer({
    address: PHONE,
    port,
    alias: 'Pixel of Ana',
    receiveDir: path.join(engine.dataDir, 'phone'),
  });
  await phone.start();
  cleanups.push(async () => {
    await phone.stop();
    await engine.stop();
  });
  return { engine, phone, port, target: { address: '127.0.0.1', port } };
}

const json = async (engine: TestEngine, route: string, init?: RequestInit) =>
  (await engine.api(`${API}${route}`, init)).json();

const put = (body = ''): RequestInit => ({
  method: 'PUT',
  headers: { 'content-type': 'text/plain' },
  body,
});

describe('a LocalSend device in the engine', () => {
  it('is listed with its model and type, its wire and what it can do, and kept across restarts', async () => {
    const { engine, phone, target, port } = await engineAndPhone();
    expect((await phone.register(target)).status).toBe(200);
    const id = localSendIdOf(phone.fingerprint);
    const socket = await engine.connect();
    await socket.until('EVENT_DEVICES', (m) =>
      (m.devices as { id: string }[]).some((d) => d.id === id),
    );
    const listed = (await json(engine, '/devices')).devices.find(
      (d: { id: string }) => d.id === id,
    );
    expect(listed).toMatchObject({
      alias: 'Pixel of Ana',
      sys_info: 'Pixel · mobile',
      wire: 'localsend',
      capabilities: { chats: true, typing: false, resume: false },
      localsend: {
        version: '2.1',
        fingerprint: phone.fingerprint,
        port,
        device_type: 'mobile',
        address: PHONE,
      },
      key_fingerprint: phone.fingerprint.slice(0, 16),
    });
    expect((await json(engine, '/sessions')).sessions[id]).toEqual({ ip: PHONE });

    // The same data folder keeps the certificate, so the phone sees the same fingerprint.
    const before = (await json(engine, '/settings'))['localsend-fingerprint'];
    await engine.stop(false);
    const again = await startTestEngine({
      dataDir: engine.dataDir,
      localSendPort: port,
      loopbackPeers: [],
    });
    cleanups.push(() => again.stop());
    expect((await json(again, '/settings'))['localsend-fingerprint']).toBe(before);
    expect((await phone.register({ address: '127.0.0.1', port })).fingerprint).toBe(before);
    expect(
      (await json(again, '/devices')).devices.find((d: { id: string }) => d.id === id),
    ).toMatchObject({
      wire: 'localsend',
    });
  });

  it('turns a text message into a chat from the device, and sends chats as text messages', async () => {
    const { engine, phone, target } = await engineAndPhone();
    const socket = await engine.connect();
    expect((await phone.sendText(target, 'photo coming')).status).toBe(204);
    const chat = await socket.next('EVENT_NEW_CHAT');
    const id = localSendIdOf(phone.fingerprint);
    expect(chat).toMatchObject({ sender: id, data: 'photo coming' });

    const posted = await engine.api(`${API}/devices/${encodeURIComponent(id)}/chats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        event: 'EVENT_POST_CHAT',
        id: 'c-1',
        type: 'text',
        receiver: id,
        data: 'thanks!',
      }),
    });
    expect(posted.status).toBe(200);
    await waitFor(() => phone.texts.includes('thanks!'), 5000);
    expect(await socket.until('EVENT_CHAT_SENT', (m) => m.id === 'c-1')).toMatchObject({
      receiver: id,
    });
  });

  it('listens while the switch is on, shows its port and fingerprint, and stops when it is off', async () => {
    const { engine, phone, target, port } = await engineAndPhone();
    const settings = await json(engine, '/settings');
    expect(settings).toMatchObject({
      localsend: true,
      'localsend-port': port,
      'localsend-pin': false,
    });
    expect((await phone.register(target)).fingerprint).toBe(settings['localsend-fingerprint']);

    const off = await json(engine, '/settings/localsend/off', put());
    expect(off).toMatchObject({ localsend: false, 'localsend-port': 0 });
    await expect(phone.register(target)).rejects.toThrow();
    const on = await json(engine, '/settings/localsend/on', put());
    expect(on).toMatchObject({ localsend: true, 'localsend-port': port });
    expect((await phone.register(target)).status).toBe(200);
  });

  it('asks senders for the PIN once one is set, and never shows it', async () => {
    const { engine, phone, target } = await engineAndPhone();
    const set = await engine.api(`${API}/settings/localsend_pin`, put('482913'));
    expect(await set.json()).toMatchObject({ 'localsend-pin': true });
    expect(JSON.stringify(await json(engine, '/settings'))).not.toContain('482913');
    expect((await phone.sendText(target, 'hi')).status).toBe(401);
    expect((await phone.sendText(target, 'hi', '482913')).status).toBe(204);
    for (const bad of ['x'.repeat(33), 'a\nb'])
      expect((await engine.api(`${API}/settings/localsend_pin`, put(bad))).status).toBe(400);
    await engine.api(`${API}/settings/localsend_pin`, put(''));
    expect((await phone.sendText(target, 'hi', 'anything')).status).toBe(204);
  });
});

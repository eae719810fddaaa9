/*
 * Drives the engine state directly and watches what it hands to the hub's broadcast. Each test
 * builds its state through one helper, which replaces the platform's address lookup with a list
 * the test can change. The state remembers the addresses it saw when constructed, so a check
 * pushes settings only once that list differs.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from './config.js';
import { silentLogger } from './log.js';
import { createPlatform } from './platform/index.js';
import { Presence } from './presence.js';
import { RealtimeHub } from './realtime/hub.js';
import { EngineState } from './state.js';
import { openStore, type Store } from './store/index.js';
import { tempDataDir } from './test-support/engine.js';

let store: Store | undefined;
let dataDir = '';
afterEach(() => {
  // The database is closed before its directory is removed from under it.
  store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** No server and no socket: the state alone, with the addresses under the test's control. */
function stateFor(argv: string[]) {
  dataDir = tempDataDir();
  const config = parseConfig([...argv, '--data-dir', dataDir], {});
  store = openStore({ dataDir, defaultDownloadsPath: '/tmp' });
  const platform = createPlatform();
  let ips = ['192.168.1.20'];
  // The function reads the list at each call, so setIps takes effect at the next lookup without
  // rebuilding the state.
  platform.localAddresses = () => ({
    ip: ips[0],
    localIp: ips[0],
    localIps: ips.map((a) => ({ 'ip-address': a })),
  });
  const hub = new RealtimeHub(false);
  const broadcast = vi.spyOn(hub, 'broadcast');
  const identity = store.identity.ensure('host');
  // The stub has no key fingerprint, so settingsRecord leaves that field out.
  const deviceModel = { profileChanged: () => undefined } as unknown as EngineState['deviceModel'];
  const presence = new Presence(hub, store.devices);
  const state = new EngineState(
    config,
    store,
    platform,
    hub,
    silentLogger,
    identity,
    '1.0.0',
    presence,
    deviceModel,
  );
  return { state, broadcast, setIps: (next: string[]) => (ips = next) };
}

describe('addresses in the settings', () => {
  it('pushes the settings when the addresses change, and not when they stay', () => {
    const { state, broadcast, setIps } = stateFor(['--network', 'lan']);
    // This also starts a round of network facts, but its pushes come after an await; the test
    // never yields, so it counts address pushes alone.
    state.checkAddresses();
    expect(broadcast).not.toHaveBeenCalled();
    setIps(['10.0.0.9', '192.168.1.20']);
    state.checkAddresses();
    expect(broadcast).toHaveBeenCalledTimes(1);
    expect(broadcast.mock.calls[0][0]).toMatchObject({
      event: 'EVENT_SETTINGS',
      ip: '10.0.0.9',
      'local-ips': [{ 'ip-address': '10.0.0.9' }, { 'ip-address': '192.168.1.20' }],
    });
  });

  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['127.0.0.1', '127.0.0.1'],
  ])('in loopback mode on %s gives that address, whatever the interfaces say', (host, ip) => {
    const { state } = stateFor(['--network', 'loopback', '--host', host]);
    expect(state.settingsRecord()).toMatchObject({
      ip,
      'local-ip': ip,
      'local-ips': [{ 'ip-address': ip }],
    });
  });
});

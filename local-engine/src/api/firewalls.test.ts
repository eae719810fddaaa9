import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../platform/index.js';
import {
  emptyTextRequest,
  jsonRequest,
  startTestEngine,
  type TestEngine,
} from '../test-support/engine.js';

const REQUEST_SETTINGS = { event: 'EVENT_REQUEST_SETTINGS' };

describe('firewalls', () => {
  let engine: TestEngine | undefined;
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
  });

  // TCP is let through and UDP is not: one closed protocol is enough for the overall status to be
  // not_ok.
  const blocking = {
    id: 'ufw',
    name: 'ufw',
    status: 'on',
    app_exception_tcp: true,
    app_exception_udp: false,
  };

  it('lists the firewalls it reads but refuses a fix in loopback mode', async () => {
    const platform = createPlatform();
    platform.firewalls = async () => [{ ...blocking, automatic_fix_possible: true }];
    // The spy shows that loopback mode refuses before the platform is reached, not that the
    // platform call failed.
    platform.fixFirewall = vi.fn();
    engine = await startTestEngine({ platform });
    const listed = await (await engine.api('/api_local/v1/firewalls')).json();
    expect(listed.firewalls.map((f: { id: string }) => f.id)).toEqual(['ufw']);
    const fix = await engine.api('/api_local/v1/firewalls/ufw/actions/fix', jsonRequest({}));
    expect(await fix.json()).toEqual({
      status: 'error',
      error: 'The firewall is not changed in loopback mode.',
    });
    expect(platform.fixFirewall).not.toHaveBeenCalled();
  });

  it('under test control, a stand-in list drives the status and a failing fix', async () => {
    engine = await startTestEngine({ testControl: true });
    const socket = await engine.connect();
    expect((await socket.request(REQUEST_SETTINGS, 'EVENT_FIREWALL_STATUS')).status).toBe('ok');
    // The first status has arrived by now, so searching from this index finds only the push that
    // the new list causes.
    const from = socket.messages.length;

    const set = await engine.api(
      '/__test/firewalls',
      jsonRequest({ firewalls: [blocking], fixError: 'Request dismissed' }),
    );
    expect(set.status).toBe(200);
    expect((await socket.next('EVENT_FIREWALL_STATUS', from)).status).toBe('not_ok');
    const listed = await (await engine.api('/api_local/v1/firewalls')).json();
    // The list was posted without automatic_fix_possible; the answer carries it as true.
    expect(listed.firewalls).toEqual([{ ...blocking, automatic_fix_possible: true }]);

    const fix = await engine.api('/api_local/v1/firewalls/ufw/actions/fix', jsonRequest({}));
    expect(await fix.json()).toEqual({ status: 'error', error: 'Request dismissed' });
    // fixError is still set here, yet the answer is 404, because the route looks the id up before
    // it tries a fix.
    const unknown = await engine.api(
      '/api_local/v1/firewalls/firewalld/actions/fix',
      jsonRequest({}),
    );
    expect(unknown.status).toBe(404);
  });

  it('under test control, a fix without an error lets that firewall through', async () => {
    const platform = createPlatform();
    platform.firewalls = async () => [];
    engine = await startTestEngine({ testControl: true, platform });
    await engine.api('/__test/firewalls', jsonRequest({ firewalls: [blocking] }));
    const socket = await engine.connect();
    expect((await socket.request(REQUEST_SETTINGS, 'EVENT_FIREWALL_STATUS')).status).toBe('not_ok');
    const from = socket.messages.length;

    // With no fixError the fix opens both protocols on the ufw entry, so app_exception_udp turns
    // true and the pushed status becomes ok.
    const fix = await engine.api('/api_local/v1/firewalls/ufw/actions/fix', jsonRequest({}));
    expect(await fix.json()).toEqual({ status: 'success', error: '' });
    expect((await socket.next('EVENT_FIREWALL_STATUS', from)).status).toBe('ok');

    await engine.api('/__test/firewalls', jsonRequest({ firewalls: null }));
    expect(await (await engine.api('/api_local/v1/firewalls')).json()).toEqual({ firewalls: [] });
  });

  it('refuses the hotspot in loopback mode', async () => {
    engine = await startTestEngine();
    for (const action of ['start', 'stop']) {
      const answer = await engine.api(
        `/api_local/v1/wifidirect/actions/${action}`,
        emptyTextRequest(),
      );
      expect(answer.status, action).toBe(409);
    }
    // An action the route does not know is a bad request, not the 409 conflict of a known action
    // in loopback mode.
    const unknown = await engine.api('/api_local/v1/wifidirect/actions/join', emptyTextRequest());
    expect(unknown.status).toBe(400);
  });

  it('pushes the settings when the Wi-Fi facts change', async () => {
    const platform = createPlatform();
    let ssid = 'not-connected-to-wifi';
    platform.wifi = () => ({ ssid, error: '' });
    // The name changes only inside the refresh, so "Home" in the pushed settings proves they were
    // built after it ran.
    platform.refreshNetwork = async () => {
      ssid = 'Home';
      return true;
    };
    engine = await startTestEngine({ platform });
    const socket = await engine.connect();
    socket.send({ event: 'EVENT_NETWORK_CHANGED' });
    const settings = await socket.next('EVENT_SETTINGS');
    expect(settings.wifi).toEqual({ ssid: 'Home', error: '' });
  });
});

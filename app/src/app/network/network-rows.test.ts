/*
 * Pins the pure mapping from engine data to list rows, Wi-Fi card state and QR text, with no
 * Angular test bed or HTTP involved. Firewall objects come from a small builder and go first
 * through the verdict function alone, then through the row builder, so the status key and the look
 * of the row are checked apart. The translators handed in are plain functions that return the key,
 * which lets an expected subtitle show what was asked for.
 */
import type { FirewallInfo } from '@zarn/protocol';

import {
  firewallItems,
  firewallVerdict,
  hotspotQrText,
  localIpItems,
  wifiCardState,
} from './network-rows';

/**
 * The cast hides members left out here from the type checker, so a test that names no exception
 * really passes undefined for it.
 */
const firewall = (members: Partial<FirewallInfo>): FirewallInfo =>
  ({ id: 'fw', name: 'ufw', ...members }) as FirewallInfo;

describe('firewall rows', () => {
  // The first case has both exceptions set and still fails, because blocked-all-incoming is
  // decided without looking at them. For 'on', TCP is tested before UDP.
  it.each([
    ['blocked-all-incoming', true, true, 'firewall-status.not-ok-blocked-all-incoming', false],
    ['off', false, false, 'firewall-status.ok-off', true],
    ['on', false, true, 'firewall-status.not-ok-firewall-is-blocking-app-tcp', false],
    ['on', true, false, 'firewall-status.not-ok-firewall-is-blocking-app-udp', false],
    ['on', true, true, 'firewall-status.ok-on', true],
    ['learning', false, false, 'firewall-status.ok-on', true],
    [undefined, false, false, 'firewall-status.ok-on', true],
  ])('status %s, tcp %s, udp %s: %s', (status, tcp, udp, key, ok) => {
    const verdict = firewallVerdict(
      firewall({ status: status as string, app_exception_tcp: tcp, app_exception_udp: udp }),
    );
    expect(verdict).toEqual({ key, ok });
  });

  it('counts missing exceptions as absent', () => {
    expect(firewallVerdict(firewall({ status: 'on' })).key).toBe(
      'firewall-status.not-ok-firewall-is-blocking-app-tcp',
    );
  });

  // The brackets around the key prove that the subtitle went through the translator instead of
  // being the bare key.
  it('offers the fix only on a row that blocks, with the translated text', () => {
    const rows = firewallItems(
      [
        firewall({ id: 'a', status: 'off' }),
        firewall({ id: 'b', name: 'firewalld', status: 'on' }),
      ],
      (key) => `<${key}>`,
    );
    expect(rows).toEqual([
      expect.objectContaining({
        id: 'a',
        subtitle: '<firewall-status.ok-off>',
        actionType: 'selected',
        statusIcons: ['shield-check'],
      }),
      expect.objectContaining({
        id: 'b',
        title: 'firewalld',
        subtitle: '<firewall-status.not-ok-firewall-is-blocking-app-tcp>',
        actionType: 'fix',
        statusIcons: ['alert'],
      }),
    ]);
  });
});

describe('local address rows', () => {
  // The page relies on the difference between the last two results: undefined makes it keep its
  // earlier rows, while an empty list clears them.
  it('keeps the engine order and leaves a missing list alone', () => {
    const rows = localIpItems(
      [{ 'ip-address': '10.0.0.2' }, { 'ip-address': '192.168.1.5' }],
      (k) => k,
    );
    expect(rows?.map((r) => [r.id, r.title, r.subtitle, r.actionType])).toEqual([
      ['10.0.0.2', '10.0.0.2', 'app.tap-to-copy', 'copy'],
      ['192.168.1.5', '192.168.1.5', 'app.tap-to-copy', 'copy'],
    ]);
    expect(localIpItems(undefined, (k) => k)).toBeUndefined();
    expect(localIpItems([], (k) => k)).toEqual([]);
  });
});

describe('Wi-Fi card', () => {
  // Text other than the two marker values and the empty string counts as a network name, so 'Home'
  // gives connected.
  it.each([
    ['Home', 'connected'],
    ['missing-location-permission', 'missing-location-permission'],
    ['not-connected-to-wifi', 'not-connected-to-wifi'],
    ['', 'not-connected-to-wifi'],
    [undefined, 'not-connected-to-wifi'],
  ])('ssid %j is %s', (ssid, state) => {
    expect(wifiCardState(ssid)).toBe(state);
  });
});

describe('hotspot QR text', () => {
  it('puts the values in unchanged, an empty password too', () => {
    expect(hotspotQrText('MyNet', 'WPA', '')).toBe('WIFI:S:MyNet;T:WPA;P:;H:false;;');
    expect(hotspotQrText('a;b', 'WPA', 'p:w')).toBe('WIFI:S:a;b;T:WPA;P:p:w;H:false;;');
  });
});

import type { FirewallInfo } from '@zarn/protocol';

import { DOUBLE_LINE_ITEM, type ListItem } from '../kit/list-view/list-item';

/** The status text key of a firewall, and whether it lets the application through. */
export function firewallVerdict(firewall: FirewallInfo): { key: string; ok: boolean } {
  switch (firewall.status) {
    case 'blocked-all-incoming':
      return { key: 'firewall-status.not-ok-blocked-all-incoming', ok: false };
    case 'off':
      return { key: 'firewall-status.ok-off', ok: true };
    case 'on':
      if (!firewall.app_exception_tcp)
        return { key: 'firewall-status.not-ok-firewall-is-blocking-app-tcp', ok: false };
      if (!firewall.app_exception_udp)
        return { key: 'firewall-status.not-ok-firewall-is-blocking-app-udp', ok: false };
      return { key: 'firewall-status.ok-on', ok: true };
    default:
      // An unknown state is taken for a firewall that lets the application through.
      return { key: 'firewall-status.ok-on', ok: true };
  }
}

/** One row per firewall; a row that blocks the application offers the fix. */
export function firewallItems(
  firewalls: readonly FirewallInfo[],
  translate: (key: string) => string,
): ListItem[] {
  return firewalls.map((firewall) => {
    const { key, ok } = firewallVerdict(firewall);
    return {
      type: DOUBLE_LINE_ITEM,
      id: firewall.id,
      title: firewall.name,
      subtitle: translate(key),
      actionType: ok ? 'selected' : 'fix',
      statusIcons: [ok ? 'shield-check' : 'alert'],
      // The status texts are long sentences; a narrow window must still show them whole.
      multiline: true,
    };
  });
}

/** The rows of the engine's local addresses, or none when it gave no list. */
export function localIpItems(
  localIps: unknown,
  translate: (key: string) => string,
): ListItem[] | undefined {
  if (!Array.isArray(localIps)) return undefined;
  return localIps.map((entry: { 'ip-address'?: string } | null) => {
    const address = String(entry?.['ip-address'] ?? '');
    return {
      type: DOUBLE_LINE_ITEM,
      id: address,
      title: address,
      ltrLine: 'title',
      subtitle: translate('app.tap-to-copy'),
      actionType: 'copy',
    };
  });
}

export type WifiCardState = 'connected' | 'missing-location-permission' | 'not-connected-to-wifi';

export function wifiCardState(ssid: unknown): WifiCardState {
  if (ssid === 'missing-location-permission') return ssid;
  if (typeof ssid !== 'string' || ssid === '' || ssid === 'not-connected-to-wifi')
    return 'not-connected-to-wifi';
  return 'connected';
}

/** The common Wi-Fi network QR text; the values go in as they are. */
export function hotspotQrText(ssid: string, securityType: string, password: string): string {
  return `WIFI:S:${ssid};T:${securityType};P:${password};H:false;;`;
}

import type { DeviceRecord, SessionsMap } from '@zarn/protocol';

import { isConnected, shortFingerprint } from '../../engine/device-rules';
import { DOUBLE_LINE_ITEM, type ListItem } from '../../kit/list-view/list-item';
import { transformDownloadsPath } from './downloads-path';

// What the device settings page shows about one device, apart from the page.

export const IP_UNKNOWN = 'unknown';
export const IP_NONE = '-';

const row = (item: ListItem): ListItem => ({ type: DOUBLE_LINE_ITEM, ...item });

export interface DeviceFacts {
  device: DeviceRecord | undefined;
  connected: boolean;
  ip: string;
}

/**
 * The device of `deviceId` and its presence. Before the sessions are known the
 * presence stays as it was.
 */
export function deviceFacts(
  previous: DeviceFacts,
  deviceId: string,
  devices: readonly DeviceRecord[],
  sessions: SessionsMap | undefined,
): DeviceFacts {
  const device = devices.find((candidate) => String(candidate.id) === deviceId);
  if (!sessions) return { ...previous, device };
  const connected = isConnected(deviceId, sessions);
  return { device, connected, ip: connected ? String(sessions[deviceId]?.ip ?? '') : IP_NONE };
}

/**
 * The rows of the page, titles as translation keys. Without a host to choose a folder with
 * (a plain browser tab) the downloads folder is only shown, to be copied.
 */
export function deviceSettingsEntries(
  device: DeviceRecord,
  ip: string,
  choosesFolders = true,
): ListItem[] {
  return [
    row({ id: 'id', title: 'device.id', subtitle: String(device.id), actionType: 'copy' }),
    row({ id: 'name', title: 'device.name', subtitle: device.alias ?? '', actionType: 'copy' }),
    row({
      id: 'system',
      title: 'device.system',
      subtitle: device.sys_info ?? '',
      actionType: 'copy',
    }),
    row({ id: 'ip', title: 'device.ip-address', subtitle: ip, actionType: 'copy' }),
    row({
      id: 'downloads-folder',
      title: 'device.downloads-path',
      subtitle: transformDownloadsPath(device.downloads_path),
      actionType: choosesFolders ? 'edit' : 'copy',
      multiline: true,
    }),
    // After the five: the start of the key's fingerprint, once the engine knows the key.
    ...(device.key_fingerprint
      ? [
          row({
            id: 'key-fingerprint',
            title: 'device.key-fingerprint',
            subtitle: shortFingerprint(device.key_fingerprint, 16),
            actionType: 'copy',
          }),
        ]
      : []),
  ];
}

/** "host:port", an IPv6 host in brackets, so the address can be pasted as it stands. */
export function hostAndPort(address: string, port: number): string {
  if (address === '') return '';
  const host = address.includes(':') ? `[${address}]` : address;
  return port > 0 ? `${host}:${port}` : host;
}

/**
 * The LocalSend section: what a LocalSend device last said of itself. None for a device
 * of another wire, or before the engine has heard it.
 */
export function localSendEntries(device: DeviceRecord): ListItem[] {
  const details = device.localsend;
  if (!details) return [];
  const fact = (id: string, subtitle: string): ListItem =>
    row({ id, title: `device.${id}`, subtitle, actionType: 'copy' });
  return [
    fact('localsend-version', details.version),
    {
      ...fact('localsend-fingerprint', shortFingerprint(details.fingerprint, 64)),
      multiline: true,
    },
    fact('localsend-address', hostAndPort(details.address, details.port)),
  ].filter((entry) => entry.subtitle !== '');
}

/** The header's second line: the system, then the address once it is not "-". */
export function deviceSubtitle(device: DeviceRecord | undefined, ip: string): string {
  const parts = [device?.sys_info ?? ''];
  if (ip && ip !== IP_NONE) parts.push(ip);
  return parts.filter((part) => part !== '').join(' · ');
}

const ENTRY_ICONS: Record<string, string> = {
  id: 'fingerprint',
  name: 'account-outline',
  ip: 'ip-network-outline',
  'downloads-folder': 'folder-download-outline',
  'key-fingerprint': 'key-outline',
  'localsend-version': 'information-outline',
  'localsend-fingerprint': 'certificate-outline',
  'localsend-address': 'lan',
};

export function entryIcon(id: string | undefined): string {
  return ENTRY_ICONS[id ?? ''] ?? 'cog-outline';
}

import { DeviceRecord, SessionsMap } from '@zarn/protocol';

import {
  deviceGradient,
  deviceInitial,
  isConnected,
  offersTyping,
  shortFingerprint,
  speaksLocalSend,
  systemIcon,
  unreadCount,
} from '../engine/device-rules';
import { textMember } from '../engine/messages/envelope';

/** One row of the devices list, built from a device record and the sessions. */
export interface DeviceRow {
  id: string;
  alias: string;
  sysInfo: string;
  osIcon: string;
  gradient: 1 | 2 | 3 | 4;
  initial: string;
  unread: number;
  connected: boolean;
  /** Reached over the LocalSend protocol: the row carries its mark. */
  localSend: boolean;
  /** Its wire carries typing notices. */
  typing: boolean;
  /** The start of the device's key fingerprint, set when its name alone does not tell it apart. */
  fingerprint?: string;
}

export interface DeviceRows {
  connected: DeviceRow[];
  disconnected: DeviceRow[];
}

export function toDeviceRow(device: DeviceRecord, sessions: SessionsMap | undefined): DeviceRow {
  const id = String(device.id);
  return {
    id,
    alias: textMember(device.alias),
    sysInfo: textMember(device.sys_info),
    osIcon: systemIcon(device.sys_info, device.localsend?.device_type),
    gradient: deviceGradient(device.avatar),
    initial: deviceInitial(device.alias),
    unread: unreadCount(device.unread),
    connected: isConnected(id, sessions),
    localSend: speaksLocalSend(device),
    typing: offersTyping(device),
  };
}

/** Names compared as a reader sees them: blanks and letter case aside. */
const nameKey = (alias: string) => alias.trim().toLocaleLowerCase();

/**
 * Splits the devices by presence, keeping the engine's order inside each group.
 * Without a sessions map every device counts as disconnected.
 */
export function buildDeviceRows(
  devices: readonly DeviceRecord[],
  sessions: SessionsMap | undefined,
): DeviceRows {
  const rows: DeviceRows = { connected: [], disconnected: [] };
  const known = devices.filter((device) => !!device && typeof device === 'object');
  const named = new Map<string, number>();
  for (const device of known) {
    const key = nameKey(textMember(device.alias));
    named.set(key, (named.get(key) ?? 0) + 1);
  }
  for (const device of known) {
    const row = toDeviceRow(device, sessions);
    // Two devices of one name (or one without a name) are told apart by their keys.
    const key = nameKey(row.alias);
    const fingerprint = shortFingerprint(device.key_fingerprint, 8);
    if (fingerprint && (key === '' || (named.get(key) ?? 0) > 1)) row.fingerprint = fingerprint;
    (row.connected ? rows.connected : rows.disconnected).push(row);
  }
  return rows;
}

function sameRow(a: DeviceRow, b: DeviceRow): boolean {
  const keys = Object.keys(a) as (keyof DeviceRow)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * The new rows, with each unchanged row replaced by the object already shown, so that a
 * busy network redraws only the rows that really changed.
 */
export function keepUnchangedRows(shown: readonly DeviceRow[], next: DeviceRow[]): DeviceRow[] {
  if (shown.length === 0) return next;
  const byId = new Map(shown.map((row) => [row.id, row]));
  return next.map((row) => {
    const old = byId.get(row.id);
    return old && sameRow(old, row) ? old : row;
  });
}

/**
 * Only a connected peer whose wire carries typing can be typing; a stale notice for an absent
 * one changes nothing.
 */
export function showsTyping(row: DeviceRow, typingIds: ReadonlySet<string>): boolean {
  return row.connected && row.typing && typingIds.has(row.id);
}

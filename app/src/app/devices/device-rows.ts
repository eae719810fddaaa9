import { DeviceRecord, SessionsMap } from '@zarn/protocol';

import {
  deviceGradient,
  deviceInitial,
  isConnected,
  systemIcon,
  unreadCount,
} from '../engine/device-rules';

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
}

export interface DeviceRows {
  connected: DeviceRow[];
  disconnected: DeviceRow[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function toDeviceRow(device: DeviceRecord, sessions: SessionsMap | undefined): DeviceRow {
  const id = String(device.id);
  return {
    id,
    alias: text(device.alias),
    sysInfo: text(device.sys_info),
    osIcon: systemIcon(device.sys_info),
    gradient: deviceGradient(device.avatar),
    initial: deviceInitial(device.alias),
    unread: unreadCount(device.unread),
    connected: isConnected(id, sessions),
  };
}

/**
 * Splits the devices by presence, keeping the engine's order inside each group.
 * Without a sessions map every device counts as disconnected.
 */
export function buildDeviceRows(
  devices: readonly DeviceRecord[],
  sessions: SessionsMap | undefined,
): DeviceRows {
  const rows: DeviceRows = { connected: [], disconnected: [] };
  for (const device of devices) {
    if (!device || typeof device !== 'object') continue;
    const row = toDeviceRow(device, sessions);
    (row.connected ? rows.connected : rows.disconnected).push(row);
  }
  return rows;
}

/** Only a connected peer can be typing; a stale notice for an absent one changes nothing. */
export function showsTyping(row: DeviceRow, typingIds: ReadonlySet<string>): boolean {
  return row.connected && typingIds.has(row.id);
}

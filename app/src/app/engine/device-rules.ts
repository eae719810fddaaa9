import { DeviceRecord, SessionsMap } from '@zarn/protocol';

// Rules every device view shares: presence, unread counts, the badge, the
// system icon and what the wire that reaches a device can do.

/** A device is online exactly when the latest sessions object holds its id. */
export function isConnected(deviceId: string, sessions: SessionsMap | null | undefined): boolean {
  return !!sessions && typeof sessions === 'object' && Object.hasOwn(sessions, deviceId);
}

/** An unread count; anything that is not a finite number above 0 (text that reads as one counts) is 0. */
export function unreadCount(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Unread items over all devices. */
export function totalUnread(devices: readonly Pick<DeviceRecord, 'unread'>[]): number {
  return devices.reduce((sum, device) => sum + unreadCount(device.unread), 0);
}

/** The first character of the name, upper-cased; "?" when there is no name. */
export function deviceInitial(alias: unknown): string {
  if (typeof alias !== 'string' || alias === '') return '?';
  // Whole code point, so a name starting with an emoji keeps it intact.
  return String.fromCodePoint(alias.codePointAt(0)!).toUpperCase();
}

/** Which of the four badge colourings, 1 to 4, from the record's `avatar`. */
export function deviceGradient(avatar: unknown): 1 | 2 | 3 | 4 {
  const n = typeof avatar === 'number' && Number.isFinite(avatar) ? Math.floor(avatar) : 0;
  return ((((n % 4) + 4) % 4) + 1) as 1 | 2 | 3 | 4;
}

const SYSTEM_ICONS: readonly [test: (sys: string) => boolean, icon: string][] = [
  [(s) => s.includes('android'), 'android'],
  [(s) => s.includes('iphone') || s.includes('ios'), 'apple-ios'],
  [(s) => s.includes('mac os'), 'apple'],
  [(s) => s.includes('windows'), 'microsoft-windows'],
  [(s) => s.includes('linux'), 'linux'],
];

/** A LocalSend device names its kind rather than its system. */
const DEVICE_TYPE_ICONS: Readonly<Record<string, string>> = {
  mobile: 'cellphone',
  desktop: 'monitor',
  web: 'web',
  headless: 'console',
  server: 'server',
};

/**
 * Icon name of a device's system, from its `sys_info`; the first match wins. Without a known
 * system, the kind a LocalSend device gives (`deviceType`) chooses it.
 */
export function systemIcon(sysInfo: unknown, deviceType?: unknown): string {
  const sys = typeof sysInfo === 'string' ? sysInfo.toLowerCase() : '';
  const byType =
    typeof deviceType === 'string' && Object.hasOwn(DEVICE_TYPE_ICONS, deviceType)
      ? DEVICE_TYPE_ICONS[deviceType]
      : undefined;
  return SYSTEM_ICONS.find(([test]) => test(sys))?.[1] ?? byType ?? 'help-circle-outline';
}

type WireFacts = Pick<DeviceRecord, 'wire' | 'capabilities'> | undefined;

/** Whether the device is reached over the LocalSend protocol. */
export const speaksLocalSend = (device: WireFacts): boolean => device?.wire === 'localsend';

// A record without capabilities comes from an engine that has only Zarn's wire, which does both.

/** Whether typing notices reach the device and come from it. */
export const offersTyping = (device: WireFacts): boolean => device?.capabilities?.typing !== false;

/** Whether a cut transfer with the device goes on from the bytes already held. */
export const resumesTransfers = (device: WireFacts): boolean =>
  device?.capabilities?.resume !== false;

/**
 * Puts each device's session address on its record, or clears it when the
 * device has no session. The records are the shared ones of the devices holder,
 * so every view that shows them sees the address. Does nothing before the
 * first sessions object has arrived.
 */
export function applySessions(
  devices: DeviceRecord[],
  sessions: SessionsMap | null | undefined,
): void {
  if (!sessions || typeof sessions !== 'object') return;
  for (const device of devices) {
    delete device.ip;
    if (isConnected(device.id, sessions)) device.ip = sessions[device.id]?.ip;
  }
}

/** "a1b2c3d4…" as "a1b2 c3d4", the first `digits` hex digits in groups of four. */
export function shortFingerprint(fingerprint: unknown, digits: number): string {
  if (typeof fingerprint !== 'string') return '';
  return (fingerprint.slice(0, digits).match(/.{1,4}/g) ?? []).join(' ');
}

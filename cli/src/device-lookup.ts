import { AppEvents, EngineEvents, type DeviceRecord, type SessionsMap } from '@zarn/protocol';
import type { EngineClient } from './engine-client.js';
import type { Realtime } from './realtime.js';
import { CliError, ExitCode } from './exit-codes.js';
import { terminalText } from './terminal-text.js';

/** A known device with its presence: online exactly while it has a session. */
export interface KnownDevice {
  id: string;
  alias: string;
  online: boolean;
  /** Its current address, while online. */
  ip?: string;
  trusted: boolean;
  system: string;
  fingerprint?: string;
}

export function knownDevices(
  devices: readonly DeviceRecord[],
  sessions: SessionsMap,
): KnownDevice[] {
  return devices
    .map((device) => {
      const session = Object.hasOwn(sessions, device.id) ? sessions[device.id] : undefined;
      return {
        id: device.id,
        alias: device.alias,
        online: session !== undefined,
        ...(session ? { ip: session.ip } : {}),
        trusted: device.trusted,
        system: device.sys_info,
        ...(device.key_fingerprint ? { fingerprint: device.key_fingerprint } : {}),
      };
    })
    .sort(
      (a, b) =>
        Number(b.online) - Number(a.online) ||
        a.alias.localeCompare(b.alias) ||
        a.id.localeCompare(b.id),
    );
}

export async function fetchDevices(client: EngineClient): Promise<KnownDevice[]> {
  const [devices, sessions] = await Promise.all([
    client.get<{ devices?: DeviceRecord[] }>('/devices'),
    client.get<{ sessions?: SessionsMap }>('/sessions'),
  ]);
  return knownDevices(devices?.devices ?? [], sessions?.sessions ?? {});
}

/** The same list from the realtime channel, as the app has it when the channel opens. */
export async function devicesOnChannel(realtime: Realtime): Promise<KnownDevice[]> {
  const devices = realtime.next((m) => m.event === EngineEvents.devices);
  const sessions = realtime.next((m) => m.event === EngineEvents.sessions);
  realtime.send({ event: AppEvents.requestDevices });
  realtime.send({ event: AppEvents.requestSessions });
  const [list, map] = await Promise.all([devices, sessions]);
  return knownDevices(
    Array.isArray(list['devices']) ? (list['devices'] as DeviceRecord[]) : [],
    (map['sessions'] ?? {}) as SessionsMap,
  );
}

/**
 * The device a name or id stands for. An id wins; then the name as written, then the name in
 * any case. Two devices of one name are not guessed between: the ids tell them apart.
 */
export function findDevice(devices: readonly KnownDevice[], wanted: string): KnownDevice {
  const byId = devices.find((device) => device.id === wanted);
  if (byId) return byId;
  const lower = wanted.toLocaleLowerCase();
  for (const same of [
    (device: KnownDevice) => device.alias === wanted,
    (device: KnownDevice) => device.alias.toLocaleLowerCase() === lower,
  ]) {
    const matches = devices.filter(same);
    if (matches.length === 1) return matches[0];
    if (matches.length > 1) {
      const ids = matches.map((device) => terminalText(device.id)).join(', ');
      throw new CliError(
        `${matches.length} devices are named "${terminalText(wanted)}"; give its id instead: ${ids}`,
        ExitCode.noDevice,
      );
    }
  }
  throw new CliError(
    `No device named "${terminalText(wanted)}" is known. "zarn devices" lists them.`,
    ExitCode.noDevice,
  );
}

/** Each wanted device once, in the order given. */
export function findDevices(
  devices: readonly KnownDevice[],
  wanted: readonly string[],
): KnownDevice[] {
  const found = new Map<string, KnownDevice>();
  for (const name of wanted) {
    const device = findDevice(devices, name);
    found.set(device.id, device);
  }
  return [...found.values()];
}

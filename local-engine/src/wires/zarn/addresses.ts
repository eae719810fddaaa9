import { isIPv4 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

export type NetworkMode = 'lan' | 'loopback';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

const toNumber = (ip: string): number =>
  ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
const toDotted = (n: number): string =>
  [24, 16, 8, 0].map((shift) => (n >>> shift) & 0xff).join('.');

export const isLoopback = (ip: string): boolean => isIPv4(ip) && ip.startsWith('127.');

/** Node reports IPv4-mapped addresses on dual-stack sockets; sessions show the plain form. */
export const plainAddress = (ip: string | undefined): string => (ip ?? '').replace(/^::ffff:/, '');

function isIPv4Info(info: NetworkInterfaceInfo): boolean {
  // Node 18.0-18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/** Broadcast addresses of every external IPv4 interface that has one (/31 and /32 links have none). */
export function broadcastAddresses(interfaces: InterfaceTable): string[] {
  const found = new Set<string>();
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (!isIPv4Info(info) || info.internal || !isIPv4(info.netmask)) continue;
      const mask = toNumber(info.netmask);
      if (mask >>> 0 >= 0xfffffffe) continue;
      found.add(toDotted((toNumber(info.address) | ~mask) >>> 0));
    }
  }
  return [...found];
}

/** This device's own IPv4 addresses, so that probes never go to ourselves. */
export function ownAddresses(interfaces: InterfaceTable): Set<string> {
  const own = new Set<string>();
  for (const infos of Object.values(interfaces))
    for (const info of infos ?? []) if (isIPv4Info(info)) own.add(info.address);
  return own;
}

/**
 * The one gate for every outgoing packet and connection: in loopback mode nothing may leave
 * 127.0.0.0/8. Only IPv4 is spoken.
 */
export function mayReach(mode: NetworkMode, ip: string): boolean {
  return mode === 'loopback' ? isLoopback(ip) : isIPv4(ip);
}

/** Where this round's UDP announcements go: the broadcast addresses, or in loopback mode the configured loopback peers. */
export function announceTargets(
  mode: NetworkMode,
  interfaces: InterfaceTable,
  loopbackPeers: readonly string[],
  ownAddress: string,
): string[] {
  if (mode === 'lan') return broadcastAddresses(interfaces);
  return [...new Set(loopbackPeers.map((ip) => ip.trim()))].filter(
    (ip) => isLoopback(ip) && ip !== ownAddress,
  );
}

/** The user's manual IPs that may be dialled directly this round. */
export function dialTargets(
  mode: NetworkMode,
  manualIps: readonly string[],
  own: ReadonlySet<string>,
): string[] {
  return [...new Set(manualIps.map((ip) => ip.trim()))].filter(
    (ip) => mayReach(mode, ip) && !own.has(ip),
  );
}

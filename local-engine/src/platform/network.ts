import os from 'node:os';
import { isLoopbackAddress, type NetworkMode } from '../config.js';

export interface LocalAddresses {
  ip: string;
  localIp: string;
  localIps: { 'ip-address': string }[];
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const PRIVATE_V4 = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/**
 * The addresses by which other devices can reach this one. In loopback mode only 127.0.0.0/8
 * counts, so nothing ever points a peer outside this machine.
 */
export function localAddresses(
  mode: NetworkMode,
  interfaces: Interfaces = os.networkInterfaces(),
): LocalAddresses {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  if (mode === 'loopback') {
    const loopback = all
      .filter((a) => a.family === 'IPv4' && isLoopbackAddress(a.address))
      .map((a) => a.address);
    const addresses = loopback.length ? [...new Set(loopback)] : ['127.0.0.1'];
    return {
      ip: addresses[0],
      localIp: addresses[0],
      localIps: addresses.map((a) => ({ 'ip-address': a })),
    };
  }
  const external = all.filter((a) => !a.internal);
  const v4 = external.filter((a) => a.family === 'IPv4').map((a) => a.address);
  // Link-local IPv6 needs a zone to be dialled, which another device cannot know.
  const v6 = external
    .filter((a) => a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80:'))
    .map((a) => a.address);
  // Private LAN addresses first: they are the ones peers on the same network reach.
  const ordered = [
    ...new Set([
      ...v4.filter((a) => PRIVATE_V4.test(a)),
      ...v4.filter((a) => !PRIVATE_V4.test(a)),
      ...v6,
    ]),
  ];
  return {
    ip: ordered.find((a) => a.includes('.')) ?? '',
    localIp: ordered[0] ?? '127.0.0.1',
    localIps: ordered.map((a) => ({ 'ip-address': a })),
  };
}

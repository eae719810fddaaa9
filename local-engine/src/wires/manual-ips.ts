import { isIpv4Loopback, type EngineConfig } from '../config.js';

/** The addresses the user typed, one a line; on loopback only loopback ones are tried. */
export function manualIpsOf(lines: string, network: EngineConfig['network']): string[] {
  const ips = lines
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return network === 'loopback' ? ips.filter(isIpv4Loopback) : ips;
}

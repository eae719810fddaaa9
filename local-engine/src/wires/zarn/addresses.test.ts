/*
 * Checks which addresses may be announced to or dialled, using one fixed interface table so the
 * results do not depend on the machine running the tests. The table feeds the broadcast and
 * own-address functions first, then the target functions in both network modes. Expected arrays
 * are ordered, because results keep the order of first appearance.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { announceTargets, broadcastAddresses, dialTargets, ownAddresses } from './addresses.js';

const v4 = (address: string, netmask: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask,
  internal,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  cidr: null,
});

const interfaces = {
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  eth0: [
    v4('192.168.1.23', '255.255.255.0'),
    { ...v4('fe80::1', 'ffff:ffff:ffff:ffff::'), family: 'IPv6' as const, scopeid: 2 },
  ],
  wlan0: [v4('10.20.30.40', '255.255.240.0')],
  tun0: [v4('10.8.0.2', '255.255.255.255')],
  p2p: [v4('172.16.0.1', '255.255.255.254')],
  dup: [v4('192.168.1.99', '255.255.255.0')],
};

describe('broadcast addresses', () => {
  it('are computed for every external IPv4 interface that has one, once each', () => {
    expect(broadcastAddresses(interfaces)).toEqual(['192.168.1.255', '10.20.31.255']);
    expect(ownAddresses(interfaces)).toEqual(
      new Set([
        '127.0.0.1',
        '192.168.1.23',
        '10.20.30.40',
        '10.8.0.2',
        '172.16.0.1',
        '192.168.1.99',
      ]),
    );
  });
});

describe('targets of a round', () => {
  it.each([
    [
      'lan announces on broadcast addresses only',
      'lan',
      ['127.0.0.2'],
      ['192.168.1.255', '10.20.31.255'],
    ],
    [
      'loopback announces to loopback peers only, never to itself',
      'loopback',
      ['127.0.0.2', ' 127.0.0.3', '127.0.0.1', '192.168.1.5', '127.0.0.2'],
      ['127.0.0.2', '127.0.0.3'],
    ],
  ] as const)('%s', (_case, mode, peers, expected) => {
    expect(announceTargets(mode, interfaces, peers, '127.0.0.1')).toEqual(expected);
  });

  it.each([
    [
      'lan',
      ['192.168.1.50', '10.20.30.40', 'printer.local', '::1', '192.168.1.50 '],
      ['192.168.1.50'],
    ],
    ['loopback', ['192.168.1.50', '127.0.0.9', '127.0.0.1', 'localhost'], ['127.0.0.9']],
  ] as const)(
    '%s dials only reachable manual IPv4 addresses that are not its own',
    (mode, manual, expected) => {
      const own = mode === 'lan' ? ownAddresses(interfaces) : new Set(['127.0.0.1']);
      expect(dialTargets(mode, manual, own)).toEqual(expected);
    },
  );
});

/*
 * Checks which local addresses join the multicast group, how one datagram is sent by several
 * interfaces in turn, and which addresses a subnet scan asks. Interface tables, flags and the UDP
 * socket are all made up here, so results do not depend on the network of the computer running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { multicastInterfaces, sendOnEach, type InterfaceTable } from './discovery.js';
import { subnetAddresses } from './localsend-wire.js';

/**
 * The netmask stays the same whatever `cidr` is passed, so the rows of the subnet test differ in
 * prefix by `cidr` alone.
 */
const v4 = (address: string, internal = false, cidr = `${address}/24`) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr,
});

/**
 * Both bits must be set: 0x1000 & 0x1001 gives 0x1000, not 0x1001, so an interface that is down is
 * left out.
 */
const UP_MULTICAST = 0x1 | 0x1000;

describe('where the group is joined', () => {
  it.each([
    [
      'every up interface that carries multicast',
      { eth0: UP_MULTICAST, wlan0: UP_MULTICAST },
      ['10.0.0.2', '192.168.1.5'],
    ],
    ['not one that is down', { eth0: 0x1000, wlan0: UP_MULTICAST }, ['192.168.1.5']],
    ['not one without multicast (a tunnel)', { eth0: UP_MULTICAST, wlan0: 0x1 }, ['10.0.0.2']],
    ['loopback when nothing else carries it', { eth0: 0x1, wlan0: 0 }, ['127.0.0.1']],
    ['each one where the system does not say', {}, ['10.0.0.2', '192.168.1.5']],
  ])('%s', (_, flags: Record<string, number>, expected) => {
    const table: InterfaceTable = {
      lo: [v4('127.0.0.1', true, '127.0.0.1/8')],
      eth0: [v4('10.0.0.2'), { ...v4('fe80::1'), family: 'IPv6' } as never],
      wlan0: [v4('192.168.1.5')],
    };
    // Loopback is up but lacks 0x1000, so it can only come from the fallback, which asks for the
    // up bit alone. A name missing from `flags` gives undefined, which counts as having every bit.
    const flagsOf = (name: string) => (name === 'lo' ? 0x1 | 0x8 : flags[name]);
    expect(multicastInterfaces(table, flagsOf)).toEqual(expected);
  });
});

describe('announcing on several interfaces', () => {
  // As Node's socket does: the datagram leaves a tick after `send`, by the interface set then.
  const socket = (refused: string[] = []) => {
    let current = '';
    const left: string[] = [];
    return {
      left,
      setMulticastInterface(address: string) {
        if (refused.includes(address)) throw new Error('EADDRNOTAVAIL');
        current = address;
      },
      send(_: Buffer, __: number, ___: string, sent: (error: Error | null) => void) {
        // Reading `current` a tick late exposes a missing wait: setting all interfaces at once
        // would record the last address for each send.
        process.nextTick(() => {
          left.push(current);
          sent(null);
        });
      },
    };
  };

  it('sends once by each interface, skipping one that cannot be set', async () => {
    const udp = socket(['10.0.0.9']);
    const failed: string[] = [];
    await sendOnEach(
      udp as never,
      ['10.0.0.2', '10.0.0.9', '192.168.1.5'],
      Buffer.from('{}'),
      53317,
      (address) => failed.push(address),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(udp.left).toEqual(['10.0.0.2', '192.168.1.5']);
    // An interface that cannot be set is skipped silently; `failed` hears only of sends that fail.
    expect(failed).toEqual([]);
  });
});

describe('the subnet scan', () => {
  it('asks every other address of each /24 around this device, and no wider', () => {
    const table: InterfaceTable = {
      lo: [v4('127.0.0.1', true, '127.0.0.1/8')],
      eth0: [v4('192.168.1.5', false, '192.168.1.5/24')],
      wide: [v4('10.20.30.40', false, '10.20.30.40/16')],
      small: [v4('172.16.0.9', false, '172.16.0.9/30')],
    };
    const targets = subnetAddresses(table);
    // A /24 has 254 host addresses, less this device's own.
    expect(targets.filter((ip) => ip.startsWith('192.168.1.'))).toHaveLength(253);
    expect(targets).not.toContain('192.168.1.5');
    expect(targets).not.toContain('192.168.1.255');
    expect(targets.filter((ip) => ip.startsWith('10.20.'))).toHaveLength(253);
    expect(targets.every((ip) => !ip.startsWith('10.20.') || ip.startsWith('10.20.30.'))).toBe(
      true,
    );
    // The /30 spans .8 to .11; without both ends and the device's own .9, only .10 remains.
    expect(targets.filter((ip) => ip.startsWith('172.16.'))).toEqual(['172.16.0.10']);
    expect(targets.some((ip) => ip.startsWith('127.'))).toBe(false);
  });
});

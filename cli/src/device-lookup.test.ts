/*
 * Tests how a device is found by id or name, and how sessions decide who is online. One list of
 * records, with clashing names and ids on purpose, serves all the cases. They cover the order of
 * precedence, the refusals with their messages, the removal of duplicates and the sorting.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@zarn/protocol';
import { findDevice, findDevices, knownDevices } from './device-lookup.js';
import { ExitCode } from './exit-codes.js';

const record = (id: string, alias: string): DeviceRecord => ({
  id,
  alias,
  sys_info: 'Linux',
  avatar: 0,
  unread: 0,
  trusted: false,
  downloads_path: '/downloads',
});

/**
 * The clashes matter: two devices share the name "Twin", two differ only in case, and one is named
 * like another's id. Only id-twin-2 has a session, so it alone is online.
 */
const devices = knownDevices(
  [
    record('id-laptop', 'Laptop Beta'),
    record('id-twin-1', 'Twin'),
    record('id-twin-2', 'Twin'),
    record('id-desk', 'desk'),
    record('id-odd', 'id-laptop'),
    record('id-DESK2', 'Desk'),
    record('__proto__', 'Proto'),
  ],
  { 'id-twin-2': { ip: '127.0.0.2' } },
);

describe('finding a device', () => {
  // "id-laptop" is the id of one device and the name of another, and the id wins. "laptop beta"
  // matches without regard to case because no name is written exactly so.
  it.each([
    ['id-laptop', 'id-laptop'],
    ['Laptop Beta', 'id-laptop'],
    ['laptop beta', 'id-laptop'],
    // The name as written wins over the same name in another case.
    ['desk', 'id-desk'],
    ['Desk', 'id-DESK2'],
    // Two ids of one name are told apart by id.
    ['id-twin-1', 'id-twin-1'],
  ])('%s is %s', (wanted, id) => {
    expect(findDevice(devices, wanted).id).toBe(id);
  });

  // "DESK" fits "desk" and "Desk" equally and neither exactly, so it is refused. "Lap" shows that
  // the start of a name is not enough. The ids of the twins are listed with the online one first,
  // and control characters in the wanted name come back replaced in the message.
  it.each([
    ['Twin', /2 devices are named "Twin"; give its id instead: id-twin-2, id-twin-1/],
    ['DESK', /2 devices are named "DESK"/],
    ['Nobody', /No device named "Nobody" is known/],
    ['Lap', /No device named "Lap"/],
    ['\u001b]0;pwned\u0007', /No device named "\uFFFD\]0;pwned\uFFFD"/],
  ])('%j is refused: %s', (wanted, message) => {
    expect(() => findDevice(devices, wanted)).toThrow(message);
    // The exit code is checked apart from the text, as scripts depend on it.
    expect(() => findDevice(devices, wanted)).toThrow(
      expect.objectContaining({ code: ExitCode.noDevice }),
    );
  });

  it('takes each device once, in the order given', () => {
    // "desk" and "id-desk" mean the same device, so four wanted words give three devices, each at
    // the place where it was first named.
    const found = findDevices(devices, ['id-twin-2', 'desk', 'id-desk', 'Laptop Beta']);
    expect(found.map((d) => d.id)).toEqual(['id-twin-2', 'id-desk', 'id-laptop']);
  });

  it('tells presence by the sessions, online devices first', () => {
    // id-twin-2 is third in the records but comes first here, because it has a session.
    expect(devices[0]).toMatchObject({ id: 'id-twin-2', online: true, ip: '127.0.0.2' });
    expect(devices.filter((d) => d.online)).toHaveLength(1);
    // A session map's own members are not inherited ones.
    expect(devices.find((d) => d.id === '__proto__')?.online).toBe(false);
  });
});

/*
 * Tests how device records and the sessions map turn into the rows of the devices list. The rows
 * are plain data, so the tests call the functions directly and compare values, with no component
 * or clock. They cover the split into connected and disconnected, the fields of a row, the rule
 * for showing a key fingerprint and the reuse of unchanged row objects.
 */
import { DeviceRecord } from '@zarn/protocol';

import { buildDeviceRows, keepUnchangedRows, showsTyping, toDeviceRow } from './device-rows';
import { shortFingerprint } from '../engine/device-rules';
import { testDevice } from '../test-support/page-test-bed';

/**
 * The alias defaults to the id in capitals, which keeps names distinct unless a test sets them;
 * members come last and override it.
 */
const device = (id: string, members: Partial<DeviceRecord> = {}): DeviceRecord =>
  testDevice(id, { alias: id.toUpperCase(), ...members });

describe('device rows', () => {
  it('splits by the sessions map and keeps the engine order inside each group', () => {
    const devices = [device('d'), device('a'), device('c'), device('b')];
    // The map names c before d, yet the rows come out as d, c: the order is taken from the devices
    // array.
    const rows = buildDeviceRows(devices, {
      c: { ip: '10.0.0.3' },
      d: { ip: '10.0.0.4' },
      ghost: { ip: '10.0.0.9' },
    });
    expect(rows.connected.map((row) => row.id)).toEqual(['d', 'c']);
    expect(rows.disconnected.map((row) => row.id)).toEqual(['a', 'b']);
    // A session without a device record lists nothing.
    expect([...rows.connected, ...rows.disconnected].some((row) => row.id === 'ghost')).toBe(false);
  });

  it('counts every device as disconnected until a sessions map arrives', () => {
    const rows = buildDeviceRows([device('a'), device('b')], undefined);
    expect(rows.connected).toEqual([]);
    expect(rows.disconnected.map((row) => row.id)).toEqual(['a', 'b']);
  });

  it('builds the row from the record: avatar, system line and unread count', () => {
    // The session has an empty ip and the row is still connected, so an entry under the device's
    // id is what counts, not its address.
    expect(
      toDeviceRow(device('p1', { alias: 'pixel', sys_info: 'iOS 17', avatar: 7, unread: 3 }), {
        p1: { ip: '' },
      }),
    ).toEqual({
      id: 'p1',
      alias: 'pixel',
      sysInfo: 'iOS 17',
      osIcon: 'apple-ios',
      gradient: 4,
      initial: 'P',
      unread: 3,
      connected: true,
      localSend: false,
      typing: true,
    });
  });

  it('marks a LocalSend device, draws its kind when the system says nothing, and never shows it typing', () => {
    const phone = device('ls:ab12', {
      sys_info: 'Samsung · mobile',
      wire: 'localsend',
      capabilities: { chats: true, typing: false, resume: false },
      localsend: {
        version: '2.1',
        fingerprint: 'ab'.repeat(32),
        port: 53317,
        protocol: 'https',
        device_type: 'mobile',
        device_model: 'Samsung',
        address: '192.168.1.7',
      },
    });
    const row = toDeviceRow(phone, { 'ls:ab12': { ip: '192.168.1.7' } });
    // No typing comes from the record's capabilities, while the row above, whose record is an
    // ordinary one, allows it.
    expect([row.localSend, row.typing, row.osIcon]).toEqual([true, false, 'cellphone']);
    // A stray notice from the engine changes nothing.
    expect(showsTyping(row, new Set(['ls:ab12']))).toBe(false);
  });

  it.each([
    [{ unread: 0 }, 0],
    [{ unread: undefined }, 0],
    [{ unread: 5 }, 5],
  ])('a record with %j has an unread count of %j', (members, unread) => {
    expect(toDeviceRow(device('x', members), {}).unread).toBe(unread);
  });

  it('shows an empty system line and "?" for a device with neither name nor system', () => {
    // The cast passes a missing sys_info past the type, which declares a string. The row turns it
    // into an empty line instead of undefined.
    const row = toDeviceRow(
      device('x', { alias: '', sys_info: undefined as unknown as string }),
      {},
    );
    expect([row.initial, row.sysInfo, row.osIcon]).toEqual(['?', '', 'help-circle-outline']);
  });

  it('shows typing only on a connected row', () => {
    // Both ids are reported as typing, but only "on" has a session. "quiet" has a session and no
    // report, so each condition is seen to fail alone.
    const typing = new Set(['on', 'off']);
    const { connected, disconnected } = buildDeviceRows(
      [device('on'), device('off'), device('quiet')],
      { on: { ip: '' }, quiet: { ip: '' } },
    );
    expect(connected.map((row) => showsTyping(row, typing))).toEqual([true, false]);
    expect(disconnected.map((row) => showsTyping(row, typing))).toEqual([false]);
  });

  it('shows the start of the key beside a name that another device shares, or no name', () => {
    // Sixteen equal digits, so key(1) is 1111111111111111 and the eight shown read 1111 1111.
    const key = (n: number) => `${n}`.repeat(16);
    const devices = [
      device('a', { alias: 'Desk', key_fingerprint: key(1) }),
      device('b', { alias: ' desk ', key_fingerprint: key(2) }),
      device('c', { alias: 'Phone', key_fingerprint: key(3) }),
      device('d', { alias: '', key_fingerprint: key(4) }),
      device('e', { alias: 'Phone' }),
    ];
    // Without a sessions map every row lands in disconnected, which gives one array in the order
    // of the devices.
    const rows = buildDeviceRows(devices, undefined).disconnected;
    // "Desk" and " desk " count as the same name, so case and outer blanks do not matter. Device d
    // has no name to share and shows its key for that reason.
    expect(rows.map((row) => [row.id, row.fingerprint])).toEqual([
      ['a', '1111 1111'],
      ['b', '2222 2222'],
      // "Phone" is shared, but the other has no key yet to show.
      ['c', '3333 3333'],
      ['d', '4444 4444'],
      ['e', undefined],
    ]);
    // The second argument is the number of characters to show, set in groups of four. A missing
    // key gives an empty string.
    expect(shortFingerprint('0123456789abcdef', 16)).toBe('0123 4567 89ab cdef');
    expect(shortFingerprint(undefined, 8)).toBe('');
  });

  it('reuses the shown object of each unchanged row, so only changed rows redraw', () => {
    const sessions = { a: { ip: '10.0.0.1' } };
    const before = buildDeviceRows([device('a'), device('b'), device('c')], sessions);
    const shown = [...before.connected, ...before.disconnected];
    // Builds all rows anew, so even those with equal content are different objects from the ones
    // shown. Only b differs in content, through its unread count.
    const after = buildDeviceRows([device('a'), device('b', { unread: 2 }), device('c')], sessions);
    const kept = keepUnchangedRows(shown, [...after.connected, ...after.disconnected]);
    expect(kept.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    // Compares identity, not content. Matching by index works because the order a, b, c is the
    // same in both lists.
    expect(kept.map((row, i) => row === shown[i])).toEqual([true, false, true]);
    // The changed row is the new object, so the fresh count is not lost to the reuse.
    expect(kept[1].unread).toBe(2);
  });
});

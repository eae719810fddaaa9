/*
 * Feeds the rules shared by the device views with tables of raw record values and compares the
 * answers. The values include missing, mistyped and out-of-range ones, since many of the functions
 * take `unknown` and must still return something a view can show. `applySessions` is the one that
 * changes its input, so its test makes two calls on the same records, in order.
 */
import { DeviceRecord } from '@zarn/protocol';

import {
  applySessions,
  deviceGradient,
  deviceInitial,
  isConnected,
  offersTyping,
  resumesTransfers,
  speaksLocalSend,
  systemIcon,
  totalUnread,
  unreadCount,
} from './device-rules';

describe('device rules', () => {
  // '4' goes through Number and counts, while 'x' becomes NaN and ends as 0, as Infinity does.
  it.each([
    [3, 3],
    [0, 0],
    [-2, 0],
    [NaN, 0],
    [Infinity, 0],
    ['4', 4],
    ['', 0],
    ['x', 0],
    [null, 0],
    [undefined, 0],
  ])('counts unread %j as %j', (value, count) => {
    expect(unreadCount(value)).toBe(count);
  });

  // Adds 100 + 20 + 0 + 0; a NaN added as it is would turn the whole total into NaN.
  it('sums unread over all devices, 120 stays 120', () => {
    expect(totalUnread([{ unread: 100 }, { unread: 20 }, { unread: -5 }, { unread: NaN }])).toBe(
      120,
    );
  });

  // Upper-casing can lengthen the text, and the emoji is two UTF-16 units that `alias[0]` would
  // split.
  it.each([
    ['laptop', 'L'],
    ['', '?'],
    [undefined, '?'],
    ['ßig', 'SS'],
    ['😀 phone', '😀'],
  ])('draws the initial of %j as %j', (alias, initial) => {
    expect(deviceInitial(alias)).toBe(initial);
  });

  // -1 gives ((-1 + 4) % 4) + 1 = 4, so negative numbers stay within 1 to 4.
  it.each([
    [undefined, 1],
    ['3', 1],
    [0, 1],
    [3, 4],
    [7, 4],
    [8, 1],
    [-1, 4],
  ])('chooses gradient of avatar %j: %j', (avatar, gradient) => {
    expect(deviceGradient(avatar)).toBe(gradient);
  });

  // 'Linux (Android)' matches two entries; android is tested first.
  it.each([
    ['Android 14', 'android'],
    ['iPhone 15', 'apple-ios'],
    ['iOS 17', 'apple-ios'],
    ['Mac OS 14.1', 'apple'],
    ['Windows 11', 'microsoft-windows'],
    ['Ubuntu Linux', 'linux'],
    ['Linux (Android)', 'android'],
    ['', 'help-circle-outline'],
    [undefined, 'help-circle-outline'],
  ])('shows %j with the icon %j', (sys, icon) => {
    expect(systemIcon(sys)).toBe(icon);
  });

  // The kind decides only when the text names no known system. 'constructor' is inherited by plain
  // objects, so a lookup without the own-member check would return a function.
  it.each([
    ['Pixel · mobile', 'mobile', 'cellphone'],
    ['Android 14', 'desktop', 'android'],
    ['LocalSend', 'server', 'server'],
    ['LocalSend', 'toaster', 'help-circle-outline'],
    ['LocalSend', 'constructor', 'help-circle-outline'],
  ])('shows %j of kind %j with the icon %j', (sys, kind, icon) => {
    expect(systemIcon(sys, kind)).toBe(icon);
  });

  it.each([
    ['a Zarn device', { wire: 'zarn' }, [false, true, true]],
    ['an older record', {}, [false, true, true]],
    [
      'a LocalSend device',
      { wire: 'localsend', capabilities: { chats: true, typing: false, resume: false } },
      [true, false, false],
    ],
  ] as const)('tells the wire and its capabilities of %s', (_, record, expected) => {
    const device = record as Partial<DeviceRecord>;
    expect([speaksLocalSend(device), offersTyping(device), resumesTransfers(device)]).toEqual(
      expected,
    );
  });

  it('treats only own members of the sessions object as connections', () => {
    expect(isConnected('a', { a: { ip: '1' } })).toBe(true);
    expect(isConnected('constructor', {})).toBe(false);
    expect(isConnected('a', undefined)).toBe(false);
  });

  it('sets the session address on each device and clears it without a session', () => {
    const devices = [
      { id: 'a', ip: 'stale' },
      { id: 'b' },
      { id: 'c', ip: 'old' },
    ] as DeviceRecord[];
    // Without a sessions object nothing is known yet, so old addresses stay.
    applySessions(devices, undefined);
    expect(devices.map((d) => d.ip)).toEqual(['stale', undefined, 'old']);
    applySessions(devices, { b: { ip: '10.0.0.2' }, c: { ip: '10.0.0.3' } });
    expect(devices).toEqual([
      { id: 'a' },
      { id: 'b', ip: '10.0.0.2' },
      { id: 'c', ip: '10.0.0.3' },
    ]);
  });
});

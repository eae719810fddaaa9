/*
 * Checks the functions behind the device settings page: the display form of a folder path, the
 * presence and address taken from the sessions, and the rows of both sections. They take and
 * return plain values, so no Angular test bed is set up. Where presence is tested, each result is
 * passed into the next call, because deviceFacts builds on the previous facts.
 */
import type { DeviceRecord } from '@zarn/protocol';

import {
  IP_UNKNOWN,
  deviceFacts,
  deviceSettingsEntries,
  deviceSubtitle,
  localSendEntries,
} from './device-settings';
import { transformDownloadsPath } from './downloads-path';

describe('transformDownloadsPath', () => {
  // The root prefix is replaced before decoding, so "primary%3ADCIM" is first cut out of the tree
  // address and then becomes "primary:DCIM". "%E6%96" is two bytes of a three-byte character:
  // decoding throws and the run stays as written. "/storage/emulated/0" lacks the final slash of
  // the prefix and is left alone.
  it.each([
    [
      'content://com.android.externalstorage.documents/tree/primary%3ADCIM',
      '[SDCARD]/primary:DCIM',
    ],
    ['/storage/emulated/0/Download', '[INTERNALSTORAGE]/Download'],
    ['/storage/emulated/0/My%20Files/%E6%96%87%E4%BB%B6', '[INTERNALSTORAGE]/My Files/文件'],
    ['/home/ann/Downloads', '/home/ann/Downloads'],
    ['C:\\Users\\Ann\\Downloads', 'C:\\Users\\Ann\\Downloads'],
    // Percent signs that start no valid sequence stay as written; the rest still decodes.
    ['/home/ann/100% done/a%20b', '/home/ann/100% done/a b'],
    ['/tmp/%E6%96', '/tmp/%E6%96'],
    ['/tmp/%zz%', '/tmp/%zz%'],
    ['/storage/emulated/0', '/storage/emulated/0'],
    ['', ''],
  ])('%j shows as %j', (path, shown) => {
    expect(transformDownloadsPath(path)).toBe(shown);
  });

  it('shows nothing for a path that is not text', () => {
    expect(transformDownloadsPath(undefined)).toBe('');
  });
});

describe('device facts', () => {
  const ann: DeviceRecord = {
    id: 'a/1',
    alias: 'Ann',
    sys_info: 'Linux',
    avatar: 0,
    unread: 0,
    trusted: true,
    downloads_path: '/storage/emulated/0/Download',
  };
  // The same starting facts the page uses before anything has arrived.
  const unknown = { device: undefined, connected: false, ip: IP_UNKNOWN };

  it('keeps "unknown" until the sessions are known, then the address or "-"', () => {
    const before = deviceFacts(unknown, 'a/1', [ann], undefined);
    expect(before).toEqual({ device: ann, connected: false, ip: 'unknown' });
    expect(deviceSubtitle(before.device, before.ip)).toBe('Linux · unknown');

    // Once a sessions map is given, the previous facts no longer matter: the address comes from
    // the entry under the device's id.
    const online = deviceFacts(before, 'a/1', [ann], { 'a/1': { ip: '10.0.0.7' } });
    expect(online).toEqual({ device: ann, connected: true, ip: '10.0.0.7' });

    const offline = deviceFacts(online, 'a/1', [ann], {});
    expect(offline).toEqual({ device: ann, connected: false, ip: '-' });
    expect(deviceSubtitle(offline.device, offline.ip)).toBe('Linux');
  });

  it('has no device for an id it does not know; the header then shows only the address', () => {
    // Without sessions the previous facts are copied and only the device is replaced, here by
    // undefined. The missing system is then filtered out of the subtitle, leaving no separator
    // behind.
    const facts = deviceFacts(unknown, 'b', [ann], undefined);
    expect(facts.device).toBeUndefined();
    expect(deviceSubtitle(facts.device, facts.ip)).toBe('unknown');
  });

  it('lists the five entries in order, the folder in its display form', () => {
    // The third argument is left out and defaults to true, hence "edit" on the folder row; false
    // would make it "copy".
    const entries = deviceSettingsEntries(ann, '-');
    expect(entries.map((e) => [e.id, e.subtitle, e.actionType])).toEqual([
      ['id', 'a/1', 'copy'],
      ['name', 'Ann', 'copy'],
      ['system', 'Linux', 'copy'],
      ['ip', '-', 'copy'],
      ['downloads-folder', '[INTERNALSTORAGE]/Download', 'edit'],
    ]);
  });

  it('adds the start of the key fingerprint once the engine knows the key', () => {
    const entries = deviceSettingsEntries({ ...ann, key_fingerprint: '0123456789abcdef' }, '-');
    expect(entries.map((e) => e.id)).toEqual([
      'id',
      'name',
      'system',
      'ip',
      'downloads-folder',
      'key-fingerprint',
    ]);
    expect(entries.at(-1)).toMatchObject({
      title: 'device.key-fingerprint',
      subtitle: '0123 4567 89ab cdef',
      actionType: 'copy',
    });
  });

  describe('the LocalSend section', () => {
    // The fingerprint is 16 digits repeated four times, 64 in all, which is the full length that
    // localSendEntries asks for.
    const details = {
      version: '2.1',
      fingerprint: '0123456789abcdef'.repeat(4),
      port: 53317,
      protocol: 'https' as const,
      device_type: 'mobile',
      device_model: 'Samsung',
      address: '192.168.1.7',
    };
    // The given members are spread last and override the details above, so each case names only
    // what differs.
    const shown = (members: Partial<typeof details>) =>
      localSendEntries({ ...ann, wire: 'localsend', localsend: { ...details, ...members } }).map(
        (e) => [e.id, e.subtitle],
      );

    it('shows the version, the whole fingerprint in groups and where the device listens', () => {
      const group = '0123 4567 89ab cdef';
      expect(shown({})).toEqual([
        ['localsend-version', '2.1'],
        ['localsend-fingerprint', [group, group, group, group].join(' ')],
        ['localsend-address', '192.168.1.7:53317'],
      ]);
    });

    // A colon in the address marks IPv6 and brings the brackets. Port 0 leaves the host alone. An
    // empty address gives an empty subtitle, whose row is filtered out, so the lookup finds
    // nothing and the text is undefined.
    it.each([
      ['fe80::1', 53317, '[fe80::1]:53317'],
      ['10.0.0.2', 0, '10.0.0.2'],
      ['', 53317, undefined],
    ])('writes %j and port %j as %j', (address, port, text) => {
      const entry = shown({ address, port }).find(([id]) => id === 'localsend-address');
      expect(entry?.[1]).toBe(text);
    });

    it('leaves out what the device did not say, and is empty for a Zarn device', () => {
      // An empty version removes its own row only. The plain device has no localsend member at
      // all, and that gives the empty list.
      expect(shown({ version: '' }).map(([id]) => id)).not.toContain('localsend-version');
      expect(localSendEntries(ann)).toEqual([]);
    });
  });
});

/*
 * Pins down which rows each builder returns for a given settings record, and in what order. The
 * records are small literals holding just the members a case needs, so a missing member stands for
 * an engine that does not report it. Most checks compare row ids; texts and switch states are
 * checked where they depend on the record.
 */
import { describe, expect, it } from 'vitest';

import {
  accountItems,
  appearanceItems,
  avatarLetter,
  linkedAccountItems,
  localSendItems,
  versionItems,
  type Settings,
} from './settings-rows';

/**
 * Wraps the key instead of translating it, so an expected «key» proves that the text went through
 * the translator, and a bare text that it did not.
 */
const tr = (key: string) => `«${key}»`;
/**
 * Passes undefined on, so a builder that returns no list at all can be told from one that returns
 * an empty list.
 */
const ids = (items: { id?: string }[] | undefined) => items?.map((item) => item.id);

describe('settings rows', () => {
  it('shows the latest version of this build family only, the last matching entry counting', () => {
    const settings: Settings = { 'app-version': '1.0.0', 'build-family': 'linux' };
    // Each pair is the list of latest versions and the subtitle expected in the second row;
    // undefined means that row must be missing. The last case has two entries for linux, and the
    // later 1.2.0 wins.
    const cases: [Parameters<typeof versionItems>[1], string | undefined][] = [
      [undefined, undefined],
      [[{ id: 'ios', version: '9.9.9' }], undefined],
      [[{ id: 'linux', version: '' }], undefined],
      [
        [
          { id: 'linux', version: '1.1.0' },
          { id: 'linux', version: '1.2.0' },
        ],
        '1.2.0',
      ],
    ];
    for (const [latest, expected] of cases) {
      const items = versionItems(settings, latest, tr);
      expect(items[0].subtitle).toBe('1.0.0');
      // With only one row `items[1]` is undefined, and the optional chaining turns that into the
      // undefined the case expects.
      expect(items[1]?.subtitle).toBe(expected);
    }
  });

  it('with an empty record shows the off switch and an empty version, and "?" as avatar', () => {
    expect(ids(appearanceItems({}, undefined, tr))).toEqual([
      'lang',
      'theme',
      'manually-trust-devices',
    ]);
    expect(appearanceItems({}, undefined, tr)[0].subtitle).toBe('unknown');
    expect(appearanceItems({}, 'English', tr)[2].actionType).toBe('toggle-switch-off');
    expect(versionItems({}, [], tr).map((item) => item.subtitle)).toEqual(['']);
    // Undefined and '' both give "?", and 'éva' shows that upper-casing is not limited to ASCII
    // letters.
    expect([avatarLetter(undefined), avatarLetter(''), avatarLetter('éva')]).toEqual([
      '?',
      '?',
      'É',
    ]);
  });

  it("shows this device's key fingerprint after its id, grouped and copyable, only once known", () => {
    // Skips the alias and the device id, which come first whatever the fingerprint is.
    const [, , key] = accountItems({ 'key-fingerprint': '0123456789abcdef' }, tr);
    expect(key).toMatchObject({
      id: 'key-fingerprint',
      title: '«device.key-fingerprint»',
      subtitle: '0123 4567 89ab cdef',
      ltrLine: 'subtitle',
      actionType: 'copy',
    });
    // Missing, empty and of the wrong type: the number 7 needs the cast, and must leave the row
    // out rather than reach the grouping.
    for (const unknown of [{}, { 'key-fingerprint': '' }, { 'key-fingerprint': 7 }])
      expect(ids(accountItems(unknown as Settings, tr))).toEqual(['alias', 'device-id']);
  });

  it('shows the two photo switches on iOS builds only', () => {
    // Only one of the two photo settings is in the record, so the missing one must still get a
    // row, switched off.
    const ios = appearanceItems(
      { 'build-family': 'ios', 'zarn-prefix-for-media-files': true },
      'English',
      tr,
    );
    expect(ids(ios)).toEqual([
      'lang',
      'theme',
      'manually-trust-devices',
      'include-original-when-sending-edited',
      'zarn-prefix-for-media-files',
    ]);
    // The first three rows, language, theme and trust, are cut off, leaving the two photo
    // switches.
    expect(ios.map((item) => item.actionType).slice(3)).toEqual([
      'toggle-switch-off',
      'toggle-switch-on',
    ]);
    expect(ios[4].subtitle).toBe('«settings.zarn-prefix-for-media-files.on»');
    expect(ids(appearanceItems({ 'build-family': 'android' }, 'English', tr))).toHaveLength(3);
  });

  it('names the current theme, and shows the notifications switch only where the engine has one', () => {
    // False, not missing: the row must appear in its off state. The record without the member,
    // below, must give no row.
    const items = appearanceItems({ 'desktop-notifications': false }, 'English', tr, 'pitch-dark');
    expect(items[1].subtitle).toBe('«theme.pitch-dark-theme»');
    expect(items.at(-1)).toMatchObject({
      id: 'desktop-notifications',
      title: '«settings.desktop-notifications»',
      subtitle: '«settings.desktop-notifications.off»',
      actionType: 'toggle-switch-off',
    });
    expect(ids(appearanceItems({ alias: 'Desk' }, 'English', tr))).not.toContain(
      'desktop-notifications',
    );
  });

  it('builds the linked-account rows from the account member', () => {
    // Undefined is expected only when the record has no account member; an empty account still
    // gives the row that offers linking. A parent equal to the holder adds no second row.
    const cases: [Settings, string[] | undefined][] = [
      [{}, undefined],
      [{ account: {} }, ['linked-account']],
      [{ account: { account_holder: 'a@x.example' } }, ['unlink-account']],
      [
        { account: { account_holder: 'a@x.example', parent_holder: 'a@x.example' } },
        ['unlink-account'],
      ],
      [
        { account: { account_holder: 'a@x.example', parent_holder: 'org@x.example' } },
        ['unlink-account', 'parent-account'],
      ],
    ];
    for (const [settings, expected] of cases)
      expect(ids(linkedAccountItems(settings, tr))).toEqual(expected);
  });

  describe('LocalSend', () => {
    // The base record of a listening server; the cases below spread it and override single
    // members.
    const running: Settings = {
      localsend: true,
      'localsend-port': 53317,
      'localsend-fingerprint': 'ab'.repeat(32),
      'localsend-pin': false,
    };

    // The switch survives in each case where the engine knows LocalSend, while the port,
    // fingerprint and scan rows need it both switched on and given a port above 0.
    it.each([
      ['an engine without LocalSend', {}, []],
      ['the server off', { ...running, localsend: false, 'localsend-port': 0 }, ['localsend']],
      // Switched on but not listening yet (the port was taken): nothing to scan from.
      ['the server not up yet', { ...running, 'localsend-port': 0 }, ['localsend']],
      [
        'the server up',
        running,
        ['localsend', 'localsend-port', 'localsend-fingerprint', 'localsend-scan'],
      ],
    ] as const)('with %s shows %j', (_, settings, expected) => {
      expect(ids(localSendItems(settings as Settings, tr))).toEqual(expected);
    });

    it('shows the switch state and the whole fingerprint, grouped', () => {
      const [toggle, port, fingerprint] = localSendItems(running, tr);
      expect(toggle).toMatchObject({
        actionType: 'toggle-switch-on',
        subtitle: '«settings.localsend.on»',
      });
      expect(port.subtitle).toBe('53317');
      // The fingerprint is 'ab' 32 times, 64 characters, which makes 16 groups of four with
      // nothing cut off.
      expect(fingerprint.subtitle).toBe(Array(16).fill('abab').join(' '));
    });
  });
});

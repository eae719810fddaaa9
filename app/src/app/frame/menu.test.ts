/*
 * Checks the pure menu helpers without any Angular setup: the badge texts, the fixed order and
 * content of the generated entries, and the mapping from a location to an entry id. The badge
 * rules are also read back through generateMenu, so a correct helper wired to the wrong entry
 * would still fail.
 */
import { generateMenu, navItemForPath, unreadBadge } from './menu';

describe('menu', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i unread items badge the Devices entry with "%s"', (unread, badge) => {
    expect(unreadBadge(unread)).toBe(badge);
    // The count goes in first and the firewall status stays empty, so 120 must reach Devices as
    // "99+" through the whole menu.
    expect(generateMenu(unread, '').find((item) => item.id === 'devices')?.badge).toBe(badge);
  });

  it.each([
    ['not_ok', '!'],
    ['ok', ''],
    ['', ''],
    ['NOT_OK', ''],
  ])('firewall status "%s" badges Wi-Fi with "%s"', (status, badge) => {
    // Index 0 also pins Wi-Fi as the first entry. The comparison is exact, so "NOT_OK" gives an
    // empty badge.
    expect(generateMenu(0, status)[0]).toMatchObject({ id: 'wifi', badge });
  });

  it('lists the six entries in order, all shown at every size, only Wi-Fi and Devices with badges', () => {
    const menu = generateMenu(3, 'not_ok');
    expect(menu.map((item) => [item.id, item.route, item.icon, item.title, item.titleKey])).toEqual(
      [
        ['wifi', '/app/wifi', 'wifi-cog', 'Wi-Fi', 'menu.wifi'],
        ['devices', '/app/devices', 'devices', 'Devices', 'menu.devices'],
        ['transfers', '/app/transfers', 'swap-vertical', 'Transfers', 'menu.transfers'],
        ['insights', '/app/insights', 'chart-box-outline', 'Insights', 'menu.insights'],
        ['webshare', '/app/webshare', 'web', 'WebShare', 'menu.webshare'],
        ['settings', '/app/settings', 'cog-outline', 'Settings', 'menu.settings'],
      ],
    );
    for (const item of menu) {
      expect(item).toMatchObject({
        iconType: 'mdi',
        showSmall: true,
        showMedium: true,
        showLarge: true,
      });
    }
    // These four entries are built without a badge argument, which leaves the property out
    // altogether instead of setting it to an empty string.
    expect(menu.slice(2).every((item) => item.badge === undefined)).toBe(true);
  });

  it.each([
    ['/app/devices', 'devices'],
    ['/app/devices/abc', 'devices'],
    ['/app/settings/theme', 'settings'],
    ['/app/wifi', 'wifi'],
    ['/app/webshare', 'webshare'],
    ['/app/transfers', 'transfers'],
    ['/app/insights', 'insights'],
    ['/app/pending-uploads', undefined],
    ['/app/help', undefined],
    ['/ui-tests', undefined],
  ])('the location %s selects %s', (path, id) => {
    // Matching goes by prefix, so "/app/devices/abc" still selects devices, while a page outside
    // the menu gives undefined.
    expect(navItemForPath(path)).toBe(id);
  });
});

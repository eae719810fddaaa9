/** One entry of the navigation menu, shown by the sidebar and the navigation bar. */
export interface MenuItem {
  route: string;
  /** Stable key; also what the selection names. */
  id: string;
  /** An icon name of the icon font, or a picture address for "avatar-default". */
  icon: string;
  iconType: 'mdi' | 'avatar-default';
  /** Fallback label, shown untranslated by the navigation bar. */
  title: string;
  titleKey?: string;
  showSmall: boolean;
  showMedium: boolean;
  showLarge: boolean;
  /** Empty or absent: no badge. */
  badge?: string;
  /** A second line under the title in the navigation bar. */
  subTitle?: string;
}

export const TRANSFERS_ITEM_ID = 'transfers';

/** The unread count as the Devices entry shows it: nothing for 0, "99+" above 99. */
export function unreadBadge(totalUnread: number): string {
  if (!(totalUnread > 0)) return '';
  return totalUnread > 99 ? '99+' : String(totalUnread);
}

/** Only "not_ok" means the firewall blocks the application. */
export function firewallBadge(firewallStatus: string): string {
  return firewallStatus === 'not_ok' ? '!' : '';
}

function entry(id: string, icon: string, title: string, badge?: string): MenuItem {
  return {
    route: `/app/${id}`,
    id,
    icon,
    iconType: 'mdi',
    title,
    titleKey: `menu.${id}`,
    showSmall: true,
    showMedium: true,
    showLarge: true,
    ...(badge === undefined ? {} : { badge }),
  };
}

/** The primary menu, in the order both widgets show it. */
export function generateMenu(totalUnread: number, firewallStatus: string): MenuItem[] {
  return [
    entry('wifi', 'wifi-cog', 'Wi-Fi', firewallBadge(firewallStatus)),
    entry('devices', 'devices', 'Devices', unreadBadge(totalUnread)),
    entry(TRANSFERS_ITEM_ID, 'swap-vertical', 'Transfers'),
    entry('insights', 'chart-box-outline', 'Insights'),
    entry('webshare', 'web', 'WebShare'),
    entry('settings', 'cog-outline', 'Settings'),
  ];
}

const NAV_PREFIXES: readonly [prefix: string, id: string][] = [
  ['/app/devices', 'devices'],
  ['/app/settings', 'settings'],
  ['/app/wifi', 'wifi'],
  ['/app/webshare', 'webshare'],
  ['/app/transfers', 'transfers'],
  ['/app/insights', 'insights'],
];

/** The menu entry a location selects; none for pages outside the menu (the selection stays). */
export function navItemForPath(path: string): string | undefined {
  return NAV_PREFIXES.find(([prefix]) => path.startsWith(prefix))?.[1];
}

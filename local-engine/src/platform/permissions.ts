import { PERMISSION_GROUPS, type PermissionGroup } from '@zarn/protocol';

export { PERMISSION_GROUPS, type PermissionGroup };

export const PERMISSION_NAMES = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.NEARBY_WIFI_DEVICES',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'ios.permission.LOCATION',
  'ios.permission.MEDIA',
  'ios.permission.NEARBY_WIFI_DEVICES',
  'macos.permission.LOCATION',
] as const;

export function isPermissionGroup(name: string): name is PermissionGroup {
  return (PERMISSION_GROUPS as readonly string[]).includes(name);
}

export function isPermissionName(name: string): boolean {
  return (PERMISSION_NAMES as readonly string[]).includes(name);
}

/** Which permissions of each group a desktop system can lack. */
const DESKTOP_GROUPS: Partial<Record<NodeJS.Platform, Partial<Record<PermissionGroup, string[]>>>> =
  {
    // Reading the Wi-Fi name needs location access on macOS.
    darwin: { location: ['macos.permission.LOCATION'] },
  };

/**
 * The engine cannot read a grant without native code, so a permission counts as missing until
 * the user has asked for it once; Linux and Windows gate none of what the engine does.
 */
export function missingPermissions(
  platform: NodeJS.Platform,
  group: PermissionGroup,
  requested: readonly string[],
): string[] {
  const names = DESKTOP_GROUPS[platform]?.[group] ?? [];
  return names.filter((name) => !requested.includes(name));
}

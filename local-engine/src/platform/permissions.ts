import { PERMISSION_GROUPS, type PermissionGroup } from '@zarn/protocol';
import { checkDownloadsFolder, ensureDownloadsFolder } from '../transfers/downloads-folder.js';
import type { RunCommand } from './commands.js';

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

// The app has texts only for the names above, so desktops reuse the two whose texts fit.
export const NOTIFICATIONS_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
export const DOWNLOADS_FOLDER_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MACOS_LOCATION = 'macos.permission.LOCATION';

export function isPermissionGroup(name: string): name is PermissionGroup {
  return (PERMISSION_GROUPS as readonly string[]).includes(name);
}

export function isPermissionName(name: string): boolean {
  return (PERMISSION_NAMES as readonly string[]).includes(name);
}

/** What the permission checks read from the system. */
export interface PermissionFacts {
  /** A notification service answers on the session bus. */
  notificationService(): Promise<boolean>;
  downloadsDir: string;
  /** Names the user has asked for once. */
  requested: readonly string[];
}

/**
 * Whether files can be saved in a folder; an absent one counts when it can be made, that is
 * when its nearest existing ancestor is a writable folder.
 */
export async function folderWritable(dir: string): Promise<boolean> {
  return (await checkDownloadsFolder(dir)).ok;
}

/** Asks the freedesktop notification service for its name, with a short time limit. */
export function sessionBusNotifications(run: RunCommand): () => Promise<boolean> {
  return async () =>
    (
      await run([
        'gdbus',
        'call',
        '--session',
        '--timeout',
        '2',
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.Notifications.GetServerInformation',
      ])
    ).ok;
}

/** The missing permission names of one group on a desktop system. */
export async function missingPermissions(
  platform: NodeJS.Platform,
  group: PermissionGroup,
  facts: PermissionFacts,
): Promise<string[]> {
  switch (group) {
    case 'storage':
    case 'download':
      return (await folderWritable(facts.downloadsDir)) ? [] : [DOWNLOADS_FOLDER_PERMISSION];
    case 'notifications':
      if (platform !== 'linux') return [];
      return (await facts.notificationService()) ? [] : [NOTIFICATIONS_PERMISSION];
    case 'location':
      // Reading the Wi-Fi name needs location access on macOS; without native code the engine
      // cannot read that grant, so it counts as missing until the user has asked once.
      return platform === 'darwin' && !facts.requested.includes(MACOS_LOCATION)
        ? [MACOS_LOCATION]
        : [];
    default:
      return [];
  }
}

/**
 * Does what the engine can for one permission; the answer is what it could not do, written for
 * the user, or undefined when the permission is there now.
 */
export async function requestPermission(
  name: string,
  facts: PermissionFacts,
): Promise<string | undefined> {
  if (name === DOWNLOADS_FOLDER_PERMISSION) {
    try {
      await ensureDownloadsFolder(facts.downloadsDir);
    } catch (error) {
      return `The downloads folder ${facts.downloadsDir} cannot be created: ${(error as Error).message}`;
    }
    return (await folderWritable(facts.downloadsDir))
      ? undefined
      : `Zarn cannot save files in the downloads folder ${facts.downloadsDir}.`;
  }
  if (name === NOTIFICATIONS_PERMISSION && !(await facts.notificationService())) {
    return 'No notification service answers on this desktop. Start one (it comes with most desktops) and try again.';
  }
  return undefined;
}

/*
 * Turns the engine's settings record into rows for the list view. The builders hold no state: they
 * take the values and a translate function, and return items whose ids tell a click handler which
 * row was meant. Optional rows follow one idea: a member missing from the record usually means the
 * engine lacks the feature, so its row is left out, whereas false gives a switch that is off. The
 * order of the pushes is the order on screen.
 */
import type { EngineSettings } from '@zarn/protocol';

import { shortFingerprint } from '../engine/device-rules';
import type { LatestVersion } from '../engine/local-api.service';
import { DOUBLE_LINE_ITEM, type ListItem } from '../kit/list-view/list-item';

/**
 * Partial, because a record may lack members; the builders must cope with each one being
 * undefined.
 */
export type Settings = Partial<EngineSettings>;
type Tr = (key: string) => string;

// The maker's support address: configuration of the app, not of the engine.
export const SUPPORT_EMAIL = 'support@zarn.example';

/**
 * The keys are both the row ids and the members of the settings record, and they also form the
 * translation keys; the values are the same names with underscores. A new switch needs its entry
 * here before switchRow accepts its id.
 */
export const SWITCH_SETTINGS = {
  'manually-trust-devices': 'manually_trust_devices',
  'include-original-when-sending-edited': 'include_original_when_sending_edited',
  'zarn-prefix-for-media-files': 'zarn_prefix_for_media_files',
  'desktop-notifications': 'desktop_notifications',
  localsend: 'localsend',
  'start-at-login': 'start_at_login',
} as const;
export type SwitchRowId = keyof typeof SWITCH_SETTINGS;

/**
 * Put before a permission name to form a row id, so a handler can recognise the row by the prefix
 * and take the rest as the permission.
 */
export const MISSING_PERMISSION_PREFIX = 'missing-permission-';

/**
 * The default type comes first in the spread, so an item that brings its own type keeps it.
 */
const row = (item: ListItem): ListItem => ({ type: DOUBLE_LINE_ITEM, ...item });

/**
 * For 'localsend' and true this gives the title key settings.localsend, the subtitle key
 * settings.localsend.on and the on switch; each switch therefore needs three texts: title, on and
 * off.
 */
const switchRow = (id: SwitchRowId, on: boolean, tr: Tr): ListItem =>
  row({
    id,
    title: tr(`settings.${id}`),
    subtitle: tr(`settings.${id}.${on ? 'on' : 'off'}`),
    actionType: on ? 'toggle-switch-on' : 'toggle-switch-off',
    multiline: true,
  });

export function isSwitchRow(id: string | undefined): id is SwitchRowId {
  // An own-property test, so inherited names such as 'toString' do not pass as switch ids, which
  // they would with the `in` operator.
  return id !== undefined && Object.hasOwn(SWITCH_SETTINGS, id);
}

/** The "About" rows; the latest version only when the list names this build family. */
export function versionItems(
  settings: Settings | undefined,
  latest: LatestVersion[] | undefined,
  tr: Tr,
): ListItem[] {
  if (!settings) return [];
  const items = [
    row({
      id: 'zarn-ui-version',
      title: tr('settings.app-version'),
      subtitle: settings['app-version'] ?? '',
      ltrLine: 'subtitle',
      actionType: 'copy',
    }),
  ];
  const family = settings['build-family'];
  // The last entry for the family decides alone: if its version is empty, no row is shown even
  // when an earlier entry has one.
  const entry = latest?.filter((version) => version?.id === family).at(-1);
  // The type is checked at run time as well, since the list is data from outside this code.
  if (entry && typeof entry.version === 'string' && entry.version !== '')
    items.push(
      row({
        id: 'zarn-ui-latest-version',
        title: tr('settings.app-version-latest'),
        subtitle: entry.version,
        ltrLine: 'subtitle',
        actionType: 'copy',
      }),
    );
  return items;
}

/**
 * Language and theme need no record and are returned even before one has arrived; the switches
 * follow only with a record.
 */
export function appearanceItems(
  settings: Settings | undefined,
  languageName: string | undefined,
  tr: Tr,
  themeName?: string,
): ListItem[] {
  const items = [
    row({
      id: 'lang',
      title: tr('settings.language'),
      subtitle: languageName ?? 'unknown',
      actionType: 'next',
    }),
    row({
      id: 'theme',
      title: tr('settings.theme'),
      subtitle: themeName ? tr(`theme.${themeName}-theme`) : '',
      actionType: 'next',
    }),
  ];
  if (!settings) return items;
  // Compared with true, so a missing value shows as off; this row is present for each record,
  // unlike the ones below that depend on the type.
  items.push(switchRow('manually-trust-devices', settings['manually-trust-devices'] === true, tr));
  // Only an engine that can post notices says whether it does.
  if (typeof settings['desktop-notifications'] === 'boolean')
    items.push(switchRow('desktop-notifications', settings['desktop-notifications'], tr));
  // Only an engine on a system that starts programs at login offers it.
  if (typeof settings['start-at-login'] === 'boolean')
    items.push(switchRow('start-at-login', settings['start-at-login'], tr));
  // Tied to the build family rather than to the members being present: an iOS record without them
  // still gets both rows, switched off.
  if (settings['build-family'] === 'ios')
    for (const id of [
      'include-original-when-sending-edited',
      'zarn-prefix-for-media-files',
    ] as const)
      items.push(switchRow(id, settings[id] === true, tr));
  return items;
}

export function accountItems(settings: Settings, tr: Tr): ListItem[] {
  return [
    row({
      id: 'alias',
      title: tr('settings.alias'),
      subtitle: settings.alias ?? '',
      actionType: 'edit',
    }),
    row({
      id: 'device-id',
      title: tr('settings.device-id'),
      subtitle: settings['device-id'] ?? '',
      ltrLine: 'subtitle',
      actionType: 'copy',
    }),
    // Grouped as a peer's device settings page shows this device, to compare the two by eye.
    ...(typeof settings['key-fingerprint'] === 'string' && settings['key-fingerprint'] !== ''
      ? [
          row({
            id: 'key-fingerprint',
            title: tr('device.key-fingerprint'),
            subtitle: shortFingerprint(settings['key-fingerprint'], 16),
            ltrLine: 'subtitle',
            actionType: 'copy',
          }),
        ]
      : []),
  ];
}

/**
 * The LocalSend rows: the switch, and while the server runs its port, this device's certificate
 * fingerprint and the scan. None from an engine that does not speak LocalSend.
 */
export function localSendItems(settings: Settings | undefined, tr: Tr): ListItem[] {
  // The type test covers both a missing record and a record without the member, and narrows the
  // value to a boolean for the switch.
  if (typeof settings?.localsend !== 'boolean') return [];
  const items = [switchRow('localsend', settings.localsend, tr)];
  const port = settings['localsend-port'] ?? 0;
  // Switched on is not yet listening: { localsend: true, 'localsend-port': 0 } gives the switch
  // alone, as a port of 0 means there is no server to describe or scan from.
  if (!settings.localsend || port <= 0) return items;
  items.push(
    row({
      id: 'localsend-port',
      title: tr('settings.localsend-port'),
      subtitle: String(port),
      ltrLine: 'subtitle',
      actionType: 'copy',
    }),
  );
  const fingerprint = settings['localsend-fingerprint'] ?? '';
  // Only this row depends on the fingerprint; the port and the scan are shown without it.
  if (fingerprint !== '')
    items.push(
      row({
        id: 'localsend-fingerprint',
        title: tr('settings.localsend-fingerprint'),
        subtitle: shortFingerprint(fingerprint, 64),
        ltrLine: 'subtitle',
        actionType: 'copy',
        multiline: true,
      }),
    );
  // The button text is passed as a key, not as translated text, unlike the title and subtitle
  // beside it.
  items.push(
    row({
      id: 'localsend-scan',
      title: tr('settings.localsend-scan'),
      subtitle: tr('settings.localsend-scan.hint'),
      actionType: 'button',
      buttonText: 'settings.localsend-scan.action',
      multiline: true,
    }),
  );
  return items;
}

/** The linked-account rows, or undefined when the record carries no account. */
export function linkedAccountItems(settings: Settings | undefined, tr: Tr): ListItem[] | undefined {
  // Tests for the member itself, not its value: { account: {} } goes on to the row that offers
  // linking, and only a record without the member gives undefined.
  if (!settings || !Object.hasOwn(settings, 'account')) return undefined;
  // Missing and empty addresses are treated alike, so '' is the one value to test for below.
  const holder = settings.account?.account_holder ?? '';
  const parent = settings.account?.parent_holder ?? '';
  // Exactly one of the two rows is chosen, and its id names the action: unlink for a holder, link
  // for none.
  const items = [
    holder !== ''
      ? row({
          id: 'unlink-account',
          title: tr('settings.device-linked'),
          subtitle: holder,
          actionType: 'button',
        })
      : row({
          id: 'linked-account',
          title: tr('settings.not-linked-to-any-email'),
          subtitle: tr('settings.click-to-link-device-to-your-account'),
          actionType: 'button',
        }),
  ];
  // The organization row appears only when it says something new; a parent that is the holder's
  // own address would repeat the subtitle above.
  if (parent !== '' && parent !== holder)
    items.push(
      row({
        id: 'parent-account',
        title: tr('link-device-form.organization-email'),
        subtitle: parent,
        actionType: 'copy',
      }),
    );
  return items;
}

/** The app's own help page, which works with no network and in any tab. */
export const HELP_PATH = '/app/help';

/** The online service's page that lists an account's devices. */
export const deviceManagerAddress = (remoteServer: string): string => `${remoteServer}/devices`;

/** `managerAddress` is the online service's device manager page. */
export function helpItems(tr: Tr, managerAddress: string): ListItem[] {
  // The address is given twice, as the visible subtitle and as the target of the link, so the two
  // cannot differ.
  return [
    row({ id: 'help', title: tr('settings.help'), actionType: 'next' }),
    row({
      id: 'manage-devices',
      title: tr('settings.manage-devices'),
      subtitle: managerAddress,
      link: managerAddress,
      actionType: 'link',
    }),
    row({
      id: 'support-email',
      title: tr('settings.support-email'),
      subtitle: SUPPORT_EMAIL,
      actionType: 'copy',
    }),
  ];
}

/**
 * The permission name becomes part of the id and of both text keys, so a new permission needs a
 * title and a reason among the translations. The button text is again a bare key.
 */
export function missingPermissionItem(permission: string, tr: Tr): ListItem {
  return row({
    id: MISSING_PERMISSION_PREFIX + permission,
    title: tr(`app.permissions.title.${permission}`),
    subtitle: tr(`app.permissions.reason.${permission}`),
    actionType: 'button',
    buttonText: 'app.permissions.grant-permission',
  });
}

/** The profile card's avatar letter. */
export const avatarLetter = (alias: string | undefined): string =>
  alias ? [...alias][0].toUpperCase() : '?';

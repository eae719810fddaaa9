import type { AccountLink } from '@zarn/protocol';
import type { Db } from './db.js';

/** What the user chose; the rest of the settings record is read from the system each time. */
export interface Preferences {
  manuallyTrustDevices: boolean;
  includeOriginalWhenSendingEdited: boolean;
  zarnPrefixForMediaFiles: boolean;
  desktopNotifications: boolean;
  manualIps: string;
  skippedPermissions: string;
  requestedPermissions: string[];
  account: AccountLink;
  localSend: boolean;
  /** Salted hash of the LocalSend receive PIN; "" for none. */
  localSendPin: string;
}

/** The switches the app turns on and off, by their API names. */
export const SWITCHES = {
  manually_trust_devices: 'manually_trust_devices',
  include_original_when_sending_edited: 'include_original_when_sending_edited',
  zarn_prefix_for_media_files: 'zarn_prefix_for_media_files',
  desktop_notifications: 'desktop_notifications',
  localsend: 'localsend',
} as const;

export type SwitchName = keyof typeof SWITCHES;

interface PreferencesRow {
  manually_trust_devices: number;
  include_original_when_sending_edited: number;
  zarn_prefix_for_media_files: number;
  desktop_notifications: number;
  localsend: number;
  localsend_pin: string;
  manual_ips: string;
  skipped_permissions: string;
  requested_permissions: string;
  account_holder: string | null;
  parent_holder: string | null;
}

/** The comma-separated lists keep their non-blank names, each once, in first-seen order. */
export function splitNames(list: string): string[] {
  return [...new Set(list.split(',').filter((name) => name.trim() !== ''))];
}

export class PreferencesStore {
  constructor(private readonly db: Db) {
    db.prepare('INSERT INTO preferences (singleton) VALUES (1) ON CONFLICT DO NOTHING').run();
  }

  get(): Preferences {
    const row = this.db
      .prepare('SELECT * FROM preferences WHERE singleton = 1')
      .get() as PreferencesRow;
    const account: AccountLink = {};
    if (row.account_holder !== null) account.account_holder = row.account_holder;
    if (row.parent_holder !== null) account.parent_holder = row.parent_holder;
    return {
      manuallyTrustDevices: row.manually_trust_devices === 1,
      includeOriginalWhenSendingEdited: row.include_original_when_sending_edited === 1,
      zarnPrefixForMediaFiles: row.zarn_prefix_for_media_files === 1,
      desktopNotifications: row.desktop_notifications === 1,
      manualIps: row.manual_ips,
      skippedPermissions: row.skipped_permissions,
      requestedPermissions: splitNames(row.requested_permissions),
      account,
      localSend: row.localsend === 1,
      localSendPin: row.localsend_pin,
    };
  }

  setSwitch(name: SwitchName, on: boolean): void {
    // The column name comes from the fixed table above, never from the request.
    const column = SWITCHES[name];
    this.db.prepare(`UPDATE preferences SET ${column} = ? WHERE singleton = 1`).run(on ? 1 : 0);
  }

  /** `record` is the PIN's salted hash (wires/localsend/pin.ts), never the PIN. */
  setLocalSendPin(record: string): void {
    this.db.prepare('UPDATE preferences SET localsend_pin = ? WHERE singleton = 1').run(record);
  }

  setManualIps(text: string): void {
    this.db.prepare('UPDATE preferences SET manual_ips = ? WHERE singleton = 1').run(text);
  }

  /** Links the device to an online account; no parent address leaves that member out. */
  setAccount(account: AccountLink): void {
    this.db
      .prepare('UPDATE preferences SET account_holder = ?, parent_holder = ? WHERE singleton = 1')
      .run(account.account_holder ?? null, account.parent_holder ?? null);
  }

  clearAccount(): void {
    this.setAccount({});
  }

  /** Adds one name to the skipped list and returns the new list. */
  addSkippedPermission(name: string): string {
    return this.addToList('skipped_permissions', name);
  }

  addRequestedPermission(name: string): void {
    this.addToList('requested_permissions', name);
  }

  private addToList(column: 'skipped_permissions' | 'requested_permissions', name: string): string {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(`SELECT ${column} AS list FROM preferences WHERE singleton = 1`)
        .get() as { list: string };
      const list = splitNames(row.list);
      if (!list.includes(name)) list.push(name);
      const text = list.join(',');
      this.db.prepare(`UPDATE preferences SET ${column} = ? WHERE singleton = 1`).run(text);
      return text;
    })();
  }
}

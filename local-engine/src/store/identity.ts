import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';

export interface Identity {
  deviceId: string;
  alias: string;
}

export const MAX_ALIAS_LENGTH = 64;

/** A name is shown on other devices: no control characters, no surrounding blanks, bounded. */
export function cleanAlias(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, MAX_ALIAS_LENGTH);
}

export class IdentityStore {
  constructor(private readonly db: Db) {}

  /**
   * Makes this device's identity on first start; later starts keep the id.
   * An explicitly given alias replaces the stored one; otherwise the stored one stays.
   */
  ensure(hostName: string, explicitAlias?: string): Identity {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT device_id AS deviceId, alias FROM identity WHERE singleton = 1')
        .get() as Identity | undefined;
      const wanted = explicitAlias === undefined ? undefined : cleanAlias(explicitAlias);
      if (!row) {
        const identity = {
          deviceId: randomUUID(),
          alias: wanted || cleanAlias(hostName) || 'Zarn',
        };
        this.db
          .prepare(
            'INSERT INTO identity (singleton, device_id, alias, created_at) VALUES (1, ?, ?, ?)',
          )
          .run(identity.deviceId, identity.alias, Date.now());
        return identity;
      }
      if (wanted && wanted !== row.alias) {
        this.db.prepare('UPDATE identity SET alias = ? WHERE singleton = 1').run(wanted);
        return { ...row, alias: wanted };
      }
      return row;
    })();
  }
}

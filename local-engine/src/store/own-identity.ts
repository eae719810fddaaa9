import { randomUUID } from 'node:crypto';
import { cleanName } from '../text.js';
import type { Db } from './db.js';

export interface Identity {
  deviceId: string;
  alias: string;
}

export const MAX_ALIAS_LENGTH = 64;

/**
 * A name is shown on other devices: no control or direction characters, no surrounding blanks,
 * bounded in whole characters; "" when it would show as nothing.
 */
export const cleanAlias = (text: string): string => cleanName(text, { chars: MAX_ALIAS_LENGTH });

/** This device's peer key pair and certificate, as stored. */
export interface PeerKeys {
  privateKeyPem: string;
  certPem: string;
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

  setAlias(alias: string): void {
    this.db.prepare('UPDATE identity SET alias = ? WHERE singleton = 1').run(alias);
  }

  /** The stored key pair; none before the first start made one. */
  storedPeerKeys(): PeerKeys | undefined {
    const row = this.db
      .prepare(
        `SELECT private_key_pem AS privateKeyPem, cert_pem AS certPem
         FROM identity WHERE singleton = 1`,
      )
      .get() as { privateKeyPem: string | null; certPem: string | null };
    if (!row.privateKeyPem || !row.certPem) return undefined;
    return { privateKeyPem: row.privateKeyPem, certPem: row.certPem };
  }

  /** The stored key pair, made with `create` when there is none yet. */
  peerKeys(create: () => PeerKeys): PeerKeys {
    return this.db.transaction(() => this.storedPeerKeys() ?? this.replacePeerKeys(create()))();
  }

  replacePeerKeys(keys: PeerKeys): PeerKeys {
    this.db
      .prepare('UPDATE identity SET private_key_pem = ?, cert_pem = ? WHERE singleton = 1')
      .run(keys.privateKeyPem, keys.certPem);
    return keys;
  }
}

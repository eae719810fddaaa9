import type { Db } from './db.js';

/** The key each peer id was first seen with (trust on first use). */
export class PeerPinsStore {
  constructor(private readonly db: Db) {}

  pinnedFingerprint(deviceId: string): string | undefined {
    const row = this.db
      .prepare('SELECT fingerprint FROM peer_pins WHERE device_id = ?')
      .get(deviceId) as { fingerprint: string } | undefined;
    return row?.fingerprint;
  }

  pin(deviceId: string, fingerprint: string): void {
    this.db
      .prepare(
        `INSERT INTO peer_pins (device_id, fingerprint, pinned_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO NOTHING`,
      )
      .run(deviceId, fingerprint, Date.now());
  }

  /** A forgotten device may come back with a new key, as after a reinstall. */
  forget(deviceId: string): void {
    this.db.prepare('DELETE FROM peer_pins WHERE device_id = ?').run(deviceId);
  }
}

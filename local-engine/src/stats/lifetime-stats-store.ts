import type { Db } from '../store/db.js';

/** The lifetime counts as kept; `firstLaunchAt` in ms since the epoch. */
export interface LifetimeTotals {
  bytesSent: number;
  bytesReceived: number;
  filesSent: number;
  filesReceived: number;
  peakSpeedBytesPerSec: number;
  internetBytesUsed: number;
  firstLaunchAt: number;
}

/** Bytes moved within one minute (minutes since the epoch). */
export interface MinuteBytes {
  minute: number;
  sent: number;
  received: number;
}

export class LifetimeStatsStore {
  constructor(private readonly db: Db) {}

  /**
   * The stored counts and the minutes since `fromMinute`. The first call on a database makes the
   * row, dated from when this installation made its identity (or now, if it has none yet).
   */
  load(now: number, fromMinute: number): { totals: LifetimeTotals; minutes: MinuteBytes[] } {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO lifetime_stats (singleton, first_launch_at)
         VALUES (1, COALESCE((SELECT created_at FROM identity WHERE singleton = 1), ?))`,
      )
      .run(now);
    const totals = this.db
      .prepare(
        `SELECT total_bytes_sent AS bytesSent, total_bytes_received AS bytesReceived,
                total_files_sent AS filesSent, total_files_received AS filesReceived,
                peak_speed_bytes_per_sec AS peakSpeedBytesPerSec,
                internet_bytes_used AS internetBytesUsed, first_launch_at AS firstLaunchAt
         FROM lifetime_stats WHERE singleton = 1`,
      )
      .get() as LifetimeTotals;
    const minutes = this.db
      .prepare(
        `SELECT minute, bytes_sent AS sent, bytes_received AS received
         FROM stats_minutes WHERE minute >= ? ORDER BY minute`,
      )
      .all(fromMinute) as MinuteBytes[];
    return { totals, minutes };
  }

  /** One transaction: the new totals, the bytes added per minute, and minutes too old to keep. */
  save(totals: LifetimeTotals, added: readonly MinuteBytes[], dropBeforeMinute: number): void {
    const update = this.db.prepare(
      `UPDATE lifetime_stats SET total_bytes_sent = ?, total_bytes_received = ?,
         total_files_sent = ?, total_files_received = ?, peak_speed_bytes_per_sec = ?,
         internet_bytes_used = ? WHERE singleton = 1`,
    );
    const addMinute = this.db.prepare(
      `INSERT INTO stats_minutes (minute, bytes_sent, bytes_received) VALUES (?, ?, ?)
       ON CONFLICT (minute) DO UPDATE SET bytes_sent = bytes_sent + excluded.bytes_sent,
         bytes_received = bytes_received + excluded.bytes_received`,
    );
    const prune = this.db.prepare('DELETE FROM stats_minutes WHERE minute < ?');
    this.db.transaction(() => {
      update.run(
        totals.bytesSent,
        totals.bytesReceived,
        totals.filesSent,
        totals.filesReceived,
        totals.peakSpeedBytesPerSec,
        totals.internetBytesUsed,
      );
      for (const m of added) addMinute.run(m.minute, m.sent, m.received);
      prune.run(dropBeforeMinute);
    })();
  }
}

import type { Database } from 'better-sqlite3';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;

export type ConfirmOutcome = 'confirmed' | 'wrong' | 'expired' | 'no-code' | 'too-many-tries';

export interface CodeRequest {
  deviceId: string;
  email: string;
  parentEmail: string;
}

/** What the device told about itself when asking for the code; linked once the code is proven. */
export interface DeviceDetails {
  deviceName: string;
  system: string;
}

export type ConfirmResult =
  | { outcome: 'confirmed'; device: DeviceDetails }
  | { outcome: Exclude<ConfirmOutcome, 'confirmed'> };

/** One pending e-mail code per device and address pair; only its keyed hash is kept. */
export class CodeStore {
  private readonly secret: Buffer;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = installSecret(db);
  }

  /** Replaces any earlier code for the same request, so only the newest mail works. */
  issue(request: CodeRequest, device: DeviceDetails): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Codes nobody came back for would otherwise stay forever.
    this.db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(this.now());
    this.db
      .prepare(
        `INSERT INTO email_codes (device_id, email, parent_email, device_name, system, code_hash, expires_at, tries_left)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, email, parent_email) DO UPDATE SET
           device_name = excluded.device_name, system = excluded.system,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           tries_left = excluded.tries_left`,
      )
      .run(
        request.deviceId,
        request.email,
        request.parentEmail,
        device.deviceName,
        device.system,
        this.hash(request, code),
        this.now() + CODE_LIFETIME_MS,
        CODE_TRIES,
      );
    return code;
  }

  confirm(request: CodeRequest, code: string): ConfirmResult {
    const key = [request.deviceId, request.email, request.parentEmail];
    const row = this.db
      .prepare(
        `SELECT device_name AS deviceName, system, code_hash AS codeHash, expires_at AS expiresAt, tries_left AS triesLeft
         FROM email_codes WHERE device_id = ? AND email = ? AND parent_email = ?`,
      )
      .get(...key) as
      | {
          deviceName: string;
          system: string;
          codeHash: Buffer;
          expiresAt: number;
          triesLeft: number;
        }
      | undefined;
    if (!row) return { outcome: 'no-code' };
    const forget = () =>
      this.db
        .prepare('DELETE FROM email_codes WHERE device_id = ? AND email = ? AND parent_email = ?')
        .run(...key);
    if (row.expiresAt <= this.now()) {
      forget();
      return { outcome: 'expired' };
    }
    if (timingSafeEqual(row.codeHash, this.hash(request, code))) {
      forget();
      return { outcome: 'confirmed', device: { deviceName: row.deviceName, system: row.system } };
    }
    if (row.triesLeft <= 1) {
      forget();
      return { outcome: 'too-many-tries' };
    }
    this.db
      .prepare(
        `UPDATE email_codes SET tries_left = tries_left - 1
         WHERE device_id = ? AND email = ? AND parent_email = ?`,
      )
      .run(...key);
    return { outcome: 'wrong' };
  }

  /** The request is part of the hash, so a code only ever proves the address it was sent to. */
  private hash(request: CodeRequest, code: string): Buffer {
    return createHmac('sha256', this.secret)
      .update(JSON.stringify([request.deviceId, request.email, request.parentEmail, code]))
      .digest();
  }
}

function installSecret(db: Database): Buffer {
  db.prepare('INSERT OR IGNORE INTO install (id, secret) VALUES (1, ?)').run(randomBytes(32));
  return (db.prepare('SELECT secret FROM install WHERE id = 1').get() as { secret: Buffer }).secret;
}

import type { Database } from 'better-sqlite3';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
/**
 * Wrong tries at one code from all networks together: past them the code is void, so that many
 * networks together cannot guess it, while others cannot void the owner's code cheaply.
 */
export const CODE_TOTAL_TRIES = 50;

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

/**
 * One pending e-mail code per device and address pair; only its keyed hash is kept. Wrong tries
 * count per network address that makes them, so nobody else can use up the owner's tries.
 */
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
    this.db
      .prepare(
        `DELETE FROM email_code_tries WHERE (device_id, email, parent_email) IN
           (SELECT device_id, email, parent_email FROM email_codes WHERE expires_at <= ?)`,
      )
      .run(this.now());
    this.db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(this.now());
    this.forgetTries(request);
    this.db
      .prepare(
        `INSERT INTO email_codes (device_id, email, parent_email, device_name, system, code_hash, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, email, parent_email) DO UPDATE SET
           device_name = excluded.device_name, system = excluded.system,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      )
      .run(
        request.deviceId,
        request.email,
        request.parentEmail,
        device.deviceName,
        device.system,
        this.hash(request, code),
        this.now() + CODE_LIFETIME_MS,
      );
    return code;
  }

  /** `source` is the network the try comes from; its wrong tries never touch anyone else's. */
  confirm(request: CodeRequest, code: string, source: string): ConfirmResult {
    const key = [request.deviceId, request.email, request.parentEmail];
    const row = this.db
      .prepare(
        `SELECT device_name AS deviceName, system, code_hash AS codeHash, expires_at AS expiresAt
         FROM email_codes WHERE device_id = ? AND email = ? AND parent_email = ?`,
      )
      .get(...key) as
      | {
          deviceName: string;
          system: string;
          codeHash: Buffer;
          expiresAt: number;
        }
      | undefined;
    if (!row) return { outcome: 'no-code' };
    const forget = () => {
      this.db
        .prepare('DELETE FROM email_codes WHERE device_id = ? AND email = ? AND parent_email = ?')
        .run(...key);
      this.forgetTries(request);
    };
    if (row.expiresAt <= this.now()) {
      forget();
      return { outcome: 'expired' };
    }
    const wrongSoFar =
      (
        this.db
          .prepare(
            `SELECT wrong FROM email_code_tries
             WHERE device_id = ? AND email = ? AND parent_email = ? AND source = ?`,
          )
          .get(...key, source) as { wrong: number } | undefined
      )?.wrong ?? 0;
    if (wrongSoFar >= CODE_TRIES) return { outcome: 'too-many-tries' };
    const wrongInAll =
      (
        this.db
          .prepare(
            `SELECT SUM(wrong) AS wrong FROM email_code_tries
             WHERE device_id = ? AND email = ? AND parent_email = ?`,
          )
          .get(...key) as { wrong: number | null }
      ).wrong ?? 0;
    if (wrongInAll >= CODE_TOTAL_TRIES) {
      forget();
      return { outcome: 'too-many-tries' };
    }
    if (timingSafeEqual(row.codeHash, this.hash(request, code))) {
      forget();
      return { outcome: 'confirmed', device: { deviceName: row.deviceName, system: row.system } };
    }
    this.db
      .prepare(
        `INSERT INTO email_code_tries (device_id, email, parent_email, source, wrong)
         VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (device_id, email, parent_email, source) DO UPDATE SET wrong = wrong + 1`,
      )
      .run(...key, source);
    return { outcome: wrongSoFar + 1 >= CODE_TRIES ? 'too-many-tries' : 'wrong' };
  }

  private forgetTries(request: CodeRequest): void {
    this.db
      .prepare(
        'DELETE FROM email_code_tries WHERE device_id = ? AND email = ? AND parent_email = ?',
      )
      .run(request.deviceId, request.email, request.parentEmail);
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

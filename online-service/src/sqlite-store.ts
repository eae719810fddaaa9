/*
 * Keeps the install secret, pending codes, wrong tries, manager sessions and linked devices in one
 * SQLite database. The constructor brings the tables up to date and prepares the statements; the
 * methods then only bind values and run them. better-sqlite3 works synchronously, so the async
 * methods exist to fit the store interface, and a transaction runs through without other work of
 * this process in between. Codes and their tries share a three-part key and have to be deleted
 * together. The current time comes from the caller and must be in the same unit as the stored
 * expiry times.
 */
import Database from 'better-sqlite3';
import type {
  CodeKey,
  DecideConfirm,
  LinkedDeviceRow,
  ListedDevice,
  PendingCode,
  ServiceStore,
  StoredCode,
  WrongTries,
} from './store.js';

/**
 * Runs at every start, so it only creates what is not there and never alters an existing table.
 * `install` can hold a single row. A device and address pair has at most one pending code, while
 * its tries have one row per source. No foreign key ties tries to codes, so deleting a code leaves
 * its tries behind unless they are deleted too.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS install (id INTEGER PRIMARY KEY CHECK (id = 1), secret BLOB NOT NULL);
  CREATE TABLE IF NOT EXISTS email_codes (
    device_id TEXT NOT NULL,
    email TEXT NOT NULL,
    parent_email TEXT NOT NULL,
    device_name TEXT NOT NULL,
    system TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, email, parent_email)
  );
  CREATE INDEX IF NOT EXISTS email_codes_expires_at ON email_codes (expires_at);
  CREATE TABLE IF NOT EXISTS email_code_tries (
    device_id TEXT NOT NULL,
    email TEXT NOT NULL,
    parent_email TEXT NOT NULL,
    source TEXT NOT NULL,
    wrong INTEGER NOT NULL,
    PRIMARY KEY (device_id, email, parent_email, source)
  );
  CREATE TABLE IF NOT EXISTS manager_sessions (
    token_hash BLOB PRIMARY KEY,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS manager_sessions_expires_at ON manager_sessions (expires_at);
  CREATE TABLE IF NOT EXISTS linked_devices (
    device_id TEXT PRIMARY KEY,
    device_name TEXT NOT NULL,
    system TEXT NOT NULL,
    email TEXT NOT NULL,
    parent_email TEXT NOT NULL,
    token_hash BLOB NOT NULL,
    linked_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS linked_devices_email ON linked_devices (email);
  CREATE INDEX IF NOT EXISTS linked_devices_parent_email ON linked_devices (parent_email);
`;

/**
 * A statement that includes this needs all three named parameters bound.
 */
const KEY = 'device_id = @deviceId AND email = @email AND parent_email = @parentEmail';

/** The embedded store: one file, one process, no set-up. */
export class SqliteStore implements ServiceStore {
  /** Open for tests that look at what is kept. */
  readonly db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor.
   */
  private readonly sql;

  constructor(path: string) {
    const db = new Database(path);
    this.db = db;
    // With a write-ahead log, readers and the writer do not block each other. An in-memory
    // database keeps its own journal mode.
    db.pragma('journal_mode = WAL');
    // Tries are counted per network now; pending codes live ten minutes, so older ones may go.
    const codeColumns = db.pragma('table_info(email_codes)') as { name: string }[];
    // Has to happen before the schema runs, as CREATE TABLE IF NOT EXISTS would keep the old
    // columns. In a new database the column list is empty and nothing is dropped.
    if (codeColumns.some((column) => column.name === 'tries_left'))
      db.exec('DROP TABLE email_codes');
    db.exec(SCHEMA);
    // Preparing a statement fails when its table does not exist, so this must follow the schema.
    this.sql = {
      keepSecret: db.prepare('INSERT OR IGNORE INTO install (id, secret) VALUES (1, ?)'),
      secret: db.prepare('SELECT secret FROM install WHERE id = 1'),
      forgetExpiredTries: db.prepare(
        `DELETE FROM email_code_tries WHERE (device_id, email, parent_email) IN
           (SELECT device_id, email, parent_email FROM email_codes WHERE expires_at <= ?)`,
      ),
      forgetExpiredCodes: db.prepare('DELETE FROM email_codes WHERE expires_at <= ?'),
      forgetTries: db.prepare(`DELETE FROM email_code_tries WHERE ${KEY}`),
      forgetCode: db.prepare(`DELETE FROM email_codes WHERE ${KEY}`),
      putCode: db.prepare(
        `INSERT INTO email_codes (device_id, email, parent_email, device_name, system, code_hash, expires_at)
         VALUES (@deviceId, @email, @parentEmail, @deviceName, @system, @codeHash, @expiresAt)
         ON CONFLICT (device_id, email, parent_email) DO UPDATE SET
           device_name = excluded.device_name, system = excluded.system,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      ),
      code: db.prepare(
        `SELECT device_name AS deviceName, system, code_hash AS codeHash, expires_at AS expiresAt
         FROM email_codes WHERE ${KEY}`,
      ),
      tries: db.prepare(
        `SELECT COALESCE(SUM(CASE WHEN source = @source THEN wrong END), 0) AS fromSource,
                COALESCE(SUM(wrong), 0) AS inAll
         FROM email_code_tries WHERE ${KEY}`,
      ),
      countWrong: db.prepare(
        `INSERT INTO email_code_tries (device_id, email, parent_email, source, wrong)
         VALUES (@deviceId, @email, @parentEmail, @source, 1)
         ON CONFLICT (device_id, email, parent_email, source) DO UPDATE SET wrong = wrong + 1`,
      ),
      linkDevice: db.prepare(
        `INSERT INTO linked_devices
           (device_id, device_name, system, email, parent_email, token_hash, linked_at)
         VALUES (@deviceId, @deviceName, @system, @email, @parentEmail, @tokenHash, @linkedAt)
         ON CONFLICT (device_id) DO UPDATE SET
           device_name = excluded.device_name, system = excluded.system, email = excluded.email,
           parent_email = excluded.parent_email, token_hash = excluded.token_hash,
           linked_at = excluded.linked_at`,
      ),
      forgetExpiredSessions: db.prepare('DELETE FROM manager_sessions WHERE expires_at <= ?'),
      addSession: db.prepare(
        'INSERT INTO manager_sessions (token_hash, email, expires_at) VALUES (?, ?, ?)',
      ),
      sessionEmail: db.prepare(
        'SELECT email FROM manager_sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      ping: db.prepare('SELECT 1'),
      devicesOf: db.prepare(
        `SELECT device_id AS deviceId, device_name AS deviceName, system, linked_at AS linkedAt,
                email, parent_email AS parentEmail
         FROM linked_devices WHERE email = @mailbox OR parent_email = @mailbox ORDER BY linked_at, device_id`,
      ),
    };
  }

  /**
   * The first secret stored wins. On the first start `fresh` is inserted and returned; on later
   * starts the insert is ignored and the stored secret comes back, so callers must use the result
   * and not what they passed in.
   */
  async installSecret(fresh: Buffer): Promise<Buffer> {
    this.sql.keepSecret.run(fresh);
    return (this.sql.secret.get() as { secret: Buffer }).secret;
  }

  /**
   * Asking again under the same key replaces the earlier code, its device details and its expiry.
   * All steps are one transaction, so a failure leaves the old code and its tries as they were.
   */
  async putCode(code: PendingCode, now: number): Promise<void> {
    const key = keyOf(code);
    this.db.transaction(() => {
      // Codes nobody came back for would otherwise stay forever.
      this.sql.forgetExpiredTries.run(now);
      // Must come after the tries: their deletion finds expired keys through the code rows, and
      // with those gone the tries would be left behind.
      this.sql.forgetExpiredCodes.run(now);
      // A new code starts with no wrong tries, even if the one it replaces had some.
      this.sql.forgetTries.run(key);
      this.sql.putCode.run({ ...key, ...code });
    })();
  }

  /**
   * Reads the code and its tries, lets `decide` judge them, and carries out the action it names.
   * `decide` must be synchronous, since the transaction cannot wait for a promise; if it throws,
   * the transaction is rolled back and the error reaches the caller. Expiry is not checked here:
   * `decide` gets `expiresAt`, and undefined when there is no code.
   */
  async confirmCode<T>(key: CodeKey, source: string, decide: DecideConfirm<T>): Promise<T> {
    const params = keyOf(key);
    // One process, and the transaction runs without a break, so nothing comes in between.
    return this.db.transaction(() => {
      const code = this.sql.code.get(params) as StoredCode | undefined;
      // With two wrong tries from this source and one from another, `fromSource` is 2 and `inAll`
      // is 3. With no rows both are 0, not null.
      const tries = this.sql.tries.get({ ...params, source }) as WrongTries;
      const { result, action } = decide(code, tries);
      // Deletes both, so the code cannot be used again and no tries stay behind. An action other
      // than these two writes nothing.
      if (action === 'forget') {
        this.sql.forgetCode.run(params);
        this.sql.forgetTries.run(params);
      } else if (action === 'count-wrong') {
        // The first wrong try from a source inserts a row with 1; later ones add 1 to it.
        this.sql.countWrong.run({ ...params, source });
      }
      return result;
    })();
  }

  /**
   * A device has one row, so linking it again replaces its addresses and token hash, and the
   * earlier token no longer matches.
   */
  async linkDevice(device: LinkedDeviceRow): Promise<void> {
    this.sql.linkDevice.run({ ...device });
  }

  /**
   * Sweeps out expired sessions first, which keeps the table from growing. A token hash already
   * present makes the insert throw, and the sweep is undone with it.
   */
  async addSession(tokenHash: Buffer, email: string, expiresAt: number, now: number) {
    this.db.transaction(() => {
      this.sql.forgetExpiredSessions.run(now);
      this.sql.addSession.run(tokenHash, email, expiresAt);
    })();
  }

  /**
   * A session ends at its expiry time exactly: one that expires at 1000 is found at 999 but not at
   * 1000, which agrees with the sweep's `<=`.
   */
  async sessionEmail(tokenHash: Buffer, now: number): Promise<string | undefined> {
    return (this.sql.sessionEmail.get(tokenHash, now) as { email: string } | undefined)?.email;
  }

  /**
   * Finds devices where the mailbox is either the account's or the parent's, each listed once even
   * if it is both. The device id settles the order of devices linked at the same time. The text
   * must match the stored address.
   */
  async devicesOf(mailbox: string): Promise<ListedDevice[]> {
    return this.sql.devicesOf.all({ mailbox }) as ListedDevice[];
  }

  /**
   * Rejects when the database is closed or cannot run a query, so it can serve as a health check.
   */
  async ping(): Promise<void> {
    this.sql.ping.get();
  }

  /**
   * Calling it a second time does nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** better-sqlite3 refuses named parameters the statement does not use, so pass only the key. */
const keyOf = ({ deviceId, email, parentEmail }: CodeKey): CodeKey => ({
  deviceId,
  email,
  parentEmail,
});

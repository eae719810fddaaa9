/*
 * Keeps codes, wrong tries, manager sessions and linked devices in PostgreSQL through a connection
 * pool. open() builds the pool and migrates the schema before handing out a store. Fixed
 * statements go through run() by their name in SQL, on the pool for single steps or on one client
 * inside inTransaction() where several must hold together. Instances coordinate through the
 * database alone: an advisory lock for migrations and row locks for codes. The time of the last
 * sweep is the one piece of state each instance keeps for itself.
 */
import pg from 'pg';
import type {
  CodeKey,
  DecideConfirm,
  LinkedDeviceRow,
  ListedDevice,
  PendingCode,
  ServiceStore,
  StoreOptions,
  StoredCode,
  WrongTries,
} from './store.js';

export const DEFAULT_POOL_SIZE = 10;
const SWEEP_EVERY_MS = 60_000;
/** Held while the schema is brought up to date, so instances starting together make it once. */
const MIGRATION_LOCK = 4_520_001;

/** Each step runs once per database, in order, recorded in schema_migrations. */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE install (id INTEGER PRIMARY KEY CHECK (id = 1), secret BYTEA NOT NULL);
      CREATE TABLE email_codes (
        device_id TEXT NOT NULL,
        email TEXT NOT NULL,
        parent_email TEXT NOT NULL,
        device_name TEXT NOT NULL,
        system TEXT NOT NULL,
        code_hash BYTEA NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (device_id, email, parent_email)
      );
      CREATE INDEX email_codes_expires_at ON email_codes (expires_at);
      CREATE TABLE email_code_tries (
        device_id TEXT NOT NULL,
        email TEXT NOT NULL,
        parent_email TEXT NOT NULL,
        source TEXT NOT NULL,
        wrong INTEGER NOT NULL,
        PRIMARY KEY (device_id, email, parent_email, source)
      );
      CREATE TABLE manager_sessions (
        token_hash BYTEA PRIMARY KEY,
        email TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX manager_sessions_expires_at ON manager_sessions (expires_at);
      CREATE TABLE linked_devices (
        device_id TEXT PRIMARY KEY,
        device_name TEXT NOT NULL,
        system TEXT NOT NULL,
        email TEXT NOT NULL,
        parent_email TEXT NOT NULL,
        token_hash BYTEA NOT NULL,
        linked_at BIGINT NOT NULL
      );
      CREATE INDEX linked_devices_email ON linked_devices (email);
      CREATE INDEX linked_devices_parent_email ON linked_devices (parent_email);
    `,
  },
];

/**
 * Statements using this need the three key values first, in the order keyValues gives them;
 * further values start at $4.
 */
const KEY = 'device_id = $1 AND email = $2 AND parent_email = $3';

/** Every query is a named prepared statement with bound values; none is built from input. */
const SQL = {
  keepSecret: 'INSERT INTO install (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
  secret: 'SELECT secret FROM install WHERE id = 1',
  // Rows another instance holds are left for a later sweep: two sweeps never wait on each other.
  forgetExpiredCodes: `
    WITH gone AS (
      DELETE FROM email_codes WHERE (device_id, email, parent_email) IN (
        SELECT device_id, email, parent_email FROM email_codes WHERE expires_at <= $1
        FOR UPDATE SKIP LOCKED
      ) RETURNING device_id, email, parent_email
    )
    DELETE FROM email_code_tries t USING gone
    WHERE t.device_id = gone.device_id AND t.email = gone.email
      AND t.parent_email = gone.parent_email`,
  forgetTries: `DELETE FROM email_code_tries WHERE ${KEY}`,
  forgetCode: `DELETE FROM email_codes WHERE ${KEY}`,
  putCode: `
    INSERT INTO email_codes (device_id, email, parent_email, device_name, system, code_hash, expires_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (device_id, email, parent_email) DO UPDATE SET
      device_name = excluded.device_name, system = excluded.system,
      code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
  lockCode: `
    SELECT device_name AS "deviceName", system, code_hash AS "codeHash", expires_at AS "expiresAt"
    FROM email_codes WHERE ${KEY} FOR UPDATE`,
  tries: `
    SELECT COALESCE(SUM(wrong) FILTER (WHERE source = $4), 0)::integer AS "fromSource",
           COALESCE(SUM(wrong), 0)::integer AS "inAll"
    FROM email_code_tries WHERE ${KEY}`,
  countWrong: `
    INSERT INTO email_code_tries (device_id, email, parent_email, source, wrong)
    VALUES ($1, $2, $3, $4, 1)
    ON CONFLICT (device_id, email, parent_email, source) DO UPDATE
      SET wrong = email_code_tries.wrong + 1`,
  linkDevice: `
    INSERT INTO linked_devices
      (device_id, device_name, system, email, parent_email, token_hash, linked_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (device_id) DO UPDATE SET
      device_name = excluded.device_name, system = excluded.system, email = excluded.email,
      parent_email = excluded.parent_email, token_hash = excluded.token_hash,
      linked_at = excluded.linked_at`,
  forgetExpiredSessions: `
    DELETE FROM manager_sessions WHERE token_hash IN (
      SELECT token_hash FROM manager_sessions WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED
    )`,
  addSession: 'INSERT INTO manager_sessions (token_hash, email, expires_at) VALUES ($1, $2, $3)',
  sessionEmail: 'SELECT email FROM manager_sessions WHERE token_hash = $1 AND expires_at > $2',
  devicesOf: `
    SELECT device_id AS "deviceId", device_name AS "deviceName", system, linked_at AS "linkedAt",
           email, parent_email AS "parentEmail"
    FROM linked_devices WHERE email = $1 OR parent_email = $1 ORDER BY linked_at, device_id`,
  ping: 'SELECT 1',
  migrationLock: 'SELECT pg_advisory_xact_lock($1)',
  appliedMigrations: 'SELECT version FROM schema_migrations',
  recordMigration: 'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
} as const;

/**
 * Inside a transaction the client must be passed: a query on the pool may run on another
 * connection, outside the transaction and its locks.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL's type id for BIGINT. pg hands such values over as strings by default, so without the
 * parser below a time would reach callers as text.
 */
const INT8 = 20;
/** Times are BIGINT milliseconds, well inside a JS number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The shared store: several instances behind a proxy use one database. */
export class PostgresStore implements ServiceStore {
  /**
   * Starts at minus infinity so the first putCode after a start sweeps.
   */
  private sweptAt = -Infinity;

  /**
   * Private, so a store can be had only through open(), after the schema is up to date.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date before the first request. */
  static async open(url: string, options: StoreOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types,
    });
    // An idle connection the server drops must not end the process; the next query reconnects.
    pool.on('error', (error) => options.log?.(`a database connection failed: ${error.message}`));
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (error) {
      // Without this the pool's connections would stay open after a failed start, with no store
      // left to close them.
      await pool.end();
      throw error;
    }
    return store;
  }

  /**
   * Lock, steps and records share one transaction, so a failing step leaves neither half a schema
   * nor a record of it.
   */
  private async migrate(): Promise<void> {
    await this.inTransaction(async (client) => {
      // Held until the transaction ends. It comes before the CREATE TABLE, since two instances
      // creating the same table at once can collide even with IF NOT EXISTS.
      await run(client, 'migrationLock', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      // Read after the lock is gained, so an instance that waited sees the steps the first one
      // committed and skips them.
      const applied = new Set(
        (await run<{ version: number }>(client, 'appliedMigrations', [])).map((row) => row.version),
      );
      for (const migration of MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        // Sent as plain text and not through run(), because a prepared statement can hold just one
        // command and a step holds several.
        await client.query(migration.sql);
        await run(client, 'recordMigration', [migration.version, Date.now()]);
      }
    });
  }

  /**
   * Runs the work on a single client between BEGIN and COMMIT. A throw from the work rolls
   * everything back and reaches the caller.
   */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A broken connection makes ROLLBACK fail too; that error is dropped so the caller sees the
      // one that came first.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // Runs on success and failure alike; a client not given back would take a place in the pool
      // for good.
      client.release();
    }
  }

  /**
   * Offers a secret and returns the one that is stored. If two instances start with different
   * values, the first insert wins, the second does nothing, and both read the same row back.
   */
  async installSecret(fresh: Buffer): Promise<Buffer> {
    await run(this.pool, 'keepSecret', [fresh]);
    return (await run<{ secret: Buffer }>(this.pool, 'secret', []))[0]!.secret;
  }

  /**
   * Stores a pending code, replacing an earlier one for the same device and addresses, and clears
   * the wrong tries counted against that one.
   */
  async putCode(code: PendingCode, now: number): Promise<void> {
    // Codes nobody came back for would otherwise stay forever; a confirm checks the time itself,
    // so one sweep a minute from each instance is enough.
    if (now - this.sweptAt >= SWEEP_EVERY_MS || now < this.sweptAt) {
      // Set before the await, so other calls in this process do not start the same sweep. With a
      // last sweep at 100,000, a call at 159,999 skips and one at 160,000 sweeps; a clock set back
      // to 40,000 also sweeps, or it would hold sweeps off until it caught up.
      this.sweptAt = now;
      await run(this.pool, 'forgetExpiredCodes', [now]);
    }
    // The code's row first, then its tries, in the order a confirm locks them: the other way
    // round, a wrong try counted at the same moment deadlocks with it.
    await this.inTransaction(async (client) => {
      await run(client, 'putCode', [
        ...keyValues(code),
        code.deviceName,
        code.system,
        code.codeHash,
        code.expiresAt,
      ]);
      await run(client, 'forgetTries', keyValues(code));
    });
  }

  /**
   * Reads the code and its tries under a lock, lets decide judge them, and applies the action it
   * names before the lock goes. decide gets undefined for the code when none is pending.
   */
  async confirmCode<T>(key: CodeKey, source: string, decide: DecideConfirm<T>): Promise<T> {
    return this.inTransaction(async (client) => {
      // The row lock makes a second instance wait here, then see what the first one did.
      const [code] = await run<StoredCode>(client, 'lockCode', keyValues(key));
      // Sums without GROUP BY return one row even when nothing matches, so tries is set. With 3
      // wrong from this source and 2 from another, fromSource is 3 and inAll is 5.
      const [tries] = await run<WrongTries>(client, 'tries', [...keyValues(key), source]);
      const { result, action } = decide(code, tries!);
      // An action other than these two changes no rows; the result is returned in each case.
      if (action === 'forget') {
        await run(client, 'forgetCode', keyValues(key));
        await run(client, 'forgetTries', keyValues(key));
      } else if (action === 'count-wrong') {
        await run(client, 'countWrong', [...keyValues(key), source]);
      }
      return result;
    });
  }

  /**
   * A device id has one row: linking it again replaces its addresses and token hash, so the
   * earlier token no longer matches.
   */
  async linkDevice(device: LinkedDeviceRow): Promise<void> {
    await run(this.pool, 'linkDevice', [
      device.deviceId,
      device.deviceName,
      device.system,
      device.email,
      device.parentEmail,
      device.tokenHash,
      device.linkedAt,
    ]);
  }

  /**
   * Clears sessions already past their time first, which keeps the table from growing with
   * abandoned ones.
   */
  async addSession(tokenHash: Buffer, email: string, expiresAt: number, now: number) {
    await run(this.pool, 'forgetExpiredSessions', [now]);
    await run(this.pool, 'addSession', [tokenHash, email, expiresAt]);
  }

  /**
   * Checks the expiry itself, so a session not yet swept is still refused; one expiring exactly at
   * now counts as over.
   */
  async sessionEmail(tokenHash: Buffer, now: number): Promise<string | undefined> {
    return (await run<{ email: string }>(this.pool, 'sessionEmail', [tokenHash, now]))[0]?.email;
  }

  async devicesOf(mailbox: string): Promise<ListedDevice[]> {
    return run<ListedDevice>(this.pool, 'devicesOf', [mailbox]);
  }

  async ping(): Promise<void> {
    await run(this.pool, 'ping', []);
  }

  /**
   * pg rejects a second end() on the same pool, so a repeated close does nothing.
   */
  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

/**
 * The key in SQL doubles as the prepared statement's name. pg ties a name to one text per
 * connection, so a name must not be reused for different SQL. Row is the caller's word for the
 * columns and is not checked.
 */
async function run<Row = unknown>(
  db: Queryable,
  name: keyof typeof SQL,
  values: unknown[],
): Promise<Row[]> {
  const result = await db.query({ name, text: SQL[name], values });
  return result.rows as Row[];
}

/**
 * The order must match KEY and the first three columns of the inserts.
 */
const keyValues = (key: CodeKey) => [key.deviceId, key.email, key.parentEmail];

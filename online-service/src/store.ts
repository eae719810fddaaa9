import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

/** Opens (or creates) the service's database; ':memory:' for tests. */
export function openStore(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Tries are counted per network now; pending codes live ten minutes, so older ones may go.
  const codeColumns = db.pragma('table_info(email_codes)') as { name: string }[];
  if (codeColumns.some((column) => column.name === 'tries_left')) db.exec('DROP TABLE email_codes');
  db.exec(`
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
    CREATE TABLE IF NOT EXISTS linked_devices (
      device_id TEXT PRIMARY KEY,
      device_name TEXT NOT NULL,
      system TEXT NOT NULL,
      email TEXT NOT NULL,
      parent_email TEXT NOT NULL,
      token_hash BLOB NOT NULL,
      linked_at INTEGER NOT NULL
    );
  `);
  return db;
}

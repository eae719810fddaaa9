import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

export const DB_FILE = 'zarn.db';

export class StoreVersionError extends Error {}

/** Opens (or creates) the engine database in dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DB_FILE));
  compileOnce(db);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // With WAL a commit survives a crash of the engine; only a power cut may lose the last ones.
    // Syncing on every commit would cost each chat a disk flush.
    db.pragma('synchronous = NORMAL');
    migrate(db);
    keepPrivate(path.join(dataDir, DB_FILE));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The store prepares each statement where it runs it; compiling it again every time costs more
 * than running it, so each text is compiled once and its statement kept.
 */
function compileOnce(db: Db): void {
  const prepare = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = prepare(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** The database holds the device's private key: only its owner may read it. */
function keepPrivate(file: string): void {
  if (process.platform === 'win32') return;
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(part, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    // Written by a newer engine: touching it could lose data that this version does not know.
    throw new StoreVersionError(
      `database schema ${current} is newer than this engine (${migrations.length})`,
    );
  }
  for (let step = current; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

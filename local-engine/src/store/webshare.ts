/*
 * Keeps WebShare messages and offered files in two database tables and reads both back in `seq`
 * order. Each added message also trims the history, while file rows stay until `clear` empties
 * both tables.
 */
import type { WebshareFile, WebshareMessage } from '@zarn/protocol';
import type { Db } from './db.js';

interface MessageRow {
  sender: string;
  message: string;
  timestamp: string;
  is_file: number;
  filename: string;
  filepath: string;
}

export interface OfferedFile extends WebshareFile {
  path: string;
}

/** Enough for any real exchange; a flood of messages pushes out only the oldest. */
export const KEPT_MESSAGES = 1000;

/** The WebShare history and the files offered from this device. */
export class WebshareStore {
  constructor(private readonly db: Db) {}

  messages(): WebshareMessage[] {
    const rows = this.db
      .prepare(
        'SELECT sender, message, timestamp, is_file, filename, filepath FROM webshare_messages ORDER BY seq',
      )
      .all() as MessageRow[];
    // The table holds the flag as a number, so the spread copies the row and then replaces it: 1
    // becomes true, any other value false.
    return rows.map((row) => ({ ...row, is_file: row.is_file === 1 }));
  }

  addMessage(m: WebshareMessage): void {
    this.db
      .prepare(
        `INSERT INTO webshare_messages (sender, message, timestamp, is_file, filename, filepath)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(m.sender, m.message, m.timestamp, m.is_file ? 1 : 0, m.filename, m.filepath);
    // OFFSET skips the newest 1000 rows, so with 1001 stored the subquery gives the oldest `seq`
    // and that row goes. With 1000 or fewer it gives NULL, the comparison matches nothing and no
    // row is deleted.
    this.db
      .prepare(
        `DELETE FROM webshare_messages WHERE seq <= (
           SELECT seq FROM webshare_messages ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      )
      .run(KEPT_MESSAGES);
  }

  files(): OfferedFile[] {
    return this.db
      .prepare('SELECT id, filename, path, size FROM webshare_files ORDER BY seq')
      .all() as OfferedFile[];
  }

  addFile(file: OfferedFile): void {
    this.db
      .prepare('INSERT INTO webshare_files (id, filename, path, size) VALUES (?, ?, ?, ?)')
      .run(file.id, file.filename, file.path, file.size);
  }

  /** A fresh start: a new key is a new audience. */
  clear(): void {
    this.db.exec('DELETE FROM webshare_messages; DELETE FROM webshare_files;');
  }
}

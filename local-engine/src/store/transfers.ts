import {
  TransferStatus,
  type ChatsPage,
  type DownloadRecord,
  type StatusCount,
  type TransferFileRecord,
  type UploadRecord,
} from '@zarn/protocol';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import { STAGED_DIR_NAME_LENGTH } from '../outgoing/staged-bytes.js';
import { safeRelativePath } from '../transfers/names.js';
import type { Db } from './db.js';

export type TransferDirection = 'upload' | 'download';

export interface TransferRow {
  seq: number;
  id: string;
  direction: TransferDirection;
  /** The peer: the receiver of an upload, the sender of a download. */
  deviceId: string;
  count: number;
  size: number;
  status: string;
  lastError: string;
  createdAt: string;
  createdMs: number;
  bytesDone: number;
  filesDone: number;
  folders: Record<string, string>;
  /** Folders of the sent tree with nothing in them, as the sender names them. */
  emptyFolders: string[];
  deleted: boolean;
}

export interface FileRow {
  idx: number;
  path: string;
  source: string;
  size: number;
  status: string;
  bytes: number;
  partPath: string;
  finalPath: string;
  /** 1 once a small file was about to be made under its real name. */
  claimed?: number;
  attempts: number;
}

export type NewFile = Pick<FileRow, 'idx' | 'path' | 'size'> & Partial<Pick<FileRow, 'source'>>;

export interface NewTransfer {
  id: string;
  direction: TransferDirection;
  deviceId: string;
  localId: string;
  count: number;
  size: number;
  status: string;
  createdAt: string;
  emptyFolders?: readonly string[];
}

export type FileChange = Partial<Omit<FileRow, 'idx' | 'path' | 'source' | 'size'>> & {
  idx: number;
  /** The file as it was before, when the caller holds it (saves a look-up per file). */
  wasOpen?: Pick<FileRow, 'size' | 'status'>;
};

/** Files a record lists; a bigger transfer is shown by its count and size. */
export const LISTED_FILES = 100;

const TRANSFER_SELECT = `SELECT seq, id, direction, device_id AS deviceId, count, size, status,
  last_error AS lastError, created_at AS createdAt, created_ms AS createdMs,
  bytes_done AS bytesDone, files_done AS filesDone, folders, empty_folders AS emptyFolders, deleted
  FROM transfers`;

const FILE_SELECT = `SELECT idx, path, source, size, status, bytes, part_path AS partPath,
  final_path AS finalPath, claimed, attempts FROM transfer_files`;

type RawTransfer = Omit<TransferRow, 'folders' | 'emptyFolders' | 'deleted'> & {
  folders: string;
  emptyFolders: string;
  deleted: number;
};

const toRow = (raw: RawTransfer | undefined): TransferRow | undefined =>
  raw && {
    ...raw,
    folders: JSON.parse(raw.folders) as Record<string, string>,
    emptyFolders: JSON.parse(raw.emptyFolders) as string[],
    deleted: raw.deleted === 1,
  };

export const FINISHED_STATUSES: readonly string[] = [
  TransferStatus.complete,
  TransferStatus.failed,
  TransferStatus.declined,
];

/** The columns a file change may set, by the change's names. */
const FILE_COLUMNS = [
  ['status', 'status'],
  ['bytes', 'bytes'],
  ['partPath', 'part_path'],
  ['finalPath', 'final_path'],
  ['attempts', 'attempts'],
] as const;

export class TransfersStore {
  constructor(private readonly db: Db) {}

  /** The database compiles each statement text once; here it is only looked up. */
  private stmt(sql: string): Statement {
    return this.db.prepare(sql);
  }

  /** Stores the transfer, its files and its chat in the peer's conversation, all at once. */
  create(transfer: NewTransfer, files: readonly NewFile[]): TransferRow {
    const fileStatus =
      transfer.direction === 'download' ? TransferStatus.pending : TransferStatus.notSent;
    return this.db.transaction(() => {
      const createdMs = Date.now();
      const { lastInsertRowid } = this.stmt(
        `INSERT INTO transfers (id, direction, device_id, count, size, status, created_at,
           created_ms, empty_folders) VALUES (@id, @direction, @deviceId, @count, @size, @status,
           @createdAt, @createdMs, @emptyFolders)`,
      ).run({
        id: transfer.id,
        direction: transfer.direction,
        deviceId: transfer.deviceId,
        count: transfer.count,
        size: transfer.size,
        status: transfer.status,
        createdAt: transfer.createdAt,
        createdMs,
        emptyFolders: JSON.stringify(transfer.emptyFolders ?? []),
      });
      const seq = Number(lastInsertRowid);
      this.insertFiles(seq, files, fileStatus);
      const upload = transfer.direction === 'upload';
      this.stmt(
        `INSERT INTO chats (device_id, id, type, data, sender, receiver, status, created_at)
           VALUES (?, ?, ?, '', ?, ?, ?, ?)`,
      ).run(
        transfer.deviceId,
        transfer.id,
        transfer.direction,
        upload ? transfer.localId : transfer.deviceId,
        upload ? transfer.deviceId : transfer.localId,
        transfer.status,
        transfer.createdAt,
      );
      return this.get(transfer.id)!;
    })();
  }

  /**
   * Adds files a data record named for the first time, as they stand now (often verified
   * already), in one transaction with what they add to the transfer's counts.
   */
  addFiles(row: TransferRow, files: readonly FileRow[]): void {
    if (!files.length) return;
    const insert = this.stmt(
      `INSERT OR IGNORE INTO transfer_files (transfer_seq, idx, path, source, size, status, bytes,
       part_path, final_path, attempts) VALUES (@seq, @idx, @path, @source, @size, @status, @bytes,
       @partPath, @finalPath, @attempts)`,
    );
    this.db.transaction(() => {
      let bytes = 0;
      let done = 0;
      for (const file of files) {
        const added = insert.run({ seq: row.seq, ...file }).changes;
        if (added && file.status === TransferStatus.complete) {
          bytes += file.size;
          done += 1;
        }
      }
      this.addDone(row, bytes, done);
    })();
  }

  private addDone(row: TransferRow, bytes: number, files: number): void {
    if (!bytes && !files) return;
    this.stmt(
      `UPDATE transfers SET bytes_done = bytes_done + ?, files_done = files_done + ? WHERE seq = ?`,
    ).run(bytes, files, row.seq);
    row.bytesDone += bytes;
    row.filesDone += files;
  }

  private insertFiles(seq: number, files: readonly NewFile[], status: string): void {
    const insert = this.stmt(
      `INSERT OR IGNORE INTO transfer_files (transfer_seq, idx, path, source, size, status)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const file of files) {
      insert.run(seq, file.idx, file.path, file.source ?? '', file.size, status);
    }
  }

  get(id: string): TransferRow | undefined {
    return toRow(this.stmt(`${TRANSFER_SELECT} WHERE id = ?`).get(id) as RawTransfer);
  }

  /** A transfer as the app may see it: deleted ones are gone. */
  visible(id: string, direction: TransferDirection): TransferRow | undefined {
    const row = this.get(id);
    return row && row.direction === direction && !row.deleted ? row : undefined;
  }

  /** Any chat of the device with this id: a transfer id must not take a text chat's place. */
  idTaken(deviceId: string, id: string): boolean {
    return (
      !!this.get(id) ||
      !!this.stmt('SELECT 1 FROM chats WHERE device_id = ? AND id = ?').get(deviceId, id)
    );
  }

  files(seq: number, limit = -1): FileRow[] {
    return this.stmt(`${FILE_SELECT} WHERE transfer_seq = ? ORDER BY idx LIMIT ?`).all(
      seq,
      limit,
    ) as FileRow[];
  }

  file(seq: number, idx: number): FileRow | undefined {
    return this.stmt(`${FILE_SELECT} WHERE transfer_seq = ? AND idx = ?`).get(seq, idx) as
      FileRow | undefined;
  }

  /** Files not yet verified, in order. */
  openFiles(seq: number): FileRow[] {
    return this.stmt(`${FILE_SELECT} WHERE transfer_seq = ? AND status != ? ORDER BY idx`).all(
      seq,
      TransferStatus.complete,
    ) as FileRow[];
  }

  /** Indexes of the verified files, as inclusive ranges. */
  doneRanges(seq: number): [number, number][] {
    const rows = this.stmt(
      'SELECT idx FROM transfer_files WHERE transfer_seq = ? AND status = ? ORDER BY idx',
    )
      .pluck()
      .all(seq, TransferStatus.complete) as number[];
    const ranges: [number, number][] = [];
    for (const idx of rows) {
      const last = ranges.at(-1);
      if (last && last[1] === idx - 1) last[1] = idx;
      else ranges.push([idx, idx]);
    }
    return ranges;
  }

  statusCounts(seq: number): StatusCount[] {
    return this.stmt(
      `SELECT status, COUNT(*) AS count FROM transfer_files WHERE transfer_seq = ?
         GROUP BY status ORDER BY status`,
    ).all(seq) as StatusCount[];
  }

  /** The transfer's status, mirrored in its chat so the conversation shows the same. */
  setStatus(row: TransferRow, status: string, lastError = row.lastError): void {
    this.db.transaction(() => {
      this.stmt('UPDATE transfers SET status = ?, last_error = ? WHERE seq = ?').run(
        status,
        lastError,
        row.seq,
      );
      this.stmt('UPDATE chats SET status = ?, last_error = ? WHERE device_id = ? AND id = ?').run(
        status,
        lastError,
        row.deviceId,
        row.id,
      );
    })();
    row.status = status;
    row.lastError = lastError;
  }

  setFolders(row: TransferRow, folders: Record<string, string>): void {
    this.stmt('UPDATE transfers SET folders = ? WHERE seq = ?').run(
      JSON.stringify(folders),
      row.seq,
    );
    row.folders = folders;
  }

  /** Several file changes in one transaction; files that became complete count as done. */
  /** Small files about to be made under their real names, in one statement. */
  claim(row: TransferRow, indexes: readonly number[]): void {
    this.stmt(
      `UPDATE transfer_files SET claimed = 1
         WHERE transfer_seq = ? AND idx IN (SELECT value FROM json_each(?))`,
    ).run(row.seq, JSON.stringify(indexes));
  }

  updateFiles(row: TransferRow, changes: readonly FileChange[]): void {
    if (!changes.length) return;
    this.db.transaction(() => {
      let bytes = 0;
      let files = 0;
      for (const change of changes) {
        // Which columns a change sets, as bits: thousands of changes share a few statements.
        let mask = 0;
        const params: Record<string, unknown> = { seq: row.seq, idx: change.idx };
        FILE_COLUMNS.forEach(([key, column], bit) => {
          if (!(key in change)) return;
          mask |= 1 << bit;
          params[column] = change[key];
        });
        if (!mask) continue;
        if (change.status === TransferStatus.complete) {
          // The caller knows a file that was open; else the store looks, so none counts twice.
          const before = change.wasOpen ?? this.file(row.seq, change.idx);
          if (before && before.status !== TransferStatus.complete) {
            bytes += before.size;
            files += 1;
          }
        }
        this.fileUpdate(mask).run(params);
      }
      this.addDone(row, bytes, files);
    })();
  }

  private readonly fileUpdates = new Map<number, Statement>();

  private fileUpdate(mask: number): Statement {
    let statement = this.fileUpdates.get(mask);
    if (!statement) {
      const sets = FILE_COLUMNS.filter((_, bit) => mask & (1 << bit));
      statement = this.stmt(
        `UPDATE transfer_files SET ${sets.map(([, column]) => `${column} = @${column}`).join(', ')}
           WHERE transfer_seq = @seq AND idx = @idx`,
      );
      this.fileUpdates.set(mask, statement);
    }
    return statement;
  }

  /** Deleted here, but its peer must still hear of it. */
  markDeleted(row: TransferRow): void {
    this.db.transaction(() => {
      this.stmt('UPDATE transfers SET deleted = 1 WHERE seq = ?').run(row.seq);
      this.stmt('DELETE FROM chats WHERE device_id = ? AND id = ?').run(row.deviceId, row.id);
    })();
    row.deleted = true;
  }

  remove(row: TransferRow): void {
    this.db.transaction(() => {
      this.stmt('DELETE FROM transfers WHERE seq = ?').run(row.seq);
      this.stmt('DELETE FROM chats WHERE device_id = ? AND id = ?').run(row.deviceId, row.id);
    })();
  }

  /** Transfers with the peer that are not finished (or deleted, waiting to be told). */
  unfinished(deviceId?: string): TransferRow[] {
    const finished = FINISHED_STATUSES.map(() => '?').join(', ');
    const rows = this.stmt(
      `${TRANSFER_SELECT} WHERE (@device IS NULL OR device_id = @device)
         AND (deleted = 1 OR status NOT IN (${finished})) ORDER BY seq`,
    ).all({ device: deviceId ?? null }, ...FINISHED_STATUSES) as RawTransfer[];
    return rows.map((raw) => toRow(raw)!);
  }

  /** Downloads from these devices that are not finished: how many, their files and bytes. */
  openDownloads(deviceIds: readonly string[]): { offers: number; files: number; bytes: number } {
    if (!deviceIds.length) return { offers: 0, files: 0, bytes: 0 };
    const finished = FINISHED_STATUSES.map(() => '?').join(', ');
    const devices = deviceIds.map(() => '?').join(', ');
    // TOTAL sums as a real number: announced sizes may add up past 64-bit integers.
    return this.db
      .prepare(
        `SELECT COUNT(*) AS offers, TOTAL(count) AS files, TOTAL(size) AS bytes FROM transfers
         WHERE direction = 'download' AND status NOT IN (${finished})
         AND device_id IN (${devices})`,
      )
      .get(...FINISHED_STATUSES, ...deviceIds) as { offers: number; files: number; bytes: number };
  }

  /** The history of every transfer, newest first by default; the chats reply's page form. */
  page(query: { token?: number; count: number; order: 'asc' | 'desc' }): ChatsPage {
    const bound = query.order === 'desc' ? 't.seq < @token' : 't.seq > @token';
    const rows = this.stmt(
      `SELECT t.seq, t.id, t.direction, t.device_id AS deviceId, t.status,
         t.last_error AS lastError, t.created_at AS createdAt, c.sender, c.receiver
         FROM transfers t JOIN chats c ON c.device_id = t.device_id AND c.id = t.id
         WHERE t.deleted = 0 AND (@token IS NULL OR ${bound})
         ORDER BY t.seq ${query.order === 'desc' ? 'DESC' : 'ASC'} LIMIT @count`,
    ).all({ token: query.token ?? null, count: query.count }) as (Pick<
      TransferRow,
      'seq' | 'id' | 'direction' | 'deviceId' | 'status' | 'lastError' | 'createdAt'
    > & { sender: string; receiver: string })[];
    const range = this.stmt(
      'SELECT MIN(seq) AS oldest, MAX(seq) AS newest FROM transfers WHERE deleted = 0',
    ).get() as { oldest: number | null; newest: number | null };
    return {
      oldest_paging_token: range.oldest ?? '',
      newest_paging_token: range.newest ?? '',
      chats: rows.map((row) => ({
        id: row.id,
        type: row.direction,
        data: '',
        status: row.status,
        last_error: row.lastError,
        paging_token: row.seq,
        created_at: row.createdAt,
        sender: row.sender,
        receiver: row.receiver,
      })),
    };
  }

  /** Whether a path is a file of some transfer: one sent from here or one received here. */
  isTransferFile(absolutePath: string): boolean {
    return !!this.stmt(
      `SELECT 1 FROM transfer_files WHERE source = @path AND source != ''
         UNION ALL SELECT 1 FROM transfer_files WHERE final_path = @path AND final_path != ''
         LIMIT 1`,
    ).get({ path: absolutePath });
  }

  /**
   * The folders under `stagingRoot` (one level down) that an upload still sends from: one
   * not yet finished, or failed and so still resumable. `of` narrows it to one transfer or
   * one device's, whatever their state.
   */
  stagedDirs(stagingRoot: string, of: { seq?: number; deviceId?: string } = {}): string[] {
    const prefix = stagingRoot + path.sep;
    // One narrow query for each question, so that an index serves it rather than a full scan.
    const which =
      of.seq !== undefined
        ? 'f.transfer_seq = @seq'
        : of.deviceId !== undefined
          ? 't.device_id = @device'
          : 't.deleted = 0 AND t.status NOT IN (@complete, @declined)';
    const rows = this.stmt(
      `SELECT DISTINCT substr(f.source, 1, @dirLength) AS dir
         FROM transfer_files f JOIN transfers t ON t.seq = f.transfer_seq
         WHERE t.direction = 'upload' AND ${which}
           AND f.source != '' AND f.source >= @prefix AND f.source < @prefixEnd`,
    ).all({
      prefix,
      // Every path that starts with the prefix sorts below the prefix with its last byte raised.
      prefixEnd:
        prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1),
      dirLength: prefix.length + STAGED_DIR_NAME_LENGTH,
      seq: of.seq ?? null,
      device: of.deviceId ?? null,
      complete: TransferStatus.complete,
      declined: TransferStatus.declined,
    }) as { dir: string }[];
    return rows.map((row) => row.dir);
  }

  /** At start nothing moves: what was running waits for its peer. */
  settleAfterRestart(): number {
    return this.db.transaction(() => {
      const rows = this.stmt(
        `SELECT seq, id, device_id AS deviceId FROM transfers WHERE status = ?`,
      ).all(TransferStatus.running) as Pick<TransferRow, 'seq' | 'id' | 'deviceId'>[];
      for (const row of rows) {
        this.setStatus(row as TransferRow, TransferStatus.waiting, '');
      }
      return rows.length;
    })();
  }
}

/**
 * The name a received file was saved under, as a path of as many segments as the sender's:
 * " (1)" and a renamed top folder show, the downloads folder does not.
 */
function savedName(file: FileRow): string {
  if (!file.finalPath) return file.path;
  const depth = safeRelativePath(file.path).length;
  return file.finalPath.split(/[/\\]/).slice(-depth).join('/');
}

function fileRecord(file: FileRow, direction: TransferDirection): TransferFileRecord {
  return {
    id: String(file.idx),
    filename: direction === 'download' ? savedName(file) : file.path,
    fileurl: direction === 'upload' ? file.source : file.finalPath,
    filesize: file.size,
    'bytes-received': direction === 'download' ? file.bytes : 0,
    'bytes-sent': direction === 'upload' ? file.bytes : 0,
    status: file.status,
  };
}

/**
 * What a single-file transfer holds: the stored bytes of its file, or the live count of the
 * file in flight, which a stalled transfer would otherwise never show after a reload. A card
 * adds the current file's bytes to the count itself only for several files.
 */
function singleFileBytes(row: TransferRow, files: FileRow[], live: number): number {
  return row.count === 1 ? Math.max(row.bytesDone, files[0]?.bytes ?? 0, live) : row.bytesDone;
}

/** A record names a transfer's empty folders only when it has some, as many as it lists files. */
const listedEmptyFolders = (row: TransferRow): { empty_folders?: string[] } =>
  row.emptyFolders.length ? { empty_folders: row.emptyFolders.slice(0, LISTED_FILES) } : {};

export function uploadRecord(store: TransfersStore, row: TransferRow, live = 0): UploadRecord {
  const files = store.files(row.seq, LISTED_FILES);
  return {
    id: row.id,
    count: row.count,
    size: row.size,
    status: row.status,
    files: files.map((file) => fileRecord(file, 'upload')),
    ...listedEmptyFolders(row),
    'bytes-sent': singleFileBytes(row, files, live),
    'files-statuses': store.statusCounts(row.seq),
    receiver: row.deviceId,
    last_error: row.lastError,
    created_at: row.createdAt,
  };
}

export function downloadRecord(store: TransfersStore, row: TransferRow, live = 0): DownloadRecord {
  const files = store.files(row.seq, LISTED_FILES);
  return {
    id: row.id,
    count: row.count,
    size: row.size,
    status: row.status,
    files: files.map((file) => fileRecord(file, 'download')),
    ...listedEmptyFolders(row),
    'bytes-received': singleFileBytes(row, files, live),
    sender: row.deviceId,
    last_error: row.lastError,
    created_at: row.createdAt,
  };
}

export const transferFileRecord = fileRecord;

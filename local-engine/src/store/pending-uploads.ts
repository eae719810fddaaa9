import { randomUUID } from 'node:crypto';
import type { FileToSend, PendingUpload } from '@zarn/protocol';
import type { Db } from './db.js';

export interface StagedFile extends FileToSend {
  /** Set when the engine holds its own copy of the file under staging/. */
  stagingDir?: string;
}

interface PendingRow {
  id: string;
  filename: string;
  fileurl: string;
  staging_dir: string | null;
}

export interface SendRequest {
  id: string;
  origin: 'pending' | 'direct';
  files: StagedFile[];
  destinations: string[];
  createdAt: number;
}

export type SendOutcome =
  | { ok: true; request: SendRequest }
  | { ok: false; missing: 'pending_upload' | 'device'; ids: string[] };

export class PendingUploadsStore {
  constructor(private readonly db: Db) {}

  list(): PendingUpload[] {
    return this.db
      .prepare('SELECT id, filename, fileurl FROM pending_uploads ORDER BY seq')
      .all() as PendingUpload[];
  }

  /** Stages the files, skipping paths that are already pending; returns the ones added. */
  add(files: readonly StagedFile[]): PendingUpload[] {
    const exists = this.db.prepare(
      'SELECT 1 FROM pending_uploads WHERE fileurl = ? AND staging_dir IS NULL',
    );
    const insert = this.db.prepare(
      `INSERT INTO pending_uploads (id, filename, fileurl, staging_dir, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() => {
      const added: PendingUpload[] = [];
      for (const file of files) {
        if (!file.stagingDir && exists.get(file.fileurl)) continue;
        const upload = { id: randomUUID(), filename: file.filename, fileurl: file.fileurl };
        insert.run(upload.id, upload.filename, upload.fileurl, file.stagingDir ?? null, Date.now());
        added.push(upload);
      }
      return added;
    })();
  }

  /** Removes every pending upload; returns the staging folders that nothing refers to now. */
  clear(): string[] {
    return this.db.transaction(() => {
      const dirs = this.db
        .prepare('SELECT staging_dir AS dir FROM pending_uploads WHERE staging_dir IS NOT NULL')
        .all() as { dir: string }[];
      this.db.prepare('DELETE FROM pending_uploads').run();
      return dirs.map((row) => row.dir);
    })();
  }

  /**
   * Records a request to send pending uploads to devices and takes them off the pending list,
   * all or nothing: an unknown id anywhere records nothing.
   */
  recordSend(
    pendingIds: readonly string[],
    destinations: readonly string[],
    unknownDevices: (ids: readonly string[]) => string[],
  ): SendOutcome {
    const select = this.db.prepare(
      'SELECT id, filename, fileurl, staging_dir FROM pending_uploads WHERE id = ?',
    );
    const remove = this.db.prepare('DELETE FROM pending_uploads WHERE id = ?');
    return this.db.transaction((): SendOutcome => {
      const ids = [...new Set(pendingIds)];
      const rows = ids.map((id) => select.get(id) as PendingRow | undefined);
      const missing = ids.filter((_, i) => rows[i] === undefined);
      if (missing.length) return { ok: false, missing: 'pending_upload', ids: missing };
      const targets = [...new Set(destinations)];
      const strangers = unknownDevices(targets);
      if (strangers.length) return { ok: false, missing: 'device', ids: strangers };
      const files = (rows as PendingRow[]).map((row) => ({
        filename: row.filename,
        fileurl: row.fileurl,
        ...(row.staging_dir ? { stagingDir: row.staging_dir } : {}),
      }));
      for (const id of ids) remove.run(id);
      const request = this.insertRequest(randomUUID(), 'pending', files, targets);
      return { ok: true, request };
    })();
  }

  /** Records a direct upload request; false when that upload id was already used. */
  recordDirect(uploadId: string, receiver: string, files: readonly StagedFile[]): boolean {
    return this.db.transaction(() => {
      const taken = this.db.prepare('SELECT 1 FROM send_requests WHERE id = ?').get(uploadId);
      if (taken) return false;
      this.insertRequest(uploadId, 'direct', [...files], [receiver]);
      return true;
    })();
  }

  /** Staging folders that a pending upload or a send not yet started still refers to. */
  stagingDirsInUse(): Set<string> {
    const pending = this.db
      .prepare('SELECT staging_dir AS dir FROM pending_uploads WHERE staging_dir IS NOT NULL')
      .all() as { dir: string }[];
    const sent = this.sendRequests()
      .filter((r) => r.origin === 'pending')
      .flatMap((r) => r.files.map((f) => f.stagingDir));
    return new Set([...pending.map((row) => row.dir), ...sent].filter((d): d is string => !!d));
  }

  /**
   * Forgets a send from the pending list once its uploads exist (or could not be made): from
   * then on the uploads say what their files need. Returns the staging folders it named.
   */
  finishRequest(id: string): string[] {
    const row = this.db
      .prepare("SELECT files FROM send_requests WHERE id = ? AND origin = 'pending'")
      .get(id) as { files: string } | undefined;
    if (!row) return [];
    this.db.prepare('DELETE FROM send_requests WHERE id = ?').run(id);
    const files = JSON.parse(row.files) as StagedFile[];
    return files.map((f) => f.stagingDir).filter((d): d is string => !!d);
  }

  /** Sends from the pending list that a stop cut before their uploads were made: nothing resumes them. */
  dropUnstartedRequests(): void {
    this.db.prepare("DELETE FROM send_requests WHERE origin = 'pending'").run();
  }

  sendRequests(): SendRequest[] {
    const rows = this.db
      .prepare(
        `SELECT id, origin, files, destinations, created_at AS createdAt
         FROM send_requests ORDER BY seq`,
      )
      .all() as (Omit<SendRequest, 'files' | 'destinations'> & {
      files: string;
      destinations: string;
    })[];
    return rows.map((row) => ({
      ...row,
      files: JSON.parse(row.files) as StagedFile[],
      destinations: JSON.parse(row.destinations) as string[],
    }));
  }

  private insertRequest(
    id: string,
    origin: SendRequest['origin'],
    files: StagedFile[],
    destinations: string[],
  ): SendRequest {
    const request: SendRequest = { id, origin, files, destinations, createdAt: Date.now() };
    this.db
      .prepare(
        `INSERT INTO send_requests (id, origin, files, destinations, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(id, origin, JSON.stringify(files), JSON.stringify(destinations), request.createdAt);
    return request;
  }
}

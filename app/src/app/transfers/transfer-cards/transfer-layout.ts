import { fileKind } from '../file-kinds';
import { percentOf } from '../transfer-format';
import type { DownloadRecord, TransferFile, UploadRecord } from '../../services/transfer-records';

/** From this many files on, a transfer is shown as one folder. */
export const FOLDER_THRESHOLD = 10;

export type TransferLayout = 'loading' | 'image' | 'video' | 'folder' | 'individual' | 'file';

export interface CardRecord {
  count: number;
  size: number;
  files: TransferFile[];
  emptyFolders?: string[];
}

/** Which bubble shows a transfer, by its number and kind of files. */
export function layoutOf(record: CardRecord | null): TransferLayout {
  if (!record) return 'loading';
  // A tree with empty folders is shown as the folder it is, even with one file or none.
  if (record.emptyFolders?.length) return 'folder';
  if (record.files.length === 0) return 'loading';
  const listed = record.files.length;
  // An engine that leaves the count out still lists the files.
  const count = record.count > 0 ? record.count : listed;
  const single = count === 1 && listed === 1;
  if (single) {
    const kind = fileKind(record.files[0].filename);
    if (kind === 'image' || kind === 'video') return kind;
    return 'file';
  }
  const folder = count > listed;
  if (folder || count >= FOLDER_THRESHOLD) return 'folder';
  return 'individual';
}

/**
 * The folder every listed file and empty folder lies in at the top, when there is one: "Trip"
 * for "Trip/a.txt", and for an empty folder "Trip" alone.
 */
export function topFolder(files: readonly TransferFile[], emptyFolders: readonly string[] = []) {
  const paths = [...files.map((file) => file.filename), ...emptyFolders];
  const tops = new Set(paths.map((path) => path.split('/')[0]));
  const [top] = tops;
  const inFolders = files.every((file) => file.filename.includes('/'));
  return tops.size === 1 && inFolders ? top : '';
}

/** A finished download is 100 % whatever its byte counts say. */
export function downloadPercentage(
  record: DownloadRecord | null,
  currentFileBytes: number,
): number {
  if (!record) return 0;
  if (record.status === 'COMPLETE') return 100;
  const total = record.size || record.files.reduce((sum, file) => sum + (file.filesize || 0), 0);
  const received = record.bytesReceived || 0;
  const current = currentFileBytes || 0;
  // One file: the record may already count the bytes the event reports.
  const done = record.count === 1 ? Math.max(received, current) : received + current;
  return percentOf(done, total);
}

export function uploadPercentage(record: UploadRecord | null, currentFileBytes: number): number {
  if (record?.status === 'COMPLETE') return 100;
  if (!record || !record.size) return 0;
  const sent = record.bytesSent || 0;
  const current = currentFileBytes || 0;
  // One file: the record already counts the bytes in flight, as for a download.
  const done = record.count === 1 ? Math.max(sent, current) : sent + current;
  return percentOf(done, record.size);
}

/** Files of an upload, from its per-state counts. */
export function uploadFileTotal(record: UploadRecord): number {
  return record.progress.reduce((sum, entry) => sum + entry.count, 0);
}

/** The engine prefixes received media with "zarn_", the sender's id and "_" when asked to. */
export function hidesMediaName(filename: string): boolean {
  return /^zarn_/i.test(filename);
}

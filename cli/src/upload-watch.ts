import { randomUUID } from 'node:crypto';
import { TransferStatus, type UploadRecord } from '@zarn/protocol';
import type { KnownDevice } from './device-lookup.js';
import { ExitCode } from './exit-codes.js';

/** Where an upload stands, as the command tells it. */
export type UploadPhase =
  | 'starting'
  | 'offered'
  | 'consent'
  | 'waiting'
  | 'moving'
  | 'paused'
  | 'complete'
  | 'declined'
  | 'failed';

const PHASES: Record<string, UploadPhase> = {
  [TransferStatus.notSent]: 'offered',
  [TransferStatus.pending]: 'consent',
  [TransferStatus.waiting]: 'waiting',
  [TransferStatus.running]: 'moving',
  [TransferStatus.paused]: 'paused',
  [TransferStatus.complete]: 'complete',
  [TransferStatus.declined]: 'declined',
  [TransferStatus.failed]: 'failed',
};

const SETTLED: ReadonlySet<UploadPhase> = new Set(['complete', 'declined', 'failed']);

/**
 * One upload to one device, followed from the engine's records and byte events. The records
 * count verified files only (a single file counts its bytes in flight too); the file on its way
 * is told by the byte events, so the two are added up, never past the whole size.
 */
export class UploadWatch {
  readonly id = randomUUID();
  phase: UploadPhase = 'starting';
  /** Whether the engine was asked for it. */
  requested = false;
  /** Whether the engine has shown a record of it. */
  seen = false;
  count = 0;
  total = 0;
  verifiedFiles = 0;
  done = 0;
  error = '';
  private verifiedBytes = 0;
  private current?: { fileId: string; bytes: number };
  private finishedFiles = new Set<string>();

  constructor(readonly device: KnownDevice) {}

  get settled(): boolean {
    return SETTLED.has(this.phase);
  }

  /** Takes a record of the upload; true when its phase changed. */
  record(record: UploadRecord): boolean {
    if (this.settled) return false;
    const before = this.phase;
    this.seen = true;
    this.phase = PHASES[record.status] ?? 'waiting';
    this.count = record.count;
    this.total = record.size;
    this.error = record.last_error;
    this.verifiedBytes = record['bytes-sent'];
    this.verifiedFiles = record['files-statuses']
      .filter((s) => s.status === TransferStatus.complete)
      .reduce((sum, s) => sum + s.count, 0);
    this.finishedFiles = new Set(
      record.files.filter((f) => f.status === TransferStatus.complete).map((f) => f.id),
    );
    this.update();
    return this.phase !== before;
  }

  /** Takes the bytes sent so far of the file on its way. */
  bytes(fileId: string, bytes: number): void {
    if (this.settled) return;
    this.current = { fileId, bytes };
    this.update();
  }

  /** Ends it here: the engine refused it, lost it or went away. */
  fail(error: string): void {
    if (this.settled) return;
    this.phase = 'failed';
    this.error = error;
  }

  private update(): void {
    if (this.phase === 'complete') {
      this.done = this.total;
      return;
    }
    const current =
      this.current && !this.finishedFiles.has(this.current.fileId) ? this.current.bytes : 0;
    const done =
      this.count === 1 ? Math.max(this.verifiedBytes, current) : this.verifiedBytes + current;
    this.done = Math.min(this.total, Math.max(this.done, done));
  }
}

/** 0 only when every file reached every device; a decline is told apart from a failure. */
export function sendExitCode(phases: readonly UploadPhase[]): number {
  if (phases.every((phase) => phase === 'complete')) return ExitCode.ok;
  if (phases.every((phase) => phase === 'complete' || phase === 'declined')) {
    return ExitCode.declined;
  }
  return ExitCode.failed;
}

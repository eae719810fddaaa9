import { EngineEvents, type RealtimeMessage, type TransferStatsRecord } from '@zarn/protocol';
import type { FileRow, TransferRow } from '../store/transfers.js';
import type { BytesListener, Direction, FileDoneListener } from './hooks.js';

export interface ProgressTiming {
  /** Byte events of one file at most this often. */
  bytesMs: number;
  /** "Which file now" and upload progress events at most this often per transfer. */
  infoMs: number;
  statsMs: number;
}

export const DEFAULT_TIMING: ProgressTiming = { bytesMs: 100, infoMs: 250, statsMs: 1000 };

interface Live {
  row: TransferRow;
  current?: FileRow;
  currentBytes: number;
  /** Bytes of the current file last reported, -1 when none was reported for it. */
  reported: number;
  infoAt: number;
  infoDue: boolean;
}

/** Bytes of a transfer done so far, its current file's partial bytes included. */
function doneOf({ row, current, currentBytes }: Live): number {
  const partial = current && current.status !== 'COMPLETE' ? currentBytes : 0;
  return Math.min(row.size, row.bytesDone + partial);
}

const byteEvent = (row: TransferRow, file: FileRow, bytes: number): RealtimeMessage =>
  row.direction === 'download'
    ? {
        event: EngineEvents.bytesReceived,
        download_id: row.id,
        file_id: String(file.idx),
        bytes_received: bytes,
      }
    : {
        event: EngineEvents.bytesSent,
        upload_id: row.id,
        file_id: String(file.idx),
        bytes_sent: bytes,
      };

/** What tells the app's cards that a transfer changed: they load it again. */
function infoMessages(row: TransferRow, filename: string): RealtimeMessage[] {
  if (row.direction === 'download') {
    return [{ event: EngineEvents.downloadInfoUpdated, download_id: row.id, filename }];
  }
  return [
    { event: EngineEvents.uploadInfoUpdated, upload_id: row.id, filename },
    { event: EngineEvents.uploadProgress, 'upload-id': row.id },
  ];
}

/**
 * The realtime picture of moving transfers, throttled: a folder of thousands of small files
 * gives a few events a second, not one per file.
 */
export class TransferProgress {
  private readonly live = new Map<string, Live>();
  private readonly bytesListeners = new Set<BytesListener>();
  private readonly fileListeners = new Set<FileDoneListener>();
  private ticker?: NodeJS.Timeout;
  private statsTicker?: NodeJS.Timeout;
  private moved = { sent: 0, received: 0 };
  private lastError = '';
  private wasMoving = false;
  /**
   * Transfers that finished since the last statistics: they ran during that second, so it
   * still counts them at their full size. One paused, stopped or cut short is gone at once.
   */
  private ended: { row: TransferRow; done: number }[] = [];

  /** Transfers whose last change went out while no app was connected. */
  private readonly unseen = new Map<string, TransferRow>();

  constructor(
    /** Answers how many app sockets took the message, where it knows. */
    private readonly broadcast: (message: RealtimeMessage) => number | void,
    private readonly timing: ProgressTiming = DEFAULT_TIMING,
  ) {}

  onBytes(listener: BytesListener): () => void {
    this.bytesListeners.add(listener);
    return () => this.bytesListeners.delete(listener);
  }

  onFileDone(listener: FileDoneListener): () => void {
    this.fileListeners.add(listener);
    return () => this.fileListeners.delete(listener);
  }

  track(row: TransferRow): void {
    if (!this.live.has(row.id)) {
      this.live.set(row.id, { row, currentBytes: 0, reported: -1, infoAt: 0, infoDue: false });
    }
    this.ticker ??= setInterval(() => this.tick(), this.timing.bytesMs);
    this.statsTicker ??= setInterval(() => this.statsTick(), this.timing.statsMs);
  }

  /**
   * The transfer stopped moving: the last byte count of its file goes out. Answers the file
   * left unfinished and how far it got, if any.
   */
  untrack(row: TransferRow): { file: FileRow; bytes: number } | undefined {
    const live = this.live.get(row.id);
    if (!live) return undefined;
    this.reportBytes(live);
    const done = doneOf(live);
    if (done >= row.size) this.ended.push({ row, done });
    this.live.delete(row.id);
    const { current, currentBytes } = live;
    return current && current.status !== 'COMPLETE' && currentBytes < current.size
      ? { file: current, bytes: currentBytes }
      : undefined;
  }

  /** The bytes of the file a moving transfer has in flight; 0 when none moves. */
  inFlight(id: string): number {
    const live = this.live.get(id);
    return live?.current && live.current.status !== 'COMPLETE' ? live.currentBytes : 0;
  }

  setLastError(error: string): void {
    this.lastError = error;
  }

  fileStart(row: TransferRow, file: FileRow): void {
    const live = this.live.get(row.id);
    if (!live) return;
    // The file before ends at its last count only if its progress was shown at all.
    if (live.current && live.current.idx !== file.idx && live.reported >= 0) {
      this.reportBytes(live);
    }
    live.current = file;
    live.currentBytes = 0;
    live.reported = -1;
    live.infoDue = true;
    if (Date.now() - live.infoAt >= this.timing.infoMs) this.sendInfo(live);
  }

  bytes(row: TransferRow, file: FileRow, fileBytes: number, delta: number): void {
    const direction: Direction = row.direction === 'upload' ? 'sent' : 'received';
    this.moved[direction] += delta;
    for (const listener of this.bytesListeners) listener(direction, delta);
    const live = this.live.get(row.id);
    if (live?.current?.idx === file.idx) live.currentBytes = fileBytes;
  }

  fileDone(row: TransferRow, file: FileRow): void {
    const direction: Direction = row.direction === 'upload' ? 'sent' : 'received';
    for (const listener of this.fileListeners) listener(direction, row.deviceId, file.size);
    const live = this.live.get(row.id);
    // A file whose progress was shown ends at its full size; a file done within one tick
    // was never shown and needs no event.
    if (live?.current?.idx === file.idx && live.reported >= 0) {
      live.currentBytes = file.size;
      this.reportBytes(live);
    }
  }

  /** The transfer's state changed: cards reload it. */
  changed(row: TransferRow): void {
    const live = this.live.get(row.id);
    this.sendInfo(live ?? { row, currentBytes: 0, reported: -1, infoAt: 0, infoDue: true });
  }

  stop(): void {
    clearInterval(this.ticker);
    clearInterval(this.statsTicker);
    this.ticker = this.statsTicker = undefined;
  }

  private reportBytes(live: Live): void {
    if (!live.current || live.currentBytes === live.reported) return;
    live.reported = live.currentBytes;
    this.broadcast(byteEvent(live.row, live.current, live.currentBytes));
  }

  private sendInfo(live: Live): void {
    live.infoAt = Date.now();
    live.infoDue = false;
    const messages = infoMessages(live.row, live.current?.path ?? '');
    let reached = 0;
    for (const message of messages) reached += this.broadcast(message) ?? 1;
    if (reached === 0) this.unseen.set(live.row.id, live.row);
  }

  /** An app that just connected hears of what changed while none was there. */
  replayUnseen(send: (message: RealtimeMessage) => void): void {
    for (const row of this.unseen.values()) infoMessages(row, '').forEach(send);
    this.unseen.clear();
  }

  private tick(): void {
    const now = Date.now();
    for (const live of this.live.values()) {
      this.reportBytes(live);
      if (live.infoDue && now - live.infoAt >= this.timing.infoMs) this.sendInfo(live);
    }
    if (!this.live.size) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  private statsTick(): void {
    const seconds = this.timing.statsMs / 1000;
    const stats: TransferStatsRecord = {
      'download-speed': Math.round(this.moved.received / seconds),
      'upload-speed': Math.round(this.moved.sent / seconds),
      'size-downloads': 0,
      'size-uploads': 0,
      'bytes-received': 0,
      'bytes-sent': 0,
      'last-error': this.lastError,
    };
    this.moved = { sent: 0, received: 0 };
    const counted = [
      ...this.ended.filter(({ row }) => !this.live.has(row.id)),
      ...[...this.live.values()].map((live) => ({ row: live.row, done: doneOf(live) })),
    ];
    this.ended = [];
    for (const { row, done } of counted) {
      if (row.direction === 'download') {
        stats['size-downloads'] += row.size;
        stats['bytes-received'] += done;
      } else {
        stats['size-uploads'] += row.size;
        stats['bytes-sent'] += done;
      }
    }
    const moving = this.live.size > 0 || stats['download-speed'] > 0 || stats['upload-speed'] > 0;
    if (moving || this.wasMoving) {
      this.broadcast({ event: EngineEvents.transferStats, ...stats });
    }
    this.wasMoving = moving;
    if (!moving) {
      clearInterval(this.statsTicker);
      this.statsTicker = undefined;
    }
  }
}

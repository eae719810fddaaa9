/*
 * Ties transfers whose wire moves the bytes itself to the shared transfer model, in both
 * directions. Incoming content takes two steps: `receive` streams a file to disk and returns its
 * final path, and a later `fileDone` records that path on the file. `ended` closes the transfer
 * and trusts 'complete' only when enough files were recorded, so it has to come last. Between
 * calls, state lives in two maps, one of writers by transfer and one of byte listeners by file.
 * Reports about rows that are gone are dropped, while `receive` and `emptyFolders` throw.
 */
import type { Readable } from 'node:stream';
import { TransferStatus } from '@zarn/protocol';
import type { FileRow, TransferRow } from '../store/transfers.js';
import type {
  DownloadsWriter,
  EndReason,
  IncomingOffer,
  OfferAnswer,
  TransferDriver,
  TransferFile,
  TransferReports,
} from '../wires/wire.js';
import type { TransferFrame } from '../wires/zarn/transfer-frames.js';
import { DiskError, diskError } from './disk.js';
import { DownloadWriter } from './downloads-writer.js';
import type { Admitted, NewOffer, TransferModel } from './model.js';

const { running, waiting, complete, failed, declined, paused } = TransferStatus;

/** What the model does that the driven side asks of it, beside `TransferModel`. */
export interface DrivenModel extends TransferModel {
  /**
   * `offered` tells three outcomes apart: ignored, refused with an error, or admitted with a row
   * and a `consent` flag.
   */
  admitOffer(deviceId: string, offer: NewOffer): Admitted;
}

/**
 * Index 0 of 'ls-1' gives 'ls-1', a line break and '0'. A printed index holds no line break, so
 * two different pairs cannot share a key.
 */
const fileKey = (transferId: string, index: number) => `${transferId}\n${index}`;

/** A file that arrived whole but not as its sender summed it. */
export class SumMismatch extends Error {}

/**
 * Transfers with devices whose wire drives them itself (`TransferDriver`): the model's control
 * frames become the driver's calls, and what the driver reports becomes the model's state. Their
 * files go into the downloads folder through the same writer as Zarn's.
 */
export class DrivenTransfers implements TransferReports, DownloadsWriter {
  /**
   * `ended` drops the entry, also for a pause or a cut, so a transfer that goes on afterwards gets
   * a fresh writer.
   */
  private readonly writers = new Map<string, DownloadWriter>();
  /** Who hears the bytes of each file being received, by transfer and index. */
  private readonly bytesOf = new Map<string, (held: number, delta: number) => void>();

  constructor(private readonly model: DrivenModel) {}

  /** The model's control frame for `row`, said the driver's way; false when it failed. */
  async tell(driver: TransferDriver, row: TransferRow, frame: TransferFrame): Promise<boolean> {
    // A failure in the driver, or in building the offer for it, becomes a warning and false
    // instead of reaching the caller as an exception.
    try {
      switch (frame.kind) {
        case 'transfer-offer':
          await driver.offer(this.outgoing(row));
          break;
        case 'transfer-start':
          await driver.accept(row.id);
          break;
        case 'transfer-pause':
          await driver.pause(row.id);
          break;
        case 'transfer-cancel':
          // The driver hears 'cancelled' where the model says 'deleted'; other reasons pass
          // unchanged. An empty error text becomes undefined.
          await driver.cancel(
            row.id,
            frame.reason === 'deleted' ? 'cancelled' : frame.reason,
            frame.error || undefined,
          );
          break;
        case 'transfer-pending':
          // The sender's request waits for the user's answer; nothing to say yet.
          break;
      }
      return true;
    } catch {
      this.model.options.log.warn('transfers: a driven transfer could not be told');
      return false;
    }
  }

  async offered(offer: IncomingOffer): Promise<OfferAnswer> {
    // The folder list is copied, so later changes to the offer's array do not reach the model, and
    // an empty list is passed as undefined.
    const admitted = this.model.admitOffer(offer.deviceId, {
      id: offer.id,
      count: offer.files.length,
      size: offer.size,
      files: offer.files,
      emptyFolders: offer.emptyFolders.length ? [...offer.emptyFolders] : undefined,
    });
    if (admitted.kind === 'ignored')
      return { kind: 'refused', reason: 'failed', error: 'offer refused' };
    if (admitted.kind === 'refused')
      return { kind: 'refused', reason: 'failed', error: admitted.error };
    // Here `consent` means the go-ahead already exists. Without it the row stays as admitted, and
    // the driver's `accept` comes later, when a 'transfer-start' frame passes through `tell`.
    if (!admitted.consent) return { kind: 'pending' };
    this.model.setStatus(admitted.row, running, '');
    return { kind: 'accepted' };
  }

  fileStarted(transferId: string, index: number): void {
    const found = this.fileOf(transferId, index);
    if (!found) return;
    const { row, file } = found;
    // The first file to start moves a waiting or paused row to running; later ones find it running
    // and skip the change.
    if (row.status !== running) this.model.setStatus(row, running, '');
    this.model.progress.track(row);
    this.model.progress.fileStart(row, file);
  }

  bytes(transferId: string, index: number, held: number, delta: number): void {
    const found = this.fileOf(transferId, index);
    if (found) this.model.progress.bytes(found.row, found.file, held, delta);
  }

  fileDone(transferId: string, index: number, finalPath: string): void {
    const found = this.fileOf(transferId, index);
    if (!found) return;
    const { row, file } = found;
    // Taken before the status changes below, because the store is told what the file was as well
    // as what it becomes.
    const wasOpen = { size: file.size, status: file.status };
    // Bytes are set to the full size whatever was last reported: a 12-byte file with 8 reported
    // ends at 12. The final path is kept for downloads and ignored for uploads.
    this.model.store.updateFiles(row, [
      {
        wasOpen,
        idx: file.idx,
        status: complete,
        bytes: file.size,
        partPath: '',
        ...(row.direction === 'download' ? { finalPath } : {}),
      },
    ]);
    file.status = complete;
    this.model.progress.fileDone(row, file);
  }

  ended(transferId: string, reason: EndReason, error?: string): void {
    const row = this.model.store.get(transferId);
    // A late report must not change a row that was deleted here.
    if (!row || row.deleted) return;
    this.model.progress.untrack(row);
    this.writers.delete(row.id);
    const upload = row.direction === 'upload';
    const { log } = this.model.options;
    switch (reason) {
      case 'complete':
        // The driver's word is not enough: with 1 of 2 files done the transfer fails. One made of
        // nothing but empty folders has a count of 0 and passes, as 0 >= 0.
        if (row.filesDone >= row.count) {
          log.info(upload ? 'upload complete' : 'download complete');
          this.model.setStatus(row, complete, '');
        } else this.model.setStatus(row, failed, error ?? 'Some files did not arrive.');
        break;
      case 'declined':
        // A decline has a status of its own for uploads; a download ends as failed.
        this.model.setStatus(
          row,
          upload ? declined : failed,
          'The receiver declined the transfer.',
        );
        break;
      case 'cancelled':
        this.model.setStatus(
          row,
          failed,
          upload ? 'The receiver stopped the transfer.' : 'The sender stopped the transfer.',
        );
        break;
      case 'paused':
        this.model.setStatus(row, paused);
        break;
      case 'cut':
        // A cut is no final end: the row goes back to waiting, and the next `fileStarted` sets it
        // running again.
        this.model.setStatus(row, waiting);
        break;
      case 'pin':
      case 'busy':
      case 'failed':
        this.model.setStatus(row, failed, error ?? '');
        break;
    }
  }

  async receive(
    transferId: string,
    deviceId: string,
    file: TransferFile,
    bytes: Readable,
    onBytes?: (held: number, delta: number) => void,
  ): Promise<string> {
    const row = this.model.store.get(transferId);
    const stored = row && this.model.store.file(row.seq, file.index);
    const folder = row && this.model.options.downloadsPath(row.deviceId);
    // A transfer that belongs to another device gets the same error as an unknown one.
    if (!row || !stored || !folder || row.deviceId !== deviceId || row.direction !== 'download')
      throw new Error('no such download');
    // From here on the name and length come from the stored row; the caller's `file` supplies just
    // the sum.
    if (stored.path !== file.path || stored.size !== file.size)
      throw new Error('file differs from its offer');
    const writer = this.writerFor(row, folder);
    let received = 0;
    const key = fileKey(row.id, stored.idx);
    if (onBytes) this.bytesOf.set(key, onBytes);
    // `open` may return a value or a promise. Its rejection falls outside the `try` below, so the
    // listener is removed here, and there is no sink to abort yet.
    const sink = await Promise.resolve(writer.open(stored, 0)).catch((error: unknown) => {
      this.bytesOf.delete(key);
      throw error;
    });
    try {
      for await (const chunk of bytes as AsyncIterable<Buffer>) {
        received += chunk.length;
        // Checked before the write, so bytes past the offered size do not reach the sink: with
        // size 5, chunks of 3 and 4 write the first and throw at 7.
        if (received > stored.size) throw new Error('more bytes than the file has');
        const writing = sink.write(chunk);
        if (writing) await writing;
      }
      // Too many bytes were caught in the loop, so past this line the length is exact. It stands
      // before `finish` so that a stream cut short is not published.
      if (received < stored.size) throw new Error('the file ended short');
      const finished = await sink.finish(file.sha256);
      if (!finished.ok) throw new SumMismatch('The file did not arrive as it was sent.');
      return finished.finalPath;
    } catch (error) {
      // A failing abort is swallowed so that the first error is the one the caller sees.
      await sink.abort().catch(() => undefined);
      if (error instanceof DiskError || error instanceof SumMismatch) throw error;
      // Errors with a `code`, as Node's system errors have, go through `diskError` with the
      // folder; the length errors above have none and pass unchanged.
      if ((error as NodeJS.ErrnoException).code) throw diskError(error, folder);
      throw error;
    } finally {
      this.bytesOf.delete(key);
    }
  }

  async emptyFolders(
    transferId: string,
    deviceId: string,
    folders: readonly string[],
  ): Promise<void> {
    const row = this.model.store.get(transferId);
    const folder = row && this.model.options.downloadsPath(row.deviceId);
    if (!row || !folder || row.deviceId !== deviceId) throw new Error('no such download');
    // Shares its writer with `receive`, so 'Album/empty' lands in the same 'Album' as the
    // transfer's files.
    await this.writerFor(row, folder).makeEmptyFolders(folders);
  }

  /** One writer per download, so its top folders are made once for all of its files. */
  private writerFor(row: TransferRow, folder: string): DownloadWriter {
    let writer = this.writers.get(row.id);
    // The folder and options of the first call stay in force while the writer lives; a different
    // `folder` passed later is not looked at.
    if (!writer) {
      const { options, store, disk, hasher, reserve } = this.model;
      writer = new DownloadWriter({
        store,
        row,
        folder,
        folderTimeLimitMs: options.folderTimeLimitMs,
        disk,
        hasher,
        reserve,
        // Looked up at each report, not bound once, because the writer outlives single files and
        // every `receive` may bring its own listener.
        onBytes: (file, held, delta) => this.bytesOf.get(fileKey(row.id, file.idx))?.(held, delta),
        onPartialMade: (file, part) => store.updateFiles(row, [{ idx: file.idx, partPath: part }]),
        onClaimed: (indexes) => store.claim(row, indexes),
      });
      this.writers.set(row.id, writer);
    }
    return writer;
  }

  private outgoing(row: TransferRow) {
    const files = this.model.store.files(row.seq).map((file) => ({
      index: file.idx,
      path: file.path,
      size: file.size,
      source: file.source,
    }));
    return { id: row.id, deviceId: row.deviceId, files, emptyFolders: row.emptyFolders };
  }

  /**
   * A missing row, a deleted one and an unknown index all give undefined, which lets callers
   * ignore late reports.
   */
  private fileOf(
    transferId: string,
    index: number,
  ): { row: TransferRow; file: FileRow } | undefined {
    const row = this.model.store.get(transferId);
    const file = row && !row.deleted ? this.model.store.file(row.seq, index) : undefined;
    return row && file ? { row, file } : undefined;
  }
}

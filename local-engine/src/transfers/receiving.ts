/*
 * Takes a data connection through a ReceiveSession, passes its callbacks on to the shared progress
 * and turns the way it ended into a status, a retry or a message to the sender. The running
 * session is kept in model.receiving under the transfer's id, with a promise that a later
 * connection awaits before it starts its own. A download with no data left to come skips the
 * session, but it makes its empty folders and settles its status through the same helpers.
 */
import type { Duplex } from 'node:stream';
import { EngineEvents, TransferStatus } from '@zarn/protocol';
import type { TransferRow } from '../store/transfers.js';
import { LIMITS } from '../wires/zarn/transfer-frames.js';
import { DISK_FULL, DiskError, diskError } from './disk.js';
import { DownloadPlaces } from './download-places.js';
import type { TransferModel } from './model.js';
import { ReceiveSession, type ReceiveEnd } from '../wires/zarn/receive.js';

// The receiving side of a running download: one data connection at a time, and what its end
// means for the download.

const { running, waiting, complete, failed } = TransferStatus;

export async function receive(
  model: TransferModel,
  row: TransferRow,
  socket: Duplex,
): Promise<void> {
  // A newer connection replaces the older one. Waiting for its end matters: its last status change
  // could otherwise land on top of the running status set below.
  const before = model.receiving.get(row.id);
  if (before) {
    before.session.stop();
    await before.ended;
  }
  const folder = model.options.downloadsPath(row.deviceId);
  // Checked after the wait above, during which the download may have been paused or ended.
  if (!folder || !model.stillIn(row, [running, waiting])) {
    socket.destroy();
    return;
  }
  model.setStatus(row, running, '');
  // Tracking comes before the session starts, because fileStart ignores a transfer that is not
  // tracked.
  model.progress.track(row);
  const session = new ReceiveSession(
    {
      store: model.store,
      row,
      folder,
      folderTimeLimitMs: model.options.folderTimeLimitMs,
      hasher: model.hasher,
      disk: model.disk,
      reserve: model.reserve,
      offsets: model.offsets.get(row.id) ?? new Map(),
      onFileStart: (file) => model.progress.fileStart(row, file),
      onBytes: (file, fileBytes, delta) => model.progress.bytes(row, file, fileBytes, delta),
      onFileDone: (file) => model.progress.fileDone(row, file),
    },
    socket,
  );
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  model.receiving.set(row.id, { session, ended });
  let end: ReceiveEnd;
  try {
    // A rejected run counts as a cut connection, so the download goes back to waiting and is tried
    // again.
    end = await session.run().catch((): ReceiveEnd => ({ kind: 'cut' }));
    // With 9 of 10 files done, for example, the folders are left out and afterReceive marks the
    // download failed.
    if (end.kind === 'complete' && row.filesDone >= row.count) {
      end = await makeEmptyFolders(model, row, folder);
    }
  } finally {
    model.progress.untrack(row);
    // The entry is removed only while it is still this session's, so another connection's entry
    // survives.
    if (model.receiving.get(row.id)?.session === session) model.receiving.delete(row.id);
  }
  try {
    afterReceive(model, row, end);
  } finally {
    // Released even if afterReceive throws; otherwise the next connection for this transfer would
    // wait forever.
    finish();
  }
}

/** The sender's empty folders, made once its files are in, by the same rules as files. */
async function makeEmptyFolders(
  model: TransferModel,
  row: TransferRow,
  folder: string,
): Promise<ReceiveEnd> {
  if (!row.emptyFolders.length) return { kind: 'complete' };
  const places = new DownloadPlaces({
    store: model.store,
    row,
    folder,
    folderTimeLimitMs: model.options.folderTimeLimitMs,
    disk: model.disk,
  });
  try {
    await places.makeEmptyFolders(row.emptyFolders);
    return { kind: 'complete' };
  } catch (error) {
    // Other errors are wrapped, since afterReceive needs a title and a message to show.
    return { kind: 'disk', error: error instanceof DiskError ? error : diskError(error, folder) };
  }
}

/** Receiver: nothing is left to come, so the folders are made here and the sender is told. */
export async function finishWithoutData(model: TransferModel, row: TransferRow): Promise<void> {
  const folder = model.options.downloadsPath(row.deviceId);
  if (!folder) return;
  const end = await makeEmptyFolders(model, row, folder);
  // The download may have been paused or stopped while the folders were made; then its status
  // stands and the sender hears nothing.
  if (!model.stillIn(row, [running])) return;
  afterReceive(model, row, end);
  // Done here first, so a data connection the start frame might still bring is refused.
  if (end.kind === 'complete') {
    // Both ends of a range count, so [0, 4] covers five files. When the ranges cover all files,
    // sendFiles finds nothing to send and completes the upload without a data connection.
    const done = model.store.doneRanges(row.seq).slice(0, LIMITS.startEntries);
    await model.tell(row, { kind: 'transfer-start', id: row.id, done, partial: [] });
  }
}

function afterReceive(model: TransferModel, row: TransferRow, end: ReceiveEnd): void {
  const now = model.store.get(row.id);
  if (!now || now.deleted) return;
  // The store may have moved on while the session ran, so the caller's row object is brought up to
  // date before its status and counts are judged.
  Object.assign(row, now);
  switch (end.kind) {
    case 'complete':
      if (row.filesDone >= row.count) {
        model.options.log.info('download complete');
        // A finished download lets the next full disk be announced again.
        model.toldDiskFull = false;
        model.setStatus(row, complete, '');
      } else {
        model.setStatus(row, failed, 'Some files did not arrive.');
      }
      break;
    case 'cut':
      // A status set meanwhile, such as a pause, is not overwritten.
      if (row.status === running) {
        model.setStatus(row, waiting);
        model.scheduleRetry(row);
      }
      break;
    case 'disk':
      model.options.log.warn('transfers: a download stopped (disk)');
      model.setStatus(row, failed, end.error.message);
      // Every download stops on a full disk; the user hears of it once.
      if (end.error.title !== DISK_FULL || !model.toldDiskFull) {
        model.options.broadcast({
          event: EngineEvents.notifyError,
          title: end.error.title,
          error: end.error.message,
        });
      }
      // Set only after the check above, or the first full disk would go unannounced.
      if (end.error.title === DISK_FULL) model.toldDiskFull = true;
      void model.tell(row, {
        kind: 'transfer-cancel',
        id: row.id,
        reason: 'failed',
        error: 'The receiving device could not save the files.',
      });
      break;
    case 'protocol':
      model.options.log.warn('transfers: a download stopped (bad data from the sender)');
      model.setStatus(row, failed, 'The sender sent data that is not understood.');
      void model.tell(row, {
        kind: 'transfer-cancel',
        id: row.id,
        reason: 'failed',
        error: 'The receiving device did not understand the data.',
      });
      break;
    // Whoever stopped the session settles the status, as receive does when it replaces a
    // connection.
    case 'stopped':
      break;
  }
}

/*
 * Works out from the receiver's start frame which files are still to go, sends them through a
 * SendSession and turns its end into a status. Acknowledged files are collected and stored in
 * batches, and the last batch is written before afterSend reads the counts back. As on the
 * receiving side, model.sending holds the running session and a promise that a later start frame
 * awaits before it goes on.
 */
import type { Duplex } from 'node:stream';
import { TransferStatus } from '@zarn/protocol';
import type { FileChange, FileRow, TransferRow } from '../store/transfers.js';
import { SendSession, type SendEnd } from '../wires/zarn/send.js';
import { WIRE_VERSION, type DataHeader, type StartFrame } from '../wires/zarn/transfer-frames.js';
import type { TransferModel } from './model.js';
import { MAX_ATTEMPTS } from '../wires/zarn/receive.js';

// The sending side of a running upload: the files the receiver asked for, over one data
// connection, and what its end means for the upload.

const { running, waiting, complete, failed } = TransferStatus;
const SENDER_FLUSH_MS = 100;

/** Sender: the receiver asked for the files; one data connection carries them. */
export async function sendFiles(
  model: TransferModel,
  row: TransferRow,
  start: StartFrame,
): Promise<void> {
  const before = model.sending.get(row.id);
  if (before) {
    before.session.stop();
    await before.ended;
  }
  const done = start.done;
  // Both ends of a range are included: [3, 5] covers files 3, 4 and 5.
  const isDone = (idx: number) => done.some(([a, b]) => idx >= a && idx <= b);
  const queue = model.store.openFiles(row.seq).filter((file) => !isDone(file.idx));
  // Entries pair a file index with a byte offset; one with a negative offset, such as [2, -1], is
  // dropped.
  const offsets = new Map(start.partial.filter(([, offset]) => offset >= 0));
  // Files the receiver already holds are done here too.
  const alreadyThere = done.length
    ? model.store.files(row.seq).filter((file) => file.status !== complete && isDone(file.idx))
    : [];
  if (alreadyThere.length) {
    // Stored before the check for an empty queue, so these files are counted even when no
    // connection is needed.
    model.store.updateFiles(
      row,
      alreadyThere.map((file) => ({ idx: file.idx, status: complete, bytes: file.size })),
    );
  }
  if (!queue.length) {
    model.setStatus(row, complete, '');
    return;
  }
  let socket: Duplex;
  // Set before the connection is opened, so that a pause or stop in the meantime shows up as a
  // different status afterwards.
  model.setStatus(row, running, '');
  const header: DataHeader = {
    kind: 'data',
    v: WIRE_VERSION,
    id: model.options.localId(),
    transfer: row.id,
  };
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  try {
    socket = await model.options.links.openData(row.deviceId, header);
  } catch {
    model.options.log.warn('transfers: no data connection');
    if (row.status === running) model.setStatus(row, waiting);
    finish();
    return;
  }
  // Opening the connection takes time; if the upload was paused or ended by then, the fresh socket
  // is closed unused.
  if (!model.stillIn(row, [running])) {
    socket.destroy();
    finish();
    return;
  }
  model.progress.track(row);
  const attempts = new Map<number, number>();
  let changes: FileChange[] = [];
  // A folder of many small files costs one store update per interval instead of one per file.
  const flush = () => {
    model.store.updateFiles(row, changes);
    changes = [];
  };
  const flusher = setInterval(flush, SENDER_FLUSH_MS);
  let gaveUp: FileRow | undefined;
  const session = new SendSession(
    {
      hasher: model.hasher,
      onFileStart: (file) => model.progress.fileStart(row, file),
      onBytes: (file, fileBytes, delta) => model.progress.bytes(row, file, fileBytes, delta),
      // Answers whether the file should go out again.
      onAck: (file, ok) => {
        if (ok) {
          changes.push({ idx: file.idx, status: complete, bytes: file.size, wasOpen: file });
          model.progress.fileDone(row, file);
          return false;
        }
        // The count starts at 1 for the send that has just failed, so the first bad answer makes
        // it 2. If MAX_ATTEMPTS were 3, the third bad answer would make it 4 and end the upload.
        const tries = (attempts.get(file.idx) ?? 1) + 1;
        attempts.set(file.idx, tries);
        if (tries <= MAX_ATTEMPTS) return true;
        gaveUp = file;
        session.stop();
        return false;
      },
    },
    socket,
    queue,
    offsets,
  );
  model.sending.set(row.id, { session, ended });
  let end: SendEnd;
  try {
    end = await session.run().catch((): SendEnd => ({ kind: 'cut' }));
  } finally {
    clearInterval(flusher);
    const unfinished = model.progress.untrack(row);
    // How far the file in flight got, so a paused card shows it.
    if (unfinished && !changes.some((change) => change.idx === unfinished.file.idx)) {
      // A change already queued for this file records it as complete, and a partial count must not
      // follow that.
      changes.push({ idx: unfinished.file.idx, bytes: unfinished.bytes });
    }
    // Without this last flush, files acknowledged since the last interval would be missing from
    // the counts afterSend uses to decide whether the upload is complete.
    flush();
    if (model.sending.get(row.id)?.session === session) model.sending.delete(row.id);
  }
  try {
    afterSend(model, row, end, gaveUp);
  } finally {
    finish();
  }
}

function afterSend(
  model: TransferModel,
  row: TransferRow,
  end: SendEnd,
  gaveUp: FileRow | undefined,
): void {
  const now = model.store.get(row.id);
  if (!now || now.deleted) return;
  Object.assign(row, now);
  // Looked at before the end itself, because giving up stops the session and the end alone would
  // not say which file failed.
  if (gaveUp) {
    failUpload(model, row, `A file did not arrive intact: ${gaveUp.path}`);
    return;
  }
  switch (end.kind) {
    case 'complete':
      if (row.filesDone >= row.count) {
        model.options.log.info('upload complete');
        model.setStatus(row, complete, '');
      } else if (row.status === running) {
        // The session sent all it was asked for, but with 8 of 10 files done the upload is not
        // over. It waits for the receiver to ask again, whereas the receiving side fails in the
        // same case.
        model.setStatus(row, waiting);
      }
      break;
    case 'cut':
      if (row.status === running) model.setStatus(row, waiting);
      break;
    case 'source':
      failUpload(model, row, `A file changed or went missing while it was sent: ${end.file.path}`);
      break;
    case 'stopped':
      break;
  }
}

function failUpload(model: TransferModel, row: TransferRow, error: string): void {
  model.options.log.warn('transfers: an upload stopped');
  model.setStatus(row, failed, error);
  // The receiver gets the same text that is kept on the row. The message is not awaited, so the
  // upload is failed here whether or not it arrives.
  void model.tell(row, { kind: 'transfer-cancel', id: row.id, reason: 'failed', error });
}

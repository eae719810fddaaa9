/*
 * Decides what a stored transfer does next when the app asks for something, a peer sends a frame
 * or opens a data connection, or a device comes online or goes away. An upload runs through
 * createUpload and offer until the receiver's transfer-start hands it to sendFiles. A download
 * runs through onOffer, admitOffer and requestFiles until onData hands its socket to receive. The
 * rows in the store are the lasting state, while the maps of sessions, offsets and retry timers
 * live in memory under the transfer id. After a wait a row may be stale, and once close has begun
 * the store must be left alone, so both are checked again.
 */
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Duplex } from 'node:stream';
import {
  EngineEvents,
  TransferStatus,
  type ChatsPage,
  type DownloadRecord,
  type FileToSend,
  type TransferFileRecord,
  type UploadRecord,
} from '@zarn/protocol';
import {
  downloadRecord,
  FINISHED_STATUSES,
  transferFileRecord,
  uploadRecord,
  type TransferDirection,
  type TransferRow,
  type TransfersStore,
} from '../store/transfers.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { SESSIONS_END_MS } from '../time.js';
import { heldPartial, realDisk, removePartial, SpaceReserve, type DiskOps } from './disk.js';
import { expandFiles } from './expand.js';
import { FileHasher } from './hasher.js';
import { smallFiles } from './small-files.js';
import type { TransferFacts } from './hooks.js';
import type { TransferPeerEvents } from '../wires/zarn/links.js';
import { DEFAULT_TIMING, TransferProgress } from './progress.js';
import { unsavablePath } from './names.js';
import { placeBelow } from './download-places.js';
import { DrivenTransfers } from './driven.js';
import type { Admitted, NewOffer, Running, TransferModel, TransfersOptions } from './model.js';
import { diskReserveBytesOf, StrangerOffers } from './offer-rules.js';
import { finishWithoutData, receive } from './receiving.js';
import { sendFiles } from './sending.js';
import { SMALL_FILE } from './downloads-writer.js';
import type { ReceiveSession } from '../wires/zarn/receive.js';
import type { SendSession } from '../wires/zarn/send.js';
import {
  LIMITS,
  emptyFoldersFit,
  type CancelFrame,
  type CancelReason,
  type DataHeader,
  type OfferFrame,
  type StartFrame,
  type TransferFrame,
} from '../wires/zarn/transfer-frames.js';

export type { Admitted, NewOffer, TransfersOptions } from './model.js';

/**
 * The statuses follow HTTP: 400 for a request that makes no sense, 404 for an unknown device or
 * transfer, 409 for an id already used, 503 while the engine stops.
 */
export type ActionOutcome =
  { ok: true } | { ok: false; status: 400 | 404 | 409 | 503; error: string };

const { pending, notSent, waiting, running, paused, complete, failed, declined } = TransferStatus;
/**
 * Bytes of paths one offer may carry, with 40 more counted per file. Paths of 24 bytes cost 64
 * each, so 4096 of them use it up exactly, unless LIMITS.offerFiles ends the list sooner.
 */
const OFFER_PATH_BUDGET = 256 * 1024;

const OK: ActionOutcome = { ok: true };
const notFound = (what: string): ActionOutcome => ({
  ok: false,
  status: 404,
  error: `unknown ${what}`,
});

/**
 * Uploads and downloads between this engine and its peers: the model (stored in SQLite, each
 * a chat of its peer), the control frames on the session link and one data connection per
 * running transfer.
 */
export class Transfers implements TransferPeerEvents, TransferModel {
  readonly progress: TransferProgress;
  readonly facts: TransferFacts;
  readonly store: TransfersStore;
  readonly hasher = new FileHasher();
  readonly disk: DiskOps;
  /**
   * Sessions by transfer id. stopSessions and close call stop on the session and then wait for
   * `ended`, so an entry needs both.
   */
  readonly sending = new Map<string, Running<SendSession>>();
  readonly receiving = new Map<string, Running<ReceiveSession>>();
  /**
   * By transfer id, then file index: the byte each partial file goes on from. It holds the same
   * numbers as the last transfer-start built for that transfer.
   */
  readonly offsets = new Map<string, Map<number, number>>();
  /**
   * At most one timer per transfer id: scheduleRetry clears the old one before setting another,
   * and stopSessions and requestFiles drop it.
   */
  private readonly retries = new Map<string, NodeJS.Timeout>();
  private readonly retryMs: number;
  readonly reserve: SpaceReserve;
  private readonly strangers: StrangerOffers;
  /** What wires that drive their own transfers report to, and write downloads through. */
  readonly driven: DrivenTransfers;
  toldDiskFull = false;
  /**
   * Goes to true once and never back. Code that runs late, such as timers, link events and steps
   * after a wait, looks at it before touching the store.
   */
  private closed = false;

  constructor(readonly options: TransfersOptions) {
    this.store = options.store;
    this.disk = options.disk ?? realDisk;
    this.retryMs = options.timing?.retryMs ?? 1000;
    this.reserve = new SpaceReserve(
      this.disk,
      options.diskReserveBytes ?? diskReserveBytesOf(DEFAULT_LIMITS),
    );
    this.strangers = new StrangerOffers({ ...options, budget: options.strangerBudget });
    // Gets this object while progress and facts are still unset, so nothing may read those two
    // before the constructor is through.
    this.driven = new DrivenTransfers(this);
    // Members given in options.timing win over the defaults one by one; those left out keep the
    // default.
    this.progress = new TransferProgress(options.broadcast, {
      ...DEFAULT_TIMING,
      ...options.timing,
    });
    this.facts = {
      onBytes: (listener) => this.progress.onBytes(listener),
      onFileDone: (listener) => this.progress.onFileDone(listener),
      // A file counts as known when a transfer names it or, failing that, when the optional
      // isStaged says so.
      isKnownFile: (absolutePath) =>
        this.store.isTransferFile(absolutePath) || !!options.isStaged?.(absolutePath),
    };
  }

  /** At start nothing moves yet; what was running goes on when its peer is back. */
  start(): void {
    const settled = this.store.settleAfterRestart();
    if (settled) this.options.log.info(`transfers: ${settled} to resume`);
    for (const row of this.store.unfinished()) {
      if (this.isOnline(row.deviceId)) this.onPeerOnline(row.deviceId);
    }
  }

  /**
   * The order matters: the flag goes up first so no new retry is set, then timers and sessions are
   * stopped, and the hasher closes only after the sessions had their time to end.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.retries.values()) clearTimeout(timer);
    const ends = [...this.sending.values(), ...this.receiving.values()];
    for (const { session } of ends) session.stop();
    // A session that does not end must not keep the engine from stopping; what it held resumes.
    const ended = await Promise.race([
      Promise.allSettled(ends.map((e) => e.ended)).then(() => true),
      delay(SESSIONS_END_MS, false, { ref: false }),
    ]);
    if (!ended) this.options.log.warn('transfers: a session did not end; stopping without it');
    this.progress.stop();
    await this.hasher.close();
  }

  // ---- the app's side ----

  /** Starts an upload of these files (already checked) to one device, under this id. */
  async createUpload(
    id: string,
    receiver: string,
    files: readonly FileToSend[],
  ): Promise<ActionOutcome> {
    if (!this.options.isKnownDevice(receiver)) return notFound('device');
    if (this.store.idTaken(receiver, id)) {
      return { ok: false, status: 409, error: 'upload id already used' };
    }
    // A failed walk gives undefined, which is answered below just like an empty selection: 400,
    // nothing to send.
    const expanded = await expandFiles(files).catch(() => undefined);
    // The walk can outlast the engine; a closed store must not be written.
    if (this.closed) return { ok: false, status: 503, error: 'engine stopping' };
    // Empty folders alone are enough for an upload; its count is then 0 and the offer carries only
    // the folder names.
    if (!expanded || (!expanded.files.length && !expanded.emptyFolders.length)) {
      return { ok: false, status: 400, error: 'nothing to send' };
    }
    if (expanded.files.length > LIMITS.files) {
      return { ok: false, status: 400, error: 'too many files' };
    }
    if (!emptyFoldersFit(expanded.emptyFolders)) {
      return { ok: false, status: 400, error: 'too many empty folders' };
    }
    const row = this.store.create(
      {
        id,
        direction: 'upload',
        deviceId: receiver,
        localId: this.options.localId(),
        count: expanded.files.length,
        size: expanded.size,
        status: notSent,
        createdAt: new Date().toISOString(),
        emptyFolders: expanded.emptyFolders,
      },
      expanded.files,
    );
    this.options.log.info('upload created');
    this.options.broadcast({
      event: EngineEvents.notifyUploadCreated,
      sender: this.options.localId(),
      receiver,
    });
    // Not awaited, so the app gets its answer before the peer is reached. If the offer cannot go
    // out, the row stays notSent and onPeerOnline offers it again.
    this.background(this.offer(row));
    return OK;
  }

  uploadRecord(id: string): UploadRecord | undefined {
    const row = this.store.visible(id, 'upload');
    return row && uploadRecord(this.store, row, this.progress.inFlight(row.id));
  }

  downloadRecord(id: string): DownloadRecord | undefined {
    const row = this.store.visible(id, 'download');
    return row && downloadRecord(this.store, row, this.progress.inFlight(row.id));
  }

  async downloadFile(id: string, fileId: string): Promise<TransferFileRecord | undefined> {
    const row = this.store.visible(id, 'download');
    // One to seven digits only, so an empty id, "-1" or "2a" ends here and Number below always
    // gives a whole number; "007" means file 7.
    if (!row || !/^\d{1,7}$/.test(fileId)) return undefined;
    const file = this.store.file(row.seq, Number(fileId));
    if (!file) return undefined;
    const record = transferFileRecord(file, 'download');
    // Thumbnails are an extra: a missing maker, a file not yet in its final place or a failed
    // attempt leaves the record without one.
    if (file.finalPath && this.options.thumbnailFor) {
      const thumbnail = await this.options.thumbnailFor(file.finalPath).catch(() => undefined);
      if (thumbnail) record.thumbnail = thumbnail;
    }
    return record;
  }

  /** Where a verified file of a download lies: the file under its real name, never a partial one. */
  receivedFile(id: string, fileId: string): string | undefined {
    const row = this.store.visible(id, 'download');
    if (!row || !/^\d{1,7}$/.test(fileId)) return undefined;
    const file = this.store.file(row.seq, Number(fileId));
    // Both are required: the status says the file is done, and finalPath says where it lies.
    return file?.status === complete && file.finalPath ? file.finalPath : undefined;
  }

  page(query: { token?: number; count: number; order: 'asc' | 'desc' }): ChatsPage {
    return this.store.page(query);
  }

  /** "download" accepts a pending download or goes on with a stopped one; "pause" pauses. */
  downloadAction(id: string, action: string): ActionOutcome {
    return this.act('download', id, action, 'download', (row) => {
      this.options.log.info('download accepted');
      this.requestFiles(row);
    });
  }

  /** "resend" offers the upload again, to go on from what the receiver holds; "pause" pauses. */
  uploadAction(id: string, action: string): ActionOutcome {
    return this.act('upload', id, action, 'resend', (row) => {
      this.options.log.info('upload sent again');
      // Back to notSent before offering, because transfer-pending is only taken in that status and
      // onPeerOnline only offers such rows again. The empty string wipes the old error.
      this.setStatus(row, notSent, '');
      this.background(this.offer(row));
    });
  }

  /**
   * Shared by both directions. Asking to go on with a complete or running transfer, or to pause a
   * finished or paused one, changes nothing and still answers ok, so the app may repeat a request.
   */
  private act(
    direction: TransferDirection,
    id: string,
    action: string,
    goOnAction: string,
    goOn: (row: TransferRow) => void,
  ): ActionOutcome {
    const row = this.store.visible(id, direction);
    if (!row) return notFound(direction);
    if (action === goOnAction) {
      if (row.status !== complete && row.status !== running) goOn(row);
      return OK;
    }
    if (action === 'pause') {
      if (!FINISHED_STATUSES.includes(row.status) && row.status !== paused) this.pauseHere(row);
      return OK;
    }
    return { ok: false, status: 400, error: 'unknown action' };
  }

  /** Stops and forgets a transfer; partial files go, received files stay. */
  async deleteTransfer(id: string, direction: TransferDirection): Promise<ActionOutcome> {
    const row = this.store.visible(id, direction);
    if (!row) return notFound(direction);
    // Waits for the session to end before the partial files go, so that it is not still writing
    // while they are removed.
    await this.stopSessions(row);
    if (direction === 'download') await this.removePartials(row);
    // Read before the row can be removed, since the lookup goes by the row's seq in the store.
    const staged = this.stagedDirsOf(row);
    // Taken now because the status may become declined below. A finished transfer needs no cancel
    // frame, so its row goes at once.
    const open = !FINISHED_STATUSES.includes(row.status);
    if (open) {
      // The sender treats the two differently: declined ends the upload for good, while deleted
      // makes it failed, which can still be sent again.
      const reason: CancelReason =
        direction === 'download' && row.status === pending ? 'declined' : 'deleted';
      if (reason === 'declined') this.options.log.info('download declined');
      if (await this.tell(row, { kind: 'transfer-cancel', id: row.id, reason, error: '' })) {
        this.store.remove(row);
      } else {
        // The peer hears of it when it is back.
        if (reason === 'declined') this.store.setStatus(row, declined);
        // Keeps the row, hidden behind its deleted mark, until onPeerOnline or a frame from
        // onOffer gets the cancel through and removes it. The declined status set above preserves
        // the reason for that later frame.
        this.store.markDeleted(row);
      }
    } else {
      this.store.remove(row);
    }
    this.releaseStaged(staged);
    this.options.log.info(`${direction} deleted`);
    this.options.broadcast({ event: EngineEvents.chatDeleted, id: row.id });
    return OK;
  }

  // ---- the peer's side ----

  onControl(deviceId: string, frame: TransferFrame): void {
    // Links may still report while the engine stops, when the store must not be read.
    if (this.closed) return;
    if (frame.kind === 'transfer-offer') {
      this.background(this.onOffer(deviceId, frame));
      return;
    }
    const row = this.store.get(frame.id);
    // A frame about another device's transfer is not this device's business.
    if (!row || row.deviceId !== deviceId) return;
    // The peer still speaks of a transfer deleted here, so it is told once more instead of being
    // obeyed.
    if (row.deleted) {
      void this.tell(row, { kind: 'transfer-cancel', id: row.id, reason: 'deleted', error: '' });
      return;
    }
    switch (frame.kind) {
      case 'transfer-pending':
        // Taken only from notSent, so a late transfer-pending cannot set back an upload that is
        // already running, paused or over.
        if (row.direction === 'upload' && row.status === notSent) this.setStatus(row, pending);
        break;
      case 'transfer-start':
        // Paused, waiting and failed uploads may start too, as the receiver can ask to go on at
        // any time. The cast only satisfies the type of includes.
        if (row.direction === 'upload' && ![complete, declined].includes(row.status as 'COMPLETE'))
          this.background(sendFiles(this, row, frame));
        break;
      case 'transfer-pause':
        if (!FINISHED_STATUSES.includes(row.status)) {
          // Not awaited, yet the retry timer is cleared and the session told to stop before the
          // next line runs; only the waiting for its end comes later.
          void this.stopSessions(row);
          this.setStatus(row, paused);
        }
        break;
      case 'transfer-cancel':
        this.background(this.onCancel(row, frame));
        break;
    }
  }

  /**
   * The header alone gives no right to write: the transfer must be a live download of this very
   * device, in running or waiting. Otherwise the socket is destroyed without an answer.
   */
  onData(deviceId: string, header: DataHeader, socket: Duplex): void {
    const row = this.store.get(header.transfer);
    if (
      this.closed ||
      !row ||
      row.direction !== 'download' ||
      row.deviceId !== deviceId ||
      row.deleted ||
      ![running, waiting].includes(row.status as 'RUNNING')
    ) {
      socket.destroy();
      return;
    }
    this.background(receive(this, row, socket));
  }

  /**
   * Catches up on what could not be said while the device was away: cancels for deleted rows,
   * offers for unsent uploads, requests for downloads under way. Paused rows and downloads pending
   * consent match no branch and stay put.
   */
  onPeerOnline(deviceId: string): void {
    if (this.closed) return;
    for (const row of this.store.unfinished(deviceId)) {
      if (row.deleted) {
        const reason: CancelReason = row.status === declined ? 'declined' : 'deleted';
        // The row is removed only when the frame went out; otherwise it stays for the next time
        // the peer is online.
        void this.tell(row, { kind: 'transfer-cancel', id: row.id, reason, error: '' }).then(
          (told) => told && this.store.remove(row),
        );
      } else if (row.direction === 'upload' && row.status === notSent) {
        this.background(this.offer(row));
      } else if (
        row.direction === 'download' &&
        [running, waiting].includes(row.status as 'RUNNING')
      ) {
        this.requestFiles(row);
      }
    }
  }

  /**
   * Only running rows change. They become waiting, the status from which onPeerOnline requests a
   * download again, while paused and pending rows keep theirs.
   */
  onPeerOffline(deviceId: string): void {
    // Links closing at shutdown still report; the store is gone by then.
    if (this.closed) return;
    for (const row of this.store.unfinished(deviceId)) {
      if (row.status === running) {
        void this.stopSessions(row);
        this.setStatus(row, waiting);
      }
    }
  }

  // ---- inside ----

  /** A step nobody waits for; its failure is logged rather than left unhandled. */
  private background(task: Promise<unknown>): void {
    task.catch(() => this.options.log.warn('transfers: a step failed'));
  }

  /**
   * Leaving lastError out keeps the stored error when the new status is failed and clears it for
   * any other. Passing '' clears it in every case, and a call that changes neither status nor
   * error returns early, without a write or a progress report.
   */
  setStatus(row: TransferRow, status: string, lastError?: string): void {
    if (row.status === status && (lastError === undefined || lastError === row.lastError)) return;
    this.store.setStatus(row, status, lastError ?? (status === failed ? row.lastError : ''));
    // The statistics carry the latest failure until a transfer gets through again.
    if (status === failed && row.lastError) this.progress.setLastError(row.lastError);
    if (status === complete) this.progress.setLastError('');
    this.progress.changed(row);
    // A failed upload may still be sent again; a complete or declined one is over.
    if (status === complete || status === declined) this.releaseStaged(this.stagedDirsOf(row));
  }

  /**
   * Only uploads have staged copies; a download, or an engine without staging, gives an empty
   * list.
   */
  private stagedDirsOf(row: TransferRow): string[] {
    const { staging } = this.options;
    return staging && row.direction === 'upload'
      ? this.store.stagedDirs(staging.root, { seq: row.seq })
      : [];
  }

  private releaseStaged(dirs: string[]): void {
    if (dirs.length) this.options.staging?.release(dirs);
  }

  /**
   * Answers whether the frame was handed over, not whether the peer acted on it. A device with a
   * driver goes through driven, the rest over the session link, where a failed send is logged and
   * becomes false.
   */
  async tell(row: TransferRow, frame: TransferFrame): Promise<boolean> {
    const driver = this.options.driverFor?.(row.deviceId);
    if (driver) return this.isOnline(row.deviceId) && this.driven.tell(driver, row, frame);
    if (!this.options.links.isOnline(row.deviceId)) return false;
    try {
      await this.options.links.sendControl(row.deviceId, frame);
      return true;
    } catch {
      this.options.log.warn('transfers: a control frame could not be sent');
      return false;
    }
  }

  /**
   * The file list may stop early, at LIMITS.offerFiles or when the path budget runs out, but count
   * and size still describe the whole transfer. The receiver sees a cut list by count being larger
   * than the number of files.
   */
  private async offer(row: TransferRow): Promise<void> {
    const files: OfferFrame['files'] = [];
    let budget = OFFER_PATH_BUDGET;
    for (const file of this.store.files(row.seq, LIMITS.offerFiles)) {
      budget -= Buffer.byteLength(file.path) + 40;
      if (budget < 0) break;
      files.push({ index: file.idx, path: file.path, size: file.size });
    }
    const frame: OfferFrame = {
      kind: 'transfer-offer',
      id: row.id,
      count: row.count,
      size: row.size,
      created_at: row.createdAt,
      files,
    };
    // Empty folders have no data record: the offer is the only place that names them.
    if (row.emptyFolders.length) frame.empty_folders = row.emptyFolders;
    await this.tell(row, frame);
  }

  /**
   * An offer may come again for an id already stored, after a reconnect or a resend, so a known
   * row is answered according to its status and never created twice.
   */
  private async onOffer(deviceId: string, frame: OfferFrame): Promise<void> {
    const known = this.store.get(frame.id);
    if (known) {
      // An id held by another device, or by an upload, is left without an answer and its row is
      // not touched.
      if (known.deviceId !== deviceId || known.direction !== 'download') {
        this.options.log.warn('transfers: offer refused (id taken)');
        return;
      }
      if (known.deleted) {
        const reason = known.status === declined ? 'declined' : 'deleted';
        if (await this.tell(known, { kind: 'transfer-cancel', id: known.id, reason, error: '' }))
          this.store.remove(known);
      } else if (known.status === pending) {
        await this.tell(known, { kind: 'transfer-pending', id: known.id });
      } else if (known.status !== complete) {
        // Sent again by the sender: whatever stopped it, it goes on from where it is.
        this.requestFiles(known);
      } else {
        // Ranges name their first and last index, both included: 3 files give [[0, 2]], and a
        // transfer without files gives an empty list. The sender thus learns that nothing is
        // missing.
        const done: [number, number][] = known.count ? [[0, known.count - 1]] : [];
        await this.tell(known, { kind: 'transfer-start', id: known.id, done, partial: [] });
      }
      return;
    }
    const admitted = this.admitOffer(deviceId, {
      id: frame.id,
      count: frame.count,
      size: frame.size,
      files: frame.files,
      emptyFolders: frame.empty_folders,
    });
    // Gets no answer at all, whereas a refused offer below is cancelled with a text the sender can
    // show.
    if (admitted.kind === 'ignored') return;
    if (admitted.kind === 'refused') {
      await this.refuse(deviceId, frame.id, admitted.error);
      return;
    }
    const { row } = admitted;
    // Its thread is ready by the time small files come, rather than started by the first one.
    if (frame.count > frame.files.length || frame.files.some((file) => file.size < SMALL_FILE)) {
      smallFiles.warm();
    }
    if (admitted.consent) this.requestFiles(row);
    else await this.tell(row, { kind: 'transfer-pending', id: row.id });
  }

  /**
   * A new offer from any wire, against the rules every wire shares: a known device and a free
   * id, names that fit the downloads folder, the budget of strangers. Stored and shown when it
   * passes; `consent` says whether its files may come now.
   */
  admitOffer(deviceId: string, offer: NewOffer): Admitted {
    if (!this.options.isKnownDevice(deviceId) || this.store.idTaken(deviceId, offer.id)) {
      this.options.log.warn('transfers: offer refused (unknown device or id taken)');
      return { kind: 'ignored' };
    }
    const folder = this.options.downloadsPath(deviceId) ?? '';
    const paths = [...offer.files.map((file) => file.path), ...(offer.emptyFolders ?? [])];
    if (paths.some((senderPath) => unsavablePath(senderPath, folder))) {
      this.options.log.warn('transfers: offer refused (a name too long or too deep)');
      return {
        kind: 'refused',
        error: 'A file name is too long, or its folders too deep, for the receiving device.',
      };
    }
    // Comes before the row is created, so an offer over the budget leaves nothing in the store.
    if (this.strangers.overBudget(deviceId, offer)) {
      return {
        kind: 'refused',
        error:
          'The receiving device takes no more files from this device until its user approves it or what was sent before is done.',
      };
    }
    // Asked once for this offer. It sets the first status, waiting or pending, and is handed back
    // so that the caller acts on the same answer.
    const consent = this.options.mayReceiveFilesFrom(deviceId);
    // The creation time is this engine's own, not the one in the sender's frame.
    const row = this.store.create(
      {
        id: offer.id,
        direction: 'download',
        deviceId,
        localId: this.options.localId(),
        count: offer.count,
        size: offer.size,
        status: consent ? waiting : pending,
        createdAt: new Date().toISOString(),
        emptyFolders: offer.emptyFolders,
      },
      offer.files.map((file) => ({ idx: file.index, path: file.path, size: file.size })),
    );
    this.options.log.info(consent ? 'download offered' : 'download waits for consent');
    const record = downloadRecord(this.store, row);
    this.options.broadcast({
      event: EngineEvents.newChat,
      id: row.id,
      type: 'download',
      sender: deviceId,
      receiver: this.options.localId(),
      status: row.status,
      created_at: row.createdAt,
      data: record,
    });
    this.options.incoming?.(deviceId, row.count);
    return { kind: 'created', row, consent };
  }

  /**
   * A refused offer has no stored row, so this one carries deviceId alone; the session link path
   * of tell reads nothing else from it.
   */
  private async refuse(deviceId: string, id: string, error: string): Promise<void> {
    const row = { deviceId } as TransferRow;
    await this.tell(row, { kind: 'transfer-cancel', id, reason: 'failed', error });
  }

  /** The downloads folder a transfer's files go to, as the engine resolves it. */
  private baseOf(row: TransferRow): string | undefined {
    const folder = this.options.downloadsPath(row.deviceId);
    return folder && path.resolve(folder);
  }

  private async onCancel(row: TransferRow, frame: CancelFrame): Promise<void> {
    await this.stopSessions(row);
    // The stopped session may have ended the transfer meanwhile.
    if (!this.reload(row)) return;
    // A complete or declined transfer stays as it is, but a failed one goes on, so that the peer's
    // reason can replace the earlier error.
    if (FINISHED_STATUSES.includes(row.status) && row.status !== failed) return;
    if (row.direction === 'upload') {
      if (frame.reason === 'declined') {
        this.setStatus(row, declined, 'The receiver declined the transfer.');
      } else if (frame.reason === 'deleted') {
        this.setStatus(row, failed, 'The receiver stopped the transfer.');
      } else {
        this.setStatus(row, failed, frame.error || 'The receiver could not save the files.');
      }
    } else {
      // When the sender merely failed, the partial files stay and a later resend goes on from
      // them. When it stopped the transfer, they go.
      if (frame.reason !== 'failed') await this.removePartials(row);
      this.setStatus(
        row,
        failed,
        frame.reason === 'failed'
          ? frame.error || 'The sender could not send the files.'
          : 'The sender stopped the transfer.',
      );
    }
  }

  /** After a wait, `row` as stored now; false once it was deleted or the engine is stopping. */
  private reload(row: TransferRow): boolean {
    // With closed set, the store is not asked at all. Copying into the same object below lets
    // callers go on with the row they hold.
    const now = !this.closed && this.store.get(row.id);
    if (!now || now.deleted) return false;
    Object.assign(row, now);
    return true;
  }

  /**
   * Also refreshes the row: reload runs first, so the status compared is the stored one, and a
   * deleted row or a stopping engine gives false.
   */
  stillIn(row: TransferRow, statuses: string[]): boolean {
    return this.reload(row) && statuses.includes(row.status);
  }

  /**
   * The pause holds here even if the peer cannot be told, because the status is set before the
   * frame is sent and its result is not used.
   */
  private pauseHere(row: TransferRow): void {
    void this.stopSessions(row);
    this.setStatus(row, paused);
    void this.tell(row, { kind: 'transfer-pause', id: row.id });
  }

  /**
   * Clears the pending retry first, since a timer left behind could ask for the files again after
   * the stop. It then resolves only when the session has ended, or at once if there is none.
   */
  private async stopSessions(row: TransferRow): Promise<void> {
    clearTimeout(this.retries.get(row.id));
    this.retries.delete(row.id);
    const running = this.sending.get(row.id) ?? this.receiving.get(row.id);
    if (!running) return;
    running.session.stop();
    await running.ended;
  }

  private async removePartials(row: TransferRow): Promise<void> {
    const open = this.store.openFiles(row.seq);
    const parts = open.filter((file) => file.partPath);
    const base = this.baseOf(row);
    await Promise.all(parts.map((file) => base && removePartial(this.disk, base, file.partPath)));
    // A small file a stop cut off lies under its real name, unfinished.
    const claimed = open.filter((file) => file.claimed && file.size < SMALL_FILE);
    // smallFiles does not go through this.disk, so it is only used when that is the real one.
    if (base && claimed.length && this.disk === realDisk) {
      const places = claimed.flatMap((file) => placeBelow(row, file.path) ?? []);
      await smallFiles.clearUnfinished(base, places).catch(() => undefined);
    }
    // With no partial path and 0 bytes, the next requestFiles finds nothing to resume and these
    // files start from their first byte.
    this.store.updateFiles(
      row,
      parts.map((file) => ({ idx: file.idx, partPath: '', bytes: 0 })),
    );
  }

  /** Whether the device is reachable, on whichever wire. */
  private isOnline(deviceId: string): boolean {
    // A device with a driver counts as reachable when isReachable is not given; other devices are
    // judged by the session link.
    return this.options.driverFor?.(deviceId)
      ? (this.options.isReachable?.(deviceId) ?? true)
      : this.options.links.isOnline(deviceId);
  }

  /** Receiver: asks the sender for what is missing, from where each partial file stands. */
  private requestFiles(row: TransferRow): void {
    // This request takes the place of a scheduled one, which would otherwise ask a second time.
    clearTimeout(this.retries.get(row.id));
    this.retries.delete(row.id);
    // No retry is set here: the row waits, and onPeerOnline makes the request when the device is
    // back.
    if (!this.isOnline(row.deviceId)) {
      this.setStatus(row, waiting, '');
      return;
    }
    this.setStatus(row, running, '');
    // Every file is here already (or there is none): no data connection will come.
    if (row.filesDone >= row.count) {
      this.background(finishWithoutData(this, row));
      return;
    }
    void (async () => {
      const partial: [number, number][] = [];
      const offsets = new Map<number, number>();
      for (const file of this.store.openFiles(row.seq)) {
        // Files below SMALL_FILE are never resumed; without an entry in partial, they are asked
        // for whole.
        if (!file.partPath || file.size < SMALL_FILE) continue;
        const base = this.baseOf(row);
        const held = base ? await heldPartial(this.disk, base, file.partPath) : -1;
        // A negative value means there is no usable partial file, so the row forgets it and the
        // file comes again from the start.
        if (held < 0) {
          this.store.updateFiles(row, [{ idx: file.idx, partPath: '', bytes: 0 }]);
          continue;
        }
        if (partial.length < LIMITS.startEntries) {
          // Never more than the file's size: 2,000,000 bytes held of a 5,000,000-byte file 3 give
          // [3, 2000000], while 6,000,000 held would be cut to 5,000,000. The same number goes
          // into offsets, so both ends count from the same byte.
          partial.push([file.idx, Math.min(held, file.size)]);
          offsets.set(file.idx, Math.min(held, file.size));
        }
      }
      // Stored before the frame goes out, because the sender's data connection may follow as soon
      // as it has the start frame.
      this.offsets.set(row.id, offsets);
      const done = this.store.doneRanges(row.seq).slice(0, LIMITS.startEntries);
      const start: StartFrame = { kind: 'transfer-start', id: row.id, done, partial };
      // If the frame did not go out, the row falls back to waiting so that onPeerOnline or a retry
      // asks again. A status that is no longer running is left alone.
      if (!(await this.tell(row, start)) && row.status === running) this.setStatus(row, waiting);
    })();
  }

  /**
   * The row is read afresh when the timer fires, as it may have been paused, finished or deleted
   * in the meantime; only one still waiting is requested again.
   */
  scheduleRetry(row: TransferRow): void {
    if (this.closed) return;
    clearTimeout(this.retries.get(row.id));
    this.retries.set(
      row.id,
      setTimeout(() => {
        this.retries.delete(row.id);
        const now = this.store.get(row.id);
        if (now && !now.deleted && now.status === waiting) this.requestFiles(now);
      }, this.retryMs),
    );
  }
}

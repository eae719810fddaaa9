/*
 * Sends files and text messages to a LocalSend device. An offer looks the device up, records a run
 * under the transfer id and returns while hashing, prepare-upload and the uploads go on in the
 * background; the outcome arrives through the reports hook. The map of runs is the shared state: a
 * run may report its end only while it is still the entry under its id, so whoever stops or
 * replaces a run takes it out of the map. Text messages bypass the runs and tell their caller the
 * result directly.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EndReason, OutgoingTransfer, TransferReports } from '../wire.js';
import type { LocalSendClient, Target } from './client.js';
import { checkPrepareUploadAnswer, type OwnInfo } from './schemas.js';

export interface Reached {
  target: Target;
  /** The fingerprint the device's certificate must hash to; absent over plain HTTP. */
  fingerprint?: string;
}

export interface OutboxHooks {
  client: LocalSendClient;
  ownInfo(): OwnInfo;
  /**
   * Gives undefined for a device that is not known at the moment, which makes both offer and
   * sendText reject.
   */
  reach(deviceId: string): Reached | undefined;
  reports: TransferReports;
  /** The device answered 401: the user is asked for its PIN. */
  pinNeeded(deviceId: string, transferId: string): void;
  log(line: string): void;
}

/**
 * Keys are lower case because fileTypeOf lowers the extension before looking it up: "Photo.JPG"
 * becomes ".jpg" and gives image/jpeg, while "README" has no extension and falls back to plain
 * bytes.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
};

/** The type a receiver shows; anything not known is plain bytes. */
export const fileTypeOf = (name: string): string =>
  MIME[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

/**
 * Streams the file through the hash in reads of at most 1 MiB, so a large file is never held whole
 * in memory. Aborting the signal rejects it, which lets a stop take effect while files are still
 * being hashed.
 */
async function sha256Of(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024, signal }), hash);
  return hash.digest('hex');
}

/** What the receiver's answer to prepare-upload means for the transfer. */
export function endOfAnswer(status: number): { reason: EndReason; error?: string } | undefined {
  switch (status) {
    case 200:
      // Undefined means there is no end yet: the receiver wants the bytes and its body holds the
      // session and tokens.
      return undefined;
    case 204:
      // 204 counts as success without any upload.
      return { reason: 'complete' };
    case 401:
      return { reason: 'pin', error: 'The device asks for its PIN.' };
    case 403:
      return { reason: 'declined' };
    case 409:
      return { reason: 'busy', error: 'The device is busy with another transfer.' };
    case 429:
      return { reason: 'busy', error: 'The device asks to wait a minute before trying again.' };
    default:
      return { reason: 'failed', error: `The device answered ${status}.` };
  }
}

/**
 * A class of its own so that the caller of sendText can tell a missing or wrong PIN from other
 * failures with instanceof.
 */
export class PinNeeded extends Error {
  constructor() {
    super('The device asks for its PIN.');
  }
}

export const CUT_SENDING =
  'The connection was lost. LocalSend cannot resume: sending again starts over.';

interface Run {
  deviceId: string;
  controller: AbortController;
  /**
   * Kept from the start of the run, so uploads and a later cancel go to the address the session
   * was opened with, even if the device is since known at another one.
   */
  reached: Reached;
  /**
   * Unset until the receiver has accepted; before that a stop only aborts the request, as there is
   * no session to cancel.
   */
  sessionId?: string;
}

/** The sending side: prepare-upload with each file's sha256, then one streamed POST per file. */
export class Outbox {
  private readonly runs = new Map<string, Run>();

  constructor(private readonly hooks: OutboxHooks) {}

  /** Starts sending; rejects at once only when the device is not reachable. */
  async offer(transfer: OutgoingTransfer, pin?: string): Promise<void> {
    const reached = this.hooks.reach(transfer.deviceId);
    if (!reached) throw new Error('The device is not reachable.');
    this.runs.get(transfer.id)?.controller.abort();
    const run: Run = { deviceId: transfer.deviceId, controller: new AbortController(), reached };
    this.runs.set(transfer.id, run);
    // Not awaited: offer resolves as soon as the run is recorded.
    void this.send(transfer, run, pin).then(
      (end) => this.finish(transfer.id, run, end.reason, end.error),
      (error: Error) => {
        // An aborted run has already left the map or been replaced there, so this call reports
        // nothing.
        if (run.controller.signal.aborted) return this.finish(transfer.id, run);
        this.hooks.log(`localsend: sending failed: ${error.message}`);
        this.finish(transfer.id, run, 'failed', CUT_SENDING);
      },
    );
  }

  /** Stops the bytes and ends the session on the receiver; a later offer starts over. */
  async stop(transferId: string): Promise<boolean> {
    const run = this.runs.get(transferId);
    if (!run) return false;
    // Removed before the abort, so that the rejection it causes finds no run in finish and is not
    // reported as a failure.
    this.runs.delete(transferId);
    run.controller.abort();
    if (run.sessionId) await this.postCancel(run.reached, run.sessionId);
    return true;
  }

  /** A text message: one text/plain file whose preview holds the text; 204 says it is taken. */
  async sendText(deviceId: string, text: string, pin?: string): Promise<void> {
    const reached = this.hooks.reach(deviceId);
    if (!reached) throw new Error('The device is not reachable.');
    const id = randomUUID();
    // Counted in UTF-8 bytes, not characters, to match the body sent below: "é" is one character
    // but 2 bytes.
    const size = Buffer.byteLength(text, 'utf8');
    const answer = await this.hooks.client.request(
      reached.target,
      'prepare-upload',
      reached.fingerprint,
      {
        json: {
          info: this.hooks.ownInfo(),
          files: {
            [id]: { id, fileName: `${id}.txt`, size, fileType: 'text/plain', preview: text },
          },
        },
        ...(pin ? { query: { pin } } : {}),
        idleMs: 0,
      },
    );
    if (answer.status === 204) return;
    if (answer.status === 401) throw new PinNeeded();
    const tokens = answer.status === 200 ? checkPrepareUploadAnswer(answer.body) : undefined;
    const token = tokens?.ok ? tokens.value.files[id] : undefined;
    // The fallback text covers statuses without an error of their own, such as 403, and a 200
    // whose body is invalid or has no token for this id.
    if (!tokens?.ok || token === undefined)
      throw new Error(endOfAnswer(answer.status)?.error ?? 'The device refused the message.');
    // A receiver that wants the text as a file gets it as one.
    const done = await this.hooks.client.request(reached.target, 'upload', reached.fingerprint, {
      query: { sessionId: tokens.value.sessionId, fileId: id, token },
      body: Readable.from([Buffer.from(text, 'utf8')]),
      bodySize: size,
    });
    if (done.status !== 200) throw new Error(`The device answered ${done.status}.`);
  }

  close(): void {
    for (const [id, run] of this.runs) {
      this.runs.delete(id);
      run.controller.abort();
      // Not waited for, unlike in stop.
      if (run.sessionId) void this.postCancel(run.reached, run.sessionId);
    }
  }

  private async send(
    transfer: OutgoingTransfer,
    run: Run,
    pin: string | undefined,
  ): Promise<{ reason: EndReason; error?: string }> {
    const { client, reports } = this.hooks;
    const { signal } = run.controller;
    const files: Record<string, object> = {};
    const byId = new Map<string, (typeof transfer.files)[number]>();
    for (const file of transfer.files) {
      const id = String(file.index);
      byId.set(id, file);
      files[id] = {
        id,
        fileName: file.path,
        size: file.size,
        fileType: fileTypeOf(file.path),
        sha256: file.sha256 ?? (await sha256Of(file.source, signal)),
        preview: null,
      };
    }
    const { target, fingerprint } = run.reached;
    // The receiver's user may take long to answer: no deadline but the user's own stop.
    const answer = await client.request(target, 'prepare-upload', fingerprint, {
      json: { info: this.hooks.ownInfo(), files },
      ...(pin ? { query: { pin } } : {}),
      signal,
      idleMs: 0,
    });
    const end = endOfAnswer(answer.status);
    if (end) return end;
    const checked = checkPrepareUploadAnswer(answer.body);
    if (!checked.ok)
      return { reason: 'failed', error: 'The device gave an answer that is not LocalSend.' };
    // Stored before the first upload, so a stop during the uploads can cancel the session.
    run.sessionId = checked.value.sessionId;
    // Only files the receiver gave a token for are sent, one after another. With files 0, 1 and 2
    // offered and tokens for 0 and 2, file 1 is skipped and the transfer still ends as complete.
    for (const [id, token] of Object.entries(checked.value.files)) {
      const file = byId.get(id);
      if (!file) continue;
      reports.fileStarted(transfer.id, file.index);
      const bytes = createReadStream(file.source, { highWaterMark: 1024 * 1024, signal });
      let held = 0;
      bytes.on('data', (chunk: Buffer | string) => {
        held += chunk.length;
        // Passes the running total and then the step: a 2.5 MiB file read in full chunks reports
        // 1048576, 2097152 and 2621440, the last with a step of 524288.
        reports.bytes(transfer.id, file.index, held, chunk.length);
      });
      const done = await client.request(target, 'upload', fingerprint, {
        query: { sessionId: checked.value.sessionId, fileId: id, token },
        body: bytes,
        bodySize: file.size,
        signal,
        idleMs: 30_000,
      });
      if (done.status !== 200)
        return { reason: 'failed', error: `The device answered ${done.status}.` };
      reports.fileDone(transfer.id, file.index, file.source);
    }
    return { reason: 'complete' };
  }

  private finish(transferId: string, run: Run, reason?: EndReason, error?: string): void {
    // A stop asked by the user is the model's to report.
    if (this.runs.get(transferId) !== run) return;
    this.runs.delete(transferId);
    if (reason) this.hooks.reports.ended(transferId, reason, error);
    // Comes after the end is reported; the hook drops the PIN that was tried and notes the
    // transfer as waiting for a new one.
    if (reason === 'pin') this.hooks.pinNeeded(run.deviceId, transferId);
  }

  /**
   * Best effort: a failed cancel is swallowed, so stop still resolves when the device has gone.
   */
  private async postCancel(reached: Reached, sessionId: string): Promise<void> {
    await this.hooks.client
      .request(reached.target, 'cancel', reached.fingerprint, {
        query: { sessionId },
        idleMs: 5000,
      })
      .catch(() => undefined);
  }
}

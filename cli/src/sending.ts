import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  AppEvents,
  EngineEvents,
  type FileToSend,
  type RealtimeMessage,
  type UploadRecord,
} from '@zarn/protocol';
import type { KnownDevice } from './device-lookup.js';
import { EngineRefusal, NoEngine, type EngineClient } from './engine-client.js';
import { CliError, ExitCode } from './exit-codes.js';
import type { Realtime } from './realtime.js';
import { UploadWatch } from './upload-watch.js';

/** A net under the events: every running upload's record is read again this often. */
const POLL_MS = 1000;
/** Why every upload failed when the engine stopped under them. */
const ENGINE_GONE = 'the engine stopped';
/** How long a cancelled upload that the engine has not made yet is looked for. */
const CANCEL_LOOK_MS = 3000;

/** What the engine is given for each path: its own name and where it is. */
export async function filesToSend(paths: readonly string[]): Promise<FileToSend[]> {
  return Promise.all(
    paths.map(async (path) => {
      try {
        await stat(path);
      } catch {
        throw new CliError(`No such file or folder: ${path}`, ExitCode.usage);
      }
      return { filename: basename(path), fileurl: path };
    }),
  );
}

/** A pause that does not keep the process alive once everything else is done. */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

const str = (message: RealtimeMessage, member: string) =>
  typeof message[member] === 'string' ? (message[member] as string) : undefined;

/**
 * Sends files to devices over the engine's realtime channel, as the app does, one upload per
 * device, and follows each until it is verified, declined or failed.
 */
export class Sending {
  readonly watches: UploadWatch[];
  private readonly refreshing = new Map<UploadWatch, Promise<void>>();
  private readonly again = new Set<UploadWatch>();
  /** When each upload's record was last read. */
  private readonly readAt = new Map<UploadWatch, number>();
  private changed: () => void = () => undefined;
  /** Wakes the wait of `run` between two reads, as soon as an upload settles. */
  private wakeRun: () => void = () => undefined;
  private starting?: { watch: UploadWatch; done: () => void };
  private stopped = false;

  constructor(
    private readonly client: EngineClient,
    private readonly realtime: Realtime,
    devices: readonly KnownDevice[],
    private readonly files: readonly FileToSend[],
  ) {
    this.watches = devices.map((device) => new UploadWatch(device));
    realtime.on((message) => this.onMessage(message));
  }

  /** Runs until every upload settled (or `cancel`); `changed` is called on every news. */
  async run(changed: () => void): Promise<void> {
    this.changed = () => {
      changed();
      if (this.watches.every((w) => w.settled)) this.wakeRun();
    };
    const lost = this.realtime.closed.then(() => {
      for (const watch of this.watches) watch.fail(ENGINE_GONE);
      this.changed();
    });
    // One after another: the engine tells only the sender why an upload did not start, and
    // in the order of the requests, so each refusal is known to be its own.
    for (const watch of this.watches) {
      if (this.stopped) return;
      await Promise.race([this.start(watch), lost]);
    }
    while (!this.stopped && !this.watches.every((w) => w.settled)) {
      const settled = new Promise<void>((resolve) => (this.wakeRun = resolve));
      await Promise.race([delay(POLL_MS), lost, settled]);
      // Only the uploads the engine has said nothing about for a while are read again.
      const quiet = (w: UploadWatch) =>
        !w.settled && Date.now() - (this.readAt.get(w) ?? 0) >= POLL_MS;
      await Promise.all(this.watches.filter(quiet).map((w) => this.refresh(w)));
    }
  }

  private async start(watch: UploadWatch): Promise<void> {
    const woken = () => new Promise<void>((resolve) => (this.starting = { watch, done: resolve }));
    let wake = woken();
    watch.requested = true;
    this.realtime.send({
      event: AppEvents.uploadFiles,
      upload_id: watch.id,
      receiver: watch.device.id,
      files: this.files,
    });
    // Its record, or the engine's word that it did not start; a big folder takes a while.
    while (!watch.seen && !watch.settled && !this.stopped) {
      await Promise.race([wake, delay(POLL_MS)]);
      wake = woken();
      if (!watch.seen && !watch.settled) await this.refresh(watch);
    }
    this.starting = undefined;
  }

  private onMessage(message: RealtimeMessage): void {
    const starting = this.starting;
    switch (message.event) {
      case EngineEvents.notifyUploadCreated:
        // Another app may have started one to the same device: the record tells.
        if (starting && str(message, 'receiver') === starting.watch.device.id) starting.done();
        return;
      case EngineEvents.notifyError:
        if (starting && /^Upload not started/.test(str(message, 'title') ?? '')) {
          starting.watch.fail(str(message, 'error') ?? 'the engine did not start it');
          starting.done();
          this.changed();
        }
        return;
      case EngineEvents.uploadInfoUpdated:
      case EngineEvents.uploadProgress: {
        const id = str(message, 'upload_id') ?? str(message, 'upload-id');
        const watch = this.watches.find((w) => w.id === id);
        if (watch) void this.refresh(watch);
        return;
      }
      case EngineEvents.bytesSent: {
        const watch = this.watches.find((w) => w.id === str(message, 'upload_id'));
        const fileId = str(message, 'file_id');
        if (watch && fileId !== undefined && typeof message['bytes_sent'] === 'number') {
          watch.bytes(fileId, message['bytes_sent']);
          this.changed();
        }
        return;
      }
    }
  }

  /** Reads the upload's record; one read at a time, and one more when asked meanwhile. */
  private refresh(watch: UploadWatch): Promise<void> {
    const running = this.refreshing.get(watch);
    if (running) {
      this.again.add(watch);
      return running;
    }
    const read = (async () => {
      do {
        this.again.delete(watch);
        this.readAt.set(watch, Date.now());
        try {
          const record = await this.client.get<UploadRecord>(
            `/uploads/${encodeURIComponent(watch.id)}`,
          );
          watch.record(record);
        } catch (error) {
          if (error instanceof EngineRefusal && error.status === 404) {
            // Not made yet; once seen, gone means deleted here (the app, or another command).
            if (watch.seen) watch.fail('the upload was deleted on this device');
          } else if (error instanceof NoEngine) {
            // Its socket closing says the same, whichever is heard first.
            watch.fail(ENGINE_GONE);
          } else if (error instanceof CliError) {
            watch.fail(error.message);
          }
        }
        this.changed();
      } while (this.again.has(watch));
    })().finally(() => this.refreshing.delete(watch));
    this.refreshing.set(watch, read);
    return read;
  }

  /** Stops every upload not settled yet, as deleting it in the app does. */
  async cancel(): Promise<UploadWatch[]> {
    this.stopped = true;
    this.starting?.done();
    this.wakeRun();
    const open = this.watches.filter((w) => w.requested && !w.settled);
    await Promise.all(open.map((watch) => this.deleteUpload(watch)));
    return open;
  }

  private async deleteUpload(watch: UploadWatch): Promise<void> {
    const until = Date.now() + CANCEL_LOOK_MS;
    for (;;) {
      try {
        await this.client.delete(`/uploads/${encodeURIComponent(watch.id)}`);
        return;
      } catch (error) {
        // A request still on its way to the engine makes the upload a moment later.
        const notYet = error instanceof EngineRefusal && error.status === 404;
        if (!notYet || Date.now() > until) return;
        await delay(100);
      }
    }
  }
}

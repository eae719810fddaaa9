/*
 * Follows what arrives for this device while a command listens: chat texts go to the print
 * callback, and an announced download becomes an offer held in a map until it ends. An event about
 * a download only prompts a fresh read of its record over the client, and the status in that
 * record decides what is printed or asked. Questions run through one promise chain, apart from the
 * handling of events. Device records, taken from a first request and from later events, supply the
 * names and the folder shown.
 */
import {
  EngineEvents,
  TransferStatus,
  type DeviceRecord,
  type DownloadRecord,
  type RealtimeMessage,
} from '@zarn/protocol';
import type { EngineClient } from './engine-client.js';
import type { Realtime } from './realtime.js';
import { formatBytes, plural, terminalLines, terminalText } from './terminal-text.js';

/** A download offered to this device, as the chat that announces it carries it. */
interface Offer {
  id: string;
  count: number;
  size: number;
  sender: string;
  /** Whether the user was asked about it here. */
  asked?: boolean;
}

/** The download inside a "download" chat, whose data is its record as an object or as JSON. */
export function offerOf(data: unknown, sender: string): Offer | undefined {
  let record: unknown = data;
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  // The null test is needed because typeof null is 'object', so the JSON text "null" would
  // otherwise reach the field reads below.
  if (typeof record !== 'object' || record === null) return undefined;
  // The cast checks nothing at run time, so each field is tested below before it is used; only a
  // bad id rejects the whole offer.
  const r = record as Partial<DownloadRecord>;
  if (typeof r.id !== 'string') return undefined;
  return {
    id: r.id,
    count: typeof r.count === 'number' ? r.count : 0,
    size: typeof r.size === 'number' ? r.size : 0,
    sender: typeof r.sender === 'string' ? r.sender : sender,
  };
}

/** Asks the person at the terminal; true for yes. */
export type Ask = (question: string) => Promise<boolean>;

/**
 * What arrives while `zarn receive` runs: messages are printed, downloads are followed to
 * their end, and one that waits for consent is asked about, one question at a time.
 */
export class Receiving {
  private readonly devices = new Map<string, DeviceRecord>();
  /**
   * Keyed by download id. Updates about ids that are not in here are ignored.
   */
  private readonly followed = new Map<string, Offer>();
  private questions: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: EngineClient,
    private readonly ownId: string,
    private readonly print: (line: string) => void,
    /** Absent when no one can answer here: the app asks instead. */
    private readonly ask: Ask | undefined,
  ) {}

  async listen(realtime: Realtime): Promise<void> {
    // Subscribed before the device list is requested, so events that come in during that request
    // are handled too. The catch keeps a failing handler from becoming an unhandled rejection.
    realtime.on((message) => void this.onMessage(message).catch(() => undefined));
    const { devices } = await this.client.get<{ devices: DeviceRecord[] }>('/devices');
    this.takeDevices(devices);
  }

  private name(id: string): string {
    // With || an empty alias falls back to the id as well, not only a missing device.
    return terminalText(this.devices.get(id)?.alias || id);
  }

  private takeDevices(devices: unknown): void {
    if (!Array.isArray(devices)) return;
    for (const device of devices as DeviceRecord[]) {
      // Entries are added or replaced, not cleared, so a device missing from a later list keeps
      // its name here.
      if (typeof device?.id === 'string') this.devices.set(device.id, device);
    }
  }

  private async onMessage(message: RealtimeMessage): Promise<void> {
    switch (message.event) {
      case EngineEvents.devices:
        this.takeDevices(message['devices']);
        return;
      case EngineEvents.newChat:
        return this.onChat(message);
      case EngineEvents.downloadInfoUpdated: {
        const offer = this.followed.get(String(message['download_id']));
        if (offer) await this.check(offer);
        return;
      }
      case EngineEvents.notifyError:
        this.print(
          `${terminalText(String(message['title'] ?? ''))}: ${terminalLines(String(message['error'] ?? ''))}`,
        );
        return;
    }
  }

  private async onChat(message: RealtimeMessage): Promise<void> {
    const sender = String(message['sender'] ?? '');
    if (sender === this.ownId) return;
    if (message['type'] === 'text') {
      this.print(`${this.name(sender)}: ${terminalLines(String(message['data'] ?? ''))}`);
      return;
    }
    if (message['type'] !== 'download') return;
    const offer = offerOf(message['data'], sender);
    // The entry is set before the first await, so a second chat announcing the same id while the
    // record is being read is dropped here.
    if (!offer || this.followed.has(offer.id)) return;
    this.followed.set(offer.id, offer);
    this.print(
      `${this.name(offer.sender)} sends ${plural(offer.count, 'file')} (${formatBytes(offer.size)})`,
    );
    await this.check(offer);
  }

  /** Reads the download again and tells what changed. */
  private async check(offer: Offer): Promise<void> {
    let record: DownloadRecord;
    try {
      record = await this.client.get<DownloadRecord>(`/downloads/${encodeURIComponent(offer.id)}`);
    } catch {
      // Deleted meanwhile (declined here or in the app).
      this.followed.delete(offer.id);
      return;
    }
    const from = this.name(offer.sender);
    // A status that matches no branch prints nothing and leaves the offer followed, so a later
    // update reads the record again.
    if (record.status === TransferStatus.pending && !offer.asked) {
      // Set on the offer object kept in the map, before the question is queued: updates that
      // arrive while the record is still pending find it and do not ask twice.
      offer.asked = true;
      this.consent(offer, record);
    } else if (record.status === TransferStatus.complete) {
      this.followed.delete(offer.id);
      const where = this.devices.get(offer.sender)?.downloads_path;
      this.print(
        `Received ${plural(record.count, 'file')} from ${from}${where ? ` in ${terminalText(where)}` : ''}`,
      );
    } else if (record.status === TransferStatus.failed) {
      this.followed.delete(offer.id);
      this.print(`The download from ${from} failed: ${terminalText(record.last_error)}`);
    }
  }

  private consent(offer: Offer, record: DownloadRecord): void {
    const from = this.name(offer.sender);
    if (!this.ask) {
      this.print(`It waits for your consent: accept it in the Zarn window.`);
      return;
    }
    const ask = this.ask;
    // Chained on the previous question, so two prompts never share the terminal. The chain is not
    // awaited, which lets events be handled while a person thinks.
    this.questions = this.questions.then(async () => {
      const what = `${plural(record.count, 'file')} (${formatBytes(record.size)}) from ${from}`;
      const yes = await ask(`Accept ${what}? [y/N] `);
      const path = `/downloads/${encodeURIComponent(offer.id)}`;
      try {
        if (yes) {
          await this.client.post(`${path}/actions/download`);
          this.print(`Accepted; receiving from ${from}`);
        } else {
          await this.client.delete(path);
          this.followed.delete(offer.id);
          this.print(`Declined the files from ${from}`);
        }
      } catch (error) {
        this.print(`Could not answer ${from}: ${terminalText((error as Error).message)}`);
      }
    });
  }
}

/*
 * Joins two Transfers instances in one process through a shared LinkPair, each with its own store
 * and downloads folder under one temporary root. A pair comes from the static create, which makes
 * the root before it builds the sides, as their paths derive from it. Restarting a side swaps in a
 * new store and Transfers over the same folders, and closing the pair ends both sides before the
 * root is deleted. The polling helper at the end lets a caller wait for a state that arrives
 * asynchronously.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RealtimeMessage } from '@zarn/protocol';
import { silentLogger } from '../../log.js';
import { openStore, type Store } from '../../store/index.js';
import type { DiskOps } from '../disk.js';
import { Transfers, type TransfersOptions } from '../transfers.js';
import { LinkPair } from '../../wires/zarn/test-support/links.js';

export interface Side {
  id: string;
  store: Store;
  transfers: Transfers;
  /** Every realtime message this side pushed to its app. */
  messages: RealtimeMessage[];
  downloads: string;
  dataDir: string;
}

export interface PairOptions {
  /** The receiving side asks before it takes files from the sender. */
  consent?: boolean;
  disk?: DiskOps;
  /** Any other option of the receiving side's transfers. */
  receiver?: Partial<TransfersOptions>;
  /** Any other option of the sending side's transfers. */
  sender?: Partial<TransfersOptions>;
}

/** Two engines' transfer models joined in memory: "a" usually sends, "b" receives. */
export class TransferPair {
  readonly links = new LinkPair(['device-a', 'device-b']);
  /**
   * Unset until create assigns them, hence the "!"; a pair made with plain "new" has no sides.
   */
  a!: Side;
  b!: Side;
  private root = '';

  static async create(options: PairOptions = {}): Promise<TransferPair> {
    const pair = new TransferPair();
    pair.root = await mkdtemp(path.join(os.tmpdir(), 'zarn-transfers-'));
    pair.a = pair.side(0, options);
    pair.b = pair.side(1, options);
    return pair;
  }

  private side(index: 0 | 1, options: PairOptions): Side {
    const id = this.links.ids[index];
    // The other side's id: index 0 gives ids[1], index 1 gives ids[0].
    const peer = this.links.ids[1 - index];
    const dataDir = path.join(this.root, id);
    const downloads = path.join(this.root, `${id}-downloads`);
    const store = openStore({ dataDir, defaultDownloadsPath: downloads });
    // The peer's record carries this side's own downloads folder, so downloadsPath below answers
    // for files from that peer.
    store.devices.upsert([{ id: peer, alias: peer, downloads_path: downloads }]);
    const messages: RealtimeMessage[] = [];
    const transfers = this.build(index, store, messages, options);
    return { id, store, transfers, messages, downloads, dataDir };
  }

  private build(index: 0 | 1, store: Store, messages: RealtimeMessage[], options: PairOptions) {
    const id = this.links.ids[index];
    const transfers = new Transfers({
      store: store.transfers,
      links: index === 0 ? this.links.a : this.links.b,
      localId: () => id,
      broadcast: (message) => messages.push(message),
      log: process.env.ZARN_TEST_LOG
        ? { info: (t) => console.log(id, t), warn: (t) => console.log(id, 'WARN', t) }
        : silentLogger,
      isKnownDevice: (deviceId) => store.devices.has(deviceId),
      // Without consent this is true before the store is asked; with it, the device's record must
      // be marked trusted.
      mayReceiveFilesFrom: (deviceId) => !options.consent || !!store.devices.get(deviceId)?.trusted,
      downloadsPath: (deviceId) => store.devices.get(deviceId)?.downloads_path,
      disk: options.disk,
      timing: { bytesMs: 20, infoMs: 20, statsMs: 100, retryMs: 50 },
      ...(index === 1 ? options.receiver : options.sender),
    });
    this.links.attach(index, transfers);
    return transfers;
  }

  /** The side's engine stops and starts again on the same data. */
  async restart(name: 'a' | 'b', options: PairOptions = {}): Promise<void> {
    const side = this[name];
    // Transfers close before the store they were built on.
    await side.transfers.close();
    side.store.close();
    const index = name === 'a' ? 0 : 1;
    const store = openStore({ dataDir: side.dataDir, defaultDownloadsPath: side.downloads });
    // Options are not remembered from create, so pass them again. The messages array is reused and
    // keeps what came before the restart.
    const transfers = this.build(index, store, side.messages, options);
    // This is a new Side object: one read from the pair earlier still points at the closed store.
    this[name] = { ...side, store, transfers };
    transfers.start();
  }

  async close(): Promise<void> {
    for (const side of [this.a, this.b]) {
      await side.transfers.close();
      side.store.close();
    }
    await rm(this.root, { recursive: true, force: true });
  }
}

/** Waits until `check` holds, polling; fails with `what` after a few seconds. */
export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // Tested only after a failed check, so a condition that already holds returns without waiting,
    // even with ms at 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

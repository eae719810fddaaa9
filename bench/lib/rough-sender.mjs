// Offers and file bytes from a rough peer: it says what it likes in its offers, hears the
// engine's answers, and sends the bytes of a file when and as far as the probe wants.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENGINE_DIST } from './engine.mjs';
import { createIdentity, RoughPeer, dialTls, encodeFrame } from './rough-peer.mjs';

const { encodeFileHead, RECORD_END, WIRE_VERSION } = await import(
  pathToFileURL(join(ENGINE_DIST, 'wires', 'zarn', 'transfer-frames.js')).href
);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export class RoughSender {
  /** Transfer frames the engine sent, by transfer id, oldest first. */
  heard = new Map();

  constructor(options, identity) {
    this.peer = new RoughPeer({ ...options, onFrame: (frame) => this.#hear(frame) }, identity);
  }

  static async create(options) {
    return new RoughSender(options, await createIdentity());
  }

  get id() {
    return this.peer.id;
  }

  connect() {
    return this.peer.connect();
  }

  close() {
    this.peer.close();
  }

  /** Sends an offer as given; resolves with its id once the bytes are written. */
  async offer({ count, size, files, id = randomUUID() }) {
    await this.peer.send({
      kind: 'transfer-offer',
      id,
      count,
      size,
      created_at: new Date().toISOString(),
      files,
    });
    return id;
  }

  /** The first frame of one of `kinds` the engine sent about `id` from `from` on; or null. */
  async answer(id, kinds, { from = 0, timeoutMs = 10_000 } = {}) {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const frame = (this.heard.get(id) ?? []).slice(from).find((f) => kinds.includes(f.kind));
      if (frame) return frame;
      await sleep(20);
    }
    return null;
  }

  /** A data connection for the transfer, its header written. */
  openData(transfer) {
    const socket = dialTls(this.peer.options, this.peer.identity);
    return new Promise((resolve, reject) => {
      socket.once('secureConnect', () => {
        socket.write(encodeFrame({ kind: 'data', v: WIRE_VERSION, id: this.id, transfer }));
        resolve(socket);
      });
      socket.once('close', () => reject(new Error('data connection closed')));
    });
  }

  #hear(frame) {
    if (typeof frame?.id !== 'string' || !String(frame.kind).startsWith('transfer-')) return;
    const list = this.heard.get(frame.id) ?? [];
    list.push(frame);
    // A probe asks about a few transfers; a flood of answers keeps only the latest few.
    if (list.length > 16) list.shift();
    this.heard.set(frame.id, list);
  }
}

/** The record that starts a file on a data connection; its bytes and sum follow. */
export const fileHead = (index, path, size, offset = 0) =>
  encodeFileHead({ index, size, offset, path });

export const digestOf = (content) => createHash('sha256').update(content).digest();

export const endRecord = () => Buffer.from([RECORD_END]);

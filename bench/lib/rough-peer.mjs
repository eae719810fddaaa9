// A peer that speaks the real wire with an identity of its own and sends whatever it is told,
// for probes that play a hostile neighbour. It checks nothing it hears.
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENGINE_DIST } from './engine.mjs';

const fromEngine = (file) => import(pathToFileURL(join(ENGINE_DIST, file)).href);
const { encodeFrame, FrameDecoder } = await fromEngine('wires/zarn/frame-codec.js');
export const { createIdentity } = await fromEngine('wires/zarn/peer-keys.js');

const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 1000;

export { encodeFrame };

/** The length prefix of the wire around any bytes, well-formed JSON or not. */
export function rawFrame(body) {
  const bytes = Buffer.from(body, 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(bytes.length);
  return Buffer.concat([header, bytes]);
}

/** A TLS connection to the engine's peer port from `address`, as `identity`. */
export function dialTls({ address, target, port }, identity) {
  const tcp = netConnect({ host: target, port, localAddress: address, noDelay: true });
  const socket = tlsConnect({
    socket: tcp,
    key: identity.privateKeyPem,
    cert: identity.certPem,
    rejectUnauthorized: false,
    checkServerIdentity: () => undefined,
    minVersion: 'TLSv1.3',
  });
  tcp.once('error', (error) => socket.destroy(error));
  socket.on('error', () => undefined);
  return socket;
}

export class RoughPeer {
  acks = 0;
  #socket;
  #heartbeat;

  /** `address`: this peer's own 127.x address; `target`, `port`: the engine's peer port. */
  /** `onFrame` hears every frame the engine sends. */
  constructor({ address, target, port, alias = 'Stranger', onFrame }, identity) {
    this.options = { address, target, port, alias, onFrame };
    this.identity = identity;
  }

  /** A peer with a fresh key pair of its own. */
  static async create(options) {
    return new RoughPeer(options, await createIdentity());
  }

  get id() {
    return this.identity.deviceId;
  }

  get open() {
    return this.#socket !== undefined && !this.#socket.destroyed;
  }

  /** TLS and both hellos; fails when the engine gives no hello in time. */
  connect(timeoutMs = HELLO_TIMEOUT_MS) {
    const { alias } = this.options;
    const socket = dialTls(this.options, this.identity);
    this.#socket = socket;
    const decoder = new FrameDecoder();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('no hello'));
      }, timeoutMs);
      socket.on('data', (chunk) => {
        for (const decoded of decoder.push(chunk)) {
          if (!decoded.ok) continue;
          if (decoded.value.kind === 'chat-ack') this.acks++;
          this.options.onFrame?.(decoded.value);
          if (decoded.value.kind !== 'hello') continue;
          clearTimeout(timer);
          this.#heartbeat = setInterval(() => this.send({ kind: 'heartbeat' }), HEARTBEAT_MS);
          resolve();
        }
      });
      socket.once('close', () => {
        clearTimeout(timer);
        if (this.#socket === socket) clearInterval(this.#heartbeat);
        reject(new Error('closed before hello'));
      });
      socket.once('secureConnect', () =>
        socket.write(encodeFrame({ kind: 'hello', v: 1, id: this.id, alias, sys_info: 'Linux' })),
      );
    });
  }

  send(frame) {
    return this.write(encodeFrame(frame));
  }

  /** Resolves once the bytes are handed to the kernel, so a fast sender keeps little queued. */
  write(bytes) {
    const socket = this.#socket;
    if (!socket || socket.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      if (socket.write(bytes)) resolve(true);
      else {
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve(!socket.destroyed);
        };
        socket.on('drain', done);
        socket.on('close', done);
      }
    });
  }

  close() {
    clearInterval(this.#heartbeat);
    this.#socket?.destroy();
  }
}

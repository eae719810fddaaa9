import WebSocket from 'ws';
import type { RealtimeMessage } from '@zarn/protocol';

type Listener = (message: RealtimeMessage) => void;

/**
 * The engine's realtime channel for one command: JSON text frames both ways. Unlike the app's
 * channel it does not reconnect; a command that loses its engine says so and ends.
 */
export class Realtime {
  private readonly listeners = new Set<Listener>();
  /** Settles when the socket closes, by either side. */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    // A socket that fails closes too, which is what the commands wait on.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      for (const listener of this.listeners) listener(message as RealtimeMessage);
    });
  }

  static open(
    url: string,
    headers: Record<string, string>,
    unreachable: () => Error,
  ): Promise<Realtime> {
    return new Promise((resolve, reject) => {
      // No Origin: the engine lets in tools outside a browser, as long as the user is its own.
      const socket = new WebSocket(url, { headers, perMessageDeflate: false });
      socket.once('open', () => resolve(new Realtime(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(
          new Error(`the engine refused its realtime channel (status ${response.statusCode})`),
        );
        socket.terminate();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        reject(error.code === 'ECONNREFUSED' ? unreachable() : error);
      });
    });
  }

  /** Calls `listener` with every message from now on; returns what stops it. */
  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first message from now on that `wanted` picks; fails when the channel closes first. */
  next(wanted: (message: RealtimeMessage) => boolean): Promise<RealtimeMessage> {
    return new Promise((resolve, reject) => {
      const stop = this.on((message) => {
        if (!wanted(message)) return;
        stop();
        resolve(message);
      });
      void this.closed.then(() => {
        stop();
        reject(new Error('the engine closed its channel'));
      });
    });
  }

  send(message: RealtimeMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

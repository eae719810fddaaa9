import type { RealtimeMessage } from '@zarn/protocol';
import WebSocket from 'ws';

/** Test control keeps what the app sent; bounded so a long run cannot grow it forever. */
const MAX_RECEIVED = 10_000;
/** Messages kept for a socket still being let in; past this it is told to come again. */
const MAX_HELD = 1000;

/** A place in the hub for a socket whose handshake is not done yet. */
export interface Reservation {
  /** Sends what was broadcast meanwhile, in order, then the socket gets every later message. */
  attach(socket: WebSocket): void;
  cancel(): void;
}

/** The app sockets, and what goes out to them. */
export class RealtimeHub {
  private readonly sockets = new Set<WebSocket>();
  private readonly held = new Set<string[]>();
  /** Sockets whose window said it is in front; a window that never said is not. */
  private readonly focused = new Set<WebSocket>();
  private received: unknown[] = [];

  constructor(private readonly keepReceived: boolean) {}

  add(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.focused.delete(socket);
    });
  }

  /** Holds what is broadcast from now on, so a socket let in a little later misses nothing. */
  reserve(): Reservation {
    const held: string[] = [];
    this.held.add(held);
    return {
      attach: (socket) => {
        this.held.delete(held);
        if (held.length > MAX_HELD) {
          socket.close(1013, 'try again');
          return;
        }
        for (const text of held) socket.send(text);
        this.add(socket);
      },
      cancel: () => this.held.delete(held),
    };
  }

  get size(): number {
    return this.sockets.size;
  }

  setFocused(socket: WebSocket, focused: boolean): void {
    if (focused && this.sockets.has(socket)) this.focused.add(socket);
    else this.focused.delete(socket);
  }

  /** False while no app is connected. */
  get appFocused(): boolean {
    return this.focused.size > 0;
  }

  send(socket: WebSocket, message: RealtimeMessage | object): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  /** Whether a push would reach anyone: an app socket, or one catching up. */
  get listening(): boolean {
    return this.sockets.size > 0 || this.held.size > 0;
  }

  /** Serialised once; every app socket gets the same text. Returns how many got it. */
  broadcast(message: RealtimeMessage | object): number {
    const text = JSON.stringify(message);
    for (const held of this.held) if (held.length <= MAX_HELD) held.push(text);
    let sent = 0;
    for (const socket of this.sockets) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      socket.send(text);
      sent++;
    }
    return sent;
  }

  record(message: unknown): void {
    if (!this.keepReceived) return;
    this.received.push(message);
    if (this.received.length > MAX_RECEIVED) this.received.shift();
  }

  receivedMessages(): unknown[] {
    return [...this.received];
  }

  resetReceived(): void {
    this.received = [];
  }

  /** Says goodbye to every socket; those that do not answer within graceMs are cut. */
  async closeAll(graceMs = 1000): Promise<void> {
    const open = [...this.sockets];
    const closed = open.map((socket) => new Promise<void>((done) => socket.once('close', done)));
    for (const socket of open) socket.close(1001, 'engine stopping');
    const cut = setTimeout(() => open.forEach((socket) => socket.terminate()), graceMs);
    await Promise.all(closed);
    clearTimeout(cut);
  }
}

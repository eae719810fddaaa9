import type { Socket } from 'node:net';

export interface AdmissionLimits {
  /** Connections not yet known to be a peer, from one source address. */
  perAddress: number;
  /** ...and from all addresses together. */
  total: number;
  /** From accept until the connection has shown who it is (for a peer: TLS and its hello). */
  withinMs: number;
}

/** A handful per neighbour; the total leaves room for a whole office of devices at once. */
export const DEFAULT_ADMISSION: AdmissionLimits = { perAddress: 4, total: 64, withinMs: 5000 };

interface Waiting {
  socket: Socket;
  address: string;
  timer: NodeJS.Timeout;
}

// Dual-stack listeners report IPv4 peers in their mapped form.
const plainAddress = (ip: string | undefined): string => (ip ?? '').replace(/^::ffff:/, '');

const keyOf = (socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string =>
  `${plainAddress(socket.remoteAddress)} ${socket.remotePort ?? ''}`;

/**
 * Accepted connections that have not yet shown who they are. Each has a deadline counted from
 * accept, and when a place is wanted the oldest waiting connection gives it up, so connections
 * that say nothing cannot lock out a real peer or browser.
 */
export class Admission {
  /** Keyed by remote address and port, oldest first. */
  private readonly waiting = new Map<string, Waiting>();
  private readonly perAddress = new Map<string, number>();

  /** `extraFor` widens one address's share: a device in session opens data connections in bursts. */
  constructor(
    private readonly limits: AdmissionLimits,
    private readonly extraFor: (address: string) => number = () => 0,
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  /** A raw TCP connection just accepted; it is closed unless `trusted` is called in time. */
  admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress);
    const share = this.limits.perAddress + this.extraFor(address);
    if ((this.perAddress.get(address) ?? 0) >= share) this.closeOldest(address);
    if (this.waiting.size >= this.limits.total) this.closeOldest();
    const key = keyOf(socket);
    const timer = setTimeout(() => this.close(key), this.limits.withinMs);
    timer.unref();
    this.waiting.set(key, { socket, address, timer });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      if (this.waiting.get(key)?.socket === socket) this.remove(key);
    });
  }

  /** The connection proved itself; a TLS socket over it names the same remote end. */
  trusted(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): void {
    this.remove(keyOf(socket));
  }

  /** Closes every waiting connection, as the listener stops. */
  clear(): void {
    for (const key of [...this.waiting.keys()]) this.close(key);
  }

  private closeOldest(address?: string): void {
    for (const [key, entry] of this.waiting) {
      if (address !== undefined && entry.address !== address) continue;
      return this.close(key);
    }
  }

  private close(key: string): void {
    const entry = this.waiting.get(key);
    if (!entry) return;
    this.remove(key);
    // Destroying the TCP socket also ends a TLS socket built over it.
    entry.socket.destroy();
  }

  private remove(key: string): void {
    const entry = this.waiting.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(key);
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(entry.address, left);
    else this.perAddress.delete(entry.address);
  }
}

// What a peer may have stored here: chats with a time that can be right, and no more of them in
// a minute than its budget, so one device cannot fill the disk.

const EARLIEST_CHAT_TIME = Date.UTC(2000, 0, 1);
/** Clocks drift and time zones get set wrong; a day ahead is already a broken clock. */
const LATEST_AHEAD_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

/** The sender's time in one spelling, or the receiving time when the sender's cannot be right. */
export function receivedChatTime(sent: string, now: number): string {
  const time = Date.parse(sent);
  const sane = Number.isFinite(time) && time >= EARLIEST_CHAT_TIME && time <= now + LATEST_AHEAD_MS;
  return new Date(sane ? time : now).toISOString();
}

export interface StoreBudgetLimits {
  chatsPerMinute: number;
  bytesPerMinute: number;
}

interface Left {
  chats: number;
  bytes: number;
  at: number;
}

/** Peers whose budget is full are forgotten past this many, so strangers cannot grow the map. */
const TRACKED_PEERS = 1024;

/**
 * Per device id and per address (ids cost a stranger nothing), what it may still store: a minute's worth at most, refilled evenly over the minute,
 * so a burst is taken at once and a steady stream at the budget's pace.
 */
export class StoreBudget {
  private readonly left = new Map<string, Left>();

  constructor(private readonly limits: StoreBudgetLimits) {}

  /**
   * Takes one chat of `bytes` from the budget of each of `keys` (a device id, its address); false,
   * and nothing taken, when it does not fit one of them.
   */
  take(keys: readonly string[], bytes: number, now = Date.now()): boolean {
    const cost = this.cost(bytes);
    const lefts = keys.map((key) => this.refilled(key, now));
    if (lefts.some((left) => left.chats < 1 || left.bytes < cost)) return false;
    for (const left of lefts) {
      left.chats -= 1;
      left.bytes -= cost;
    }
    return true;
  }

  /**
   * How long until such a chat fits and `share` of a minute's budget is back besides, so a peer
   * held back is let go for a run of chats rather than one at a time.
   */
  refillMs(keys: readonly string[], bytes: number, share: number, now = Date.now()): number {
    const { chatsPerMinute, bytesPerMinute } = this.limits;
    const chats = Math.min(chatsPerMinute, Math.max(1, share * chatsPerMinute));
    const cost = Math.min(bytesPerMinute, Math.max(this.cost(bytes), share * bytesPerMinute));
    const shares = keys.map((key) => {
      const left = this.refilled(key, now);
      return Math.max((chats - left.chats) / chatsPerMinute, (cost - left.bytes) / bytesPerMinute);
    });
    return Math.ceil(Math.max(0, ...shares) * MINUTE_MS);
  }

  /** A chat larger than a whole minute's bytes is taken once the budget is full. */
  private cost(bytes: number): number {
    return Math.min(bytes, this.limits.bytesPerMinute);
  }

  forget(peer: string): void {
    this.left.delete(peer);
  }

  private refilled(peer: string, now: number): Left {
    const { chatsPerMinute, bytesPerMinute } = this.limits;
    const known = this.left.get(peer);
    if (!known) {
      if (this.left.size >= TRACKED_PEERS) this.dropFull(now);
      const fresh = { chats: chatsPerMinute, bytes: bytesPerMinute, at: now };
      this.left.set(peer, fresh);
      return fresh;
    }
    const share = Math.max(0, now - known.at) / MINUTE_MS;
    known.chats = Math.min(chatsPerMinute, known.chats + share * chatsPerMinute);
    known.bytes = Math.min(bytesPerMinute, known.bytes + share * bytesPerMinute);
    known.at = now;
    return known;
  }

  private dropFull(now: number): void {
    for (const [peer, left] of this.left) {
      if (now - left.at >= MINUTE_MS) this.left.delete(peer);
    }
  }
}

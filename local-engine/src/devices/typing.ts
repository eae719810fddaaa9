import { after } from '../wires/zarn/timers.js';
import type { Cancel } from '../wires/zarn/timers.js';

export interface TypingTimings {
  /** While the user keeps typing, at most one notice per peer leaves in this time. */
  noticeEveryMs: number;
  /** A peer stays "typing" this long after its last notice; twice the notice rate, for slack. */
  typingForMs: number;
}

export const TYPING_TIMINGS: TypingTimings = { noticeEveryMs: 2000, typingForMs: 4000 };

/** Both ends of typing notices: throttles our own, and keeps the full set of peers typing to us. */
export class TypingTracker {
  private readonly lastNotice = new Map<string, number>();
  private readonly typing = new Map<string, Cancel>();

  constructor(
    private readonly onChange: (typing: ReadonlySet<string>) => void,
    private readonly timings: TypingTimings = TYPING_TIMINGS,
  ) {}

  /** Called on every change of the text; true when a notice should actually go to the peer now. */
  shouldNotify(peerId: string, now = Date.now()): boolean {
    const last = this.lastNotice.get(peerId);
    if (last !== undefined && now - last < this.timings.noticeEveryMs) return false;
    this.lastNotice.set(peerId, now);
    return true;
  }

  /** A typing notice arrived from the peer. */
  noticed(peerId: string): void {
    const known = this.typing.has(peerId);
    this.typing.get(peerId)?.();
    this.typing.set(
      peerId,
      after(this.timings.typingForMs, () => this.stopped(peerId)),
    );
    if (!known) this.emit();
  }

  /** The peer's chat arrived or it went offline: it is not typing any more. */
  stopped(peerId: string): void {
    const cancel = this.typing.get(peerId);
    if (!cancel) return;
    cancel();
    this.typing.delete(peerId);
    this.emit();
  }

  current(): ReadonlySet<string> {
    return new Set(this.typing.keys());
  }

  dispose(): void {
    for (const cancel of this.typing.values()) cancel();
    this.typing.clear();
  }

  private emit(): void {
    this.onChange(this.current());
  }
}

// Every delay of the peer layer is named here, so tests can shorten them or drive them with fake timers.

export interface PeerTimings {
  /** Between two discovery rounds (announcements and manual-IP dials). */
  announceEveryMs: number;
  /** Between two heartbeats on a live connection. */
  heartbeatEveryMs: number;
  /** A connection that has sent nothing for this long is dropped, and its session ends. */
  silenceLimitMs: number;
  /** A new connection must complete TLS and hello within this time. */
  helloWithinMs: number;
  /** A refused identity is not dialled, nor reported again, for this long. */
  conflictQuietMs: number;
  /**
   * A stranger that gave way, or found no place, is neither dialled nor let in again for this
   * long: among many strangers each would otherwise take another's place every round.
   */
  strangerRestMs: number;
}

export const DEFAULT_TIMINGS: PeerTimings = {
  announceEveryMs: 2500,
  heartbeatEveryMs: 1000,
  silenceLimitMs: 3500,
  helloWithinMs: 5000,
  conflictQuietMs: 60_000,
  strangerRestMs: 5 * 60_000,
};

export type Cancel = () => void;

export function every(ms: number, run: () => void): Cancel {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

export function after(ms: number, run: () => void): Cancel {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

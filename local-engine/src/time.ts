/** Named timing helpers, so that tests drive the engine's timers with fake timers. */

export interface Repeating {
  stop(): void;
}

/** Calls fn every ms milliseconds without keeping the process alive. */
export function every(ms: number, fn: () => void): Repeating {
  const timer = setInterval(fn, ms);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** How often the local addresses are read again to notice network changes. */
export const NETWORK_POLL_MS = 5000;

/** How long a shutdown waits for transfer sessions to end before it goes on without them. */
export const SESSIONS_END_MS = 3000;

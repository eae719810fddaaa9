import type { Logger } from '../log.js';

const REFUSAL_LOG_MS = 10_000;

/** One line per quiet period, with the count of refusals folded into it, so a flood stays small. */
export function refusalLog(log: Logger, what: string, verb = 'refused'): (reason: string) => void {
  let lastAt = -Infinity;
  let folded = 0;
  return (reason) => {
    const now = Date.now();
    if (now - lastAt < REFUSAL_LOG_MS) {
      folded++;
      return;
    }
    const more = folded > 0 ? `, ${folded} more since the last line` : '';
    log.warn(`${what} ${verb} (${reason}${more})`);
    lastAt = now;
    folded = 0;
  };
}

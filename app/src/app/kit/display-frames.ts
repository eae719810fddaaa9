import { after } from '../core/timers';

/**
 * Calls `frame` with the time of every display frame until it returns false; the returned
 * function stops it. Falls back to ~60 Hz timers where there are no display frames.
 */
export function onEveryFrame(frame: (now: number) => boolean): () => void {
  let stopped = false;
  let cancelNext: () => void = () => undefined;
  const schedule = () => {
    if (typeof requestAnimationFrame === 'function') {
      const handle = requestAnimationFrame(tick);
      cancelNext = () => cancelAnimationFrame(handle);
    } else {
      cancelNext = after(16, () => tick(performance.now()));
    }
  };
  const tick = (now: number) => {
    if (!stopped && frame(now)) schedule();
  };
  schedule();
  return () => {
    stopped = true;
    cancelNext();
  };
}

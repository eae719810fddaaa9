/** How long the progress takes to reach its ceiling. */
export const LOADING_RISE_MS = 5000;
/** The progress stops here until the work is done. */
export const LOADING_CEILING = 75;

/** Progress in percent after `elapsedMs` of loading: fast at first, slowing towards the ceiling. */
export function loadingProgress(elapsedMs: number): number {
  const t = elapsedMs / LOADING_RISE_MS;
  if (t >= 1) return LOADING_CEILING;
  if (t <= 0) return 0;
  return Math.round(LOADING_CEILING * t * (2 - t));
}

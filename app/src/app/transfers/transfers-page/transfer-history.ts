import type { Chat } from '../../services/chat';

export type TransfersFilter = 'all' | 'up' | 'down' | 'cloud' | 'completed' | 'failed';
export type ClearRange = 'hour' | 'day' | 'all';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** The chat record makes finished statuses empty. */
export function isCompleted(entry: Chat): boolean {
  return entry.error === '';
}

/** A status alone (running, waiting for consent) is no failure: it takes an error too. */
export function isFailed(entry: Chat): boolean {
  return entry.error !== '' && entry.last_error !== '';
}

/** The entries a clearing takes; one whose time cannot be read is never taken by age. */
export function entriesToClear(entries: readonly Chat[], range: ClearRange, now: number): Chat[] {
  if (range === 'all') return [...entries];
  const since = now - (range === 'hour' ? HOUR_MS : DAY_MS);
  return entries.filter((entry) => {
    const created = Date.parse(entry.createdAt);
    return !Number.isNaN(created) && created >= since;
  });
}

/*
 * Checks RateLimiter with a hand-moved clock: hits taken at 0 still count at 999 and have left the
 * 1000 ms window at 1001.
 */
import { expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.js';

it('allows the limit per key within the window, then again once the window has passed', () => {
  let now = 0;
  const limiter = new RateLimiter(3, 1000, () => now);
  expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  expect(limiter.take('b')).toBe(true);
  now = 999;
  expect(limiter.take('a')).toBe(false);
  now = 1001;
  expect(limiter.take('a')).toBe(true);
});

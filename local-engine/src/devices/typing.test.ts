/*
 * Drives the tracker with fake timers and explicit times, recording each set it reports as a
 * sorted array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TYPING_TIMINGS, TypingTracker } from './typing.js';

describe('TypingTracker', () => {
  let sets: string[][];
  let tracker: TypingTracker;
  beforeEach(() => {
    vi.useFakeTimers();
    sets = [];
    tracker = new TypingTracker((typing) => sets.push([...typing].sort()));
  });
  afterEach(() => {
    tracker.dispose();
    vi.useRealTimers();
  });

  it('lets one notice per peer leave per interval, whatever the number of keystrokes', () => {
    // 100 and 1999 fall within 2000 ms of the notice at 0; 2000 is exactly the interval and
    // passes; 2500 is 500 after that one, and 4100 is 2100 after it.
    const keystrokes = [0, 100, 1999, 2000, 2500, 4100].map((at) => tracker.shouldNotify('p1', at));
    expect(keystrokes).toEqual([true, false, false, true, false, true]);
    expect(tracker.shouldNotify('p2', 100)).toBe(true);
  });

  it('holds the full set of typing peers and shrinks it when notices stop, a chat arrives or a peer leaves', () => {
    tracker.noticed('p1');
    tracker.noticed('p2');
    // At 3999 ms `p1` is heard again and now lasts until 7999, while `p2` ends at 4000.
    vi.advanceTimersByTime(TYPING_TIMINGS.typingForMs - 1);
    tracker.noticed('p1'); // still typing: its time starts again, no new value
    expect(sets).toEqual([['p1'], ['p1', 'p2']]);
    vi.advanceTimersByTime(1);
    expect(sets.at(-1)).toEqual(['p1']);
    tracker.stopped('p1');
    tracker.stopped('p1');
    expect(sets).toEqual([['p1'], ['p1', 'p2'], ['p1'], []]);
    vi.advanceTimersByTime(TYPING_TIMINGS.typingForMs);
    expect(sets).toHaveLength(4);
  });
});

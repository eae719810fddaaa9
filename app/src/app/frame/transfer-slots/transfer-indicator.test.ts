/*
 * Feeds the ring's indicator one statistics record and one total at a time, then compares its on
 * state and progress with the expected pair. The order of steps matters, because the indicator
 * remembers whether the previous record was active and which progress it last held. No widget or
 * tracker is involved. A short block at the end checks the offset that draws the progress ring.
 */
import type { TransferStats } from '../../transfers/transfer-overlay.service';
import { TransferIndicator } from './transfer-indicator';
import { RING_CIRCUMFERENCE, ringOffset } from '../../kit/progress-ring.component';
import { testStats } from '../../test-support/transfer-stats';

/**
 * The default size is needed: a speed counts as a running transfer only when a download or upload
 * size is above 0.
 */
const stats = (over: Partial<TransferStats> = {}) => testStats({ downloadSize: 100, ...over });

describe('TransferIndicator', () => {
  type Step = [stats: TransferStats | null, total: number, on: boolean, progress: number];

  // All steps go through the one indicator in order. The expected half of each step is left out
  // here and compared by the caller.
  const run = (indicator: TransferIndicator, steps: Step[]) =>
    steps.map(([value, total]) => {
      indicator.next(value, total);
      return [indicator.on(), indicator.progress()];
    });

  // A total of 130 is held at 100. The later 10 is ignored because the record before it was
  // already inactive, and the final null leaves the ring on because its progress reached 100.
  it('comes on at the start, follows the progress and keeps its last value after the end', () => {
    const steps: Step[] = [
      [null, 0, false, 0],
      [stats(), 0, false, 0],
      [stats({ downloadSpeed: 5 }), 0, true, 0],
      [stats({ downloadSpeed: 5 }), 42.4, true, 42.4],
      [stats({ downloadSpeed: 5 }), 130, true, 100],
      [stats({ downloadSpeed: 0 }), 100, true, 100],
      [stats({ downloadSpeed: 0 }), 10, true, 100],
      [null, 0, true, 100],
    ];
    expect(run(new TransferIndicator(), steps)).toEqual(steps.map(([, , on, p]) => [on, p]));
  });

  // A speed of 3 without any size is inactive, and a total of 0 does not overwrite the 25. As 25
  // is below 100, the ring goes off.
  it('goes off at once when what ran stopped short and the engine counts nothing more', () => {
    const gone = testStats({ downloadSpeed: 3 });
    const steps: Step[] = [
      [stats({ downloadSpeed: 5 }), 25, true, 25],
      // The bytes of its last second still move the speed, with nothing left to count.
      [gone, 0, false, 25],
    ];
    expect(run(new TransferIndicator(), steps)).toEqual(steps.map(([, , on, p]) => [on, p]));
    const afterReset = new TransferIndicator();
    run(afterReset, [[stats({ uploadSpeed: 1, uploadSize: 9 }), 40, true, 40]]);
    afterReset.next(null, 0);
    expect(afterReset.on()).toBe(false);
  });

  it('keeps the progress when the end reports none, and counts a broken total as 0', () => {
    const indicator = new TransferIndicator();
    const steps: Step[] = [
      [stats({ uploadSpeed: 1 }), 60, true, 60],
      [stats(), 0, true, 60],
      [stats({ uploadSpeed: 1 }), NaN, true, 0],
      [stats({ uploadSpeed: 1 }), -5, true, 0],
    ];
    expect(run(indicator, steps)).toEqual(steps.map(([, , on, p]) => [on, p]));
  });

  // Online progress is active strictly between 0 and 100, so 100 does not switch the ring on but
  // 50 does.
  it('counts a running online download as active, but not a finished one', () => {
    const indicator = new TransferIndicator();
    indicator.next(stats({ onlineProgress: 100, onlineFilesize: 10 }), 100);
    expect(indicator.on()).toBe(false);
    indicator.next(stats({ onlineProgress: 50, onlineFilesize: 10 }), 50);
    expect([indicator.on(), indicator.progress()]).toEqual([true, 50]);
  });

  // Switching off does not forget that a transfer is running, so the record with 30 cannot relight
  // the ring. Only an inactive record followed by an active one counts as a new start.
  it('goes off only when switched off, and on again at the next start', () => {
    const indicator = new TransferIndicator();
    indicator.next(stats({ downloadSpeed: 1 }), 20);
    indicator.switchOff();
    indicator.next(stats({ downloadSpeed: 1 }), 30);
    expect(indicator.on()).toBe(false);
    indicator.next(stats(), 30);
    indicator.next(stats({ downloadSpeed: 1 }), 5);
    expect([indicator.on(), indicator.progress()]).toEqual([true, 5]);
  });
});

describe('progress ring', () => {
  it.each([
    [0, RING_CIRCUMFERENCE],
    [25, RING_CIRCUMFERENCE * 0.75],
    [100, 0],
  ])('at %i %% leaves an offset of %f', (progress, offset) => {
    expect(ringOffset(progress)).toBeCloseTo(offset, 6);
    expect(RING_CIRCUMFERENCE).toBeCloseTo(100.53, 2);
  });
});

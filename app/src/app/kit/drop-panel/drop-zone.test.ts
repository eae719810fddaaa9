/*
 * Checks on a fake clock that the drop panel survives a drag crossing inner elements and hides
 * after a real leave or a drop.
 */
import { DROP_HIDE_MS, DropZone } from './drop-zone';

describe('DropZone', () => {
  let zone: DropZone;

  beforeEach(() => {
    vi.useFakeTimers();
    zone = new DropZone();
  });

  afterEach(() => {
    zone.dispose();
    vi.useRealTimers();
  });

  it('stays up while a drag crosses inner elements: each leave restarts the one timer, the next move cancels it', () => {
    zone.enter();
    for (let i = 0; i < 5; i++) {
      zone.leave();
      // Stops 1 ms short of hiding in each round, so a timer that was not cancelled would fire
      // during the next one.
      vi.advanceTimersByTime(DROP_HIDE_MS - 1);
      zone.enter();
      zone.over();
    }
    vi.advanceTimersByTime(10 * DROP_HIDE_MS);
    expect(zone.shown()).toBe(true);
  });

  it('hides 500 ms after the last leave', () => {
    zone.enter();
    zone.leave();
    vi.advanceTimersByTime(300);
    // Moves the deadline from 500 to 800 ms; the checks fall at 799 and 800.
    zone.leave();
    vi.advanceTimersByTime(499);
    expect(zone.shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(zone.shown()).toBe(false);
  });

  it('hides at once on a drop, and a pending timer does not fire afterwards', () => {
    const shown: boolean[] = [];
    zone.enter();
    zone.leave();
    zone.drop();
    shown.push(zone.shown());
    zone.enter();
    vi.advanceTimersByTime(DROP_HIDE_MS);
    shown.push(zone.shown());
    expect(shown).toEqual([false, true]);
  });
});

/*
 * Follows one AnimatedNumberComponent through a first count, an interrupted count and a replay,
 * with fake timers that also drive the Date.now() it measures by.
 */
import { TestBed } from '@angular/core/testing';

import { AnimatedNumberComponent } from './animated-number.component';

describe('AnimatedNumberComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts from its start value, goes on from where it stands, and counts again on a click', async () => {
    const fixture = TestBed.createComponent(AnimatedNumberComponent);
    const shown = () => Number.parseFloat(fixture.nativeElement.textContent);
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    };
    fixture.componentRef.setInput('startValue', 40);
    fixture.componentRef.setInput('value', 50);
    fixture.componentRef.setInput('decimals', 1);
    fixture.componentRef.setInput('suffix', '%');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toBe('40.0%');
    await advance(1000);
    expect(shown()).toBe(50);

    fixture.componentRef.setInput('value', 100);
    fixture.detectChanges();
    await advance(500);
    // Half of the default 1000 ms has passed: easing gives 1 - 0.5^3 = 0.875, so the number is
    // near 50 + 0.875 * 50 = 93.75, depending on the last frame.
    const midway = shown();
    expect(midway).toBeGreaterThan(50);
    expect(midway).toBeLessThan(100);
    // A new value mid-count goes on from the number on screen, never back.
    fixture.componentRef.setInput('value', 20);
    fixture.detectChanges();
    expect(shown()).toBeCloseTo(midway, 0);
    await advance(1000);
    expect(shown()).toBe(20);

    // A click starts from startValue again, not from the number on screen, so it shows 40 at once
    // and then counts down to 20.
    (fixture.nativeElement as HTMLElement).click();
    fixture.detectChanges();
    expect(shown()).toBe(40);
    await advance(1000);
    expect(shown()).toBe(20);
  });
});

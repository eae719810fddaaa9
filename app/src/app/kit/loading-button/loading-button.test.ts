/*
 * Checks the progress curve by itself and then the button that displays it. The component tests
 * run on fake timers and animation frames, so advancing the clock drives the frame loop;
 * `detectChanges` must follow before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingButtonComponent } from './loading-button.component';
import { loadingProgress } from './loading-progress';

describe('loadingProgress', () => {
  it.each([
    [0, 0],
    [500, 14], // 75 × 0.1 × 1.9 = 14.25
    [1000, 27],
    [2500, 56], // 75 × 0.5 × 1.5 = 56.25
    [4000, 72],
    [4999, 75],
    [5000, 75],
    [12000, 75],
  ])('after %i ms is %i', (elapsed, expected) => {
    expect(loadingProgress(elapsed)).toBe(expected);
  });

  it('never falls back while rising', () => {
    // 300 steps of 16.7 ms end at 5010 ms, so the run crosses the point where the curve meets the
    // ceiling.
    const values = Array.from({ length: 301 }, (_, frame) => loadingProgress(frame * 16.7));
    expect(values.every((value, i) => i === 0 || value >= values[i - 1])).toBe(true);
  });
});

describe('LoadingButtonComponent', () => {
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    }),
  );
  afterEach(() => vi.useRealTimers());

  function create() {
    const fixture = TestBed.createComponent(LoadingButtonComponent);
    fixture.componentRef.setInput('text', 'app.fix');
    const clicks = vi.fn();
    fixture.componentInstance.btnClicked.subscribe(clicks);
    fixture.detectChanges();
    const button = () => fixture.nativeElement.querySelector('button') as HTMLButtonElement;
    // Joins the texts of the spans and drops empty ones, so the spinner icon adds nothing. The
    // idle button has no span and gives an empty string.
    const label = () =>
      [...button().querySelectorAll('span')]
        .map((span) => span.textContent!.trim())
        .filter(Boolean)
        .join(' ');
    return { fixture, clicks, button, label };
  }

  it('emits a click only while not loading', () => {
    const { fixture, clicks, button } = create();
    button().click();
    expect(clicks).toHaveBeenCalledOnce();
    fixture.componentRef.setInput('loading', true);
    fixture.detectChanges();
    // The loading button has `aria-disabled`, not `disabled`, so the click is dispatched but meets
    // no handler.
    button().click();
    expect(clicks).toHaveBeenCalledOnce();
  });

  it('shows the percentage, then the spinner from 75 on, and restarts on the next loading', () => {
    const { fixture, label } = create();
    const spinner = () => fixture.nativeElement.querySelector('.mdi-spin');
    fixture.componentRef.setInput('loading', true);
    fixture.detectChanges();
    // The first frame only sets the start, so slightly less than 2500 ms is counted; 2480 ms still
    // gives 75 × 0.496 × 1.504 = 55.95, shown as 56.
    vi.advanceTimersByTime(2500);
    fixture.detectChanges();
    expect(label()).toBe('56 % loading-button.processing');
    vi.advanceTimersByTime(3000);
    fixture.detectChanges();
    expect(spinner()).not.toBeNull();
    expect(fixture.nativeElement.querySelector('.bar').style.width).toBe('75%');

    fixture.componentRef.setInput('loading', false);
    fixture.detectChanges();
    fixture.componentRef.setInput('loading', true);
    fixture.detectChanges();
    vi.advanceTimersByTime(100);
    fixture.detectChanges();
    expect(spinner()).toBeNull();
    // A single digit proves the restart from zero: 100 ms gives at most 75 × 0.02 × 1.98 = 2.97,
    // shown as 3.
    expect(label()).toMatch(/^\d % loading-button\.processing$/);
  });
});

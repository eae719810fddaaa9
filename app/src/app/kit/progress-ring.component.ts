/*
 * Draws progress as an SVG circle whose single dash is as long as the circumference, shifted back
 * by the part not yet reached. The input flows through `ringOffset` into a computed signal, and a
 * CSS transition smooths each change.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * Must equal the `r` of both circles in the template, or the dash no longer matches the outline.
 */
const RADIUS = 16;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The dash offset that leaves `progress` percent of the ring drawn. */
export function ringOffset(progress: number): number {
  // 25 percent gives 100.53 × 0.75 = 75.4. Values outside 0 to 100 are not clamped.
  return RING_CIRCUMFERENCE * (1 - progress / 100);
}

/** A circle that fills clockwise from the top with the progress, in a 36 by 36 square. */
@Component({
  selector: 'app-progress-ring',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `
    <svg viewBox="0 0 36 36">
      <circle class="track" cx="18" cy="18" r="16" />
      <circle
        class="arc"
        cx="18"
        cy="18"
        r="16"
        [attr.stroke-dasharray]="circumference"
        [attr.stroke-dashoffset]="offset()"
      />
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 2.25rem;
      height: 2.25rem;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      transform: rotate(-90deg);
    }
    circle {
      fill: none;
      stroke-width: 3;
    }
    .track {
      stroke: color-mix(in srgb, currentColor 18%, transparent);
    }
    .arc {
      stroke: var(--zarn-primary);
      stroke-linecap: round;
      transition: stroke-dashoffset 0.3s ease;
    }
  `,
})
export class ProgressRingComponent {
  readonly progress = input(0);
  protected readonly circumference = RING_CIRCUMFERENCE;
  protected readonly offset = computed(() => ringOffset(this.progress()));
}

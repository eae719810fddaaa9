/*
 * Draws a bar whose inner span is as wide as the given percentage and reports the same number to
 * assistive technology.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A thin bar filled to a percentage, for every transfer screen. */
@Component({
  selector: 'app-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'percentage()',
  },
  template: `<span [style.width.%]="percentage()"></span>`,
  styles: `
    :host {
      display: block;
      height: 0.35rem;
      border-radius: 999px;
      overflow: hidden;
      background-color: var(--zarn-surface-variant);
    }
    span {
      display: block;
      height: 100%;
      background-color: var(--zarn-primary);
      transition: width 0.2s linear;
    }
    @media (prefers-reduced-motion: reduce) {
      span {
        transition: none;
      }
    }
  `,
})
export class ProgressBarComponent {
  /**
   * Expected within 0 to 100 but not clamped: a larger value is cut off by the host's hidden
   * overflow, yet still announced.
   */
  readonly percentage = input(0);
}

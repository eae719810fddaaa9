/*
 * Draws a pulsing block from the host element alone; the template is empty and the element is
 * hidden from assistive technology. It takes its height from the container, and `min-height` keeps
 * it visible where the container sets none.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ThemeName } from '../../core/theme/theme.service';

/** A placeholder that fills its container while the real content loads. */
@Component({
  selector: 'app-skeleton-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'", 'aria-hidden': 'true' },
  template: '',
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
      min-height: 1rem;
      border-radius: 0.75rem;
      background-color: var(--zarn-skeleton-low);
      animation: skeleton-pulse 1.2s ease-in-out infinite alternate;
    }
    @keyframes skeleton-pulse {
      from {
        background-color: var(--zarn-skeleton-high);
      }
      to {
        background-color: var(--zarn-skeleton-low);
      }
    }
  `,
})
export class SkeletonLoaderComponent {
  /**
   * Becomes a class on the host: `light` gives `light-theme`.
   */
  readonly theme = input<ThemeName>('light');
}

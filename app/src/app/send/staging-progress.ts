/*
 * Shows a floating card with a progress bar and a percent figure while a browser tab hands file
 * bytes to the engine, and renders nothing when no handover runs. It keeps no state of its own:
 * the template reads the percent signal of the root service, and a change of that signal refreshes
 * the component despite OnPush. The template tests for null because 0 percent belongs to a running
 * handover and must still show the bar.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { StagingProgressService } from '../services/staging-progress.service';

/** How far the bytes of the files a browser tab sends have gone to the engine. */
@Component({
  selector: 'app-staging-progress',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let shown = staging.percent();
    @if (shown !== null) {
      <div class="staging" role="status">
        <span>{{ 'app.handing-files-to-engine' | translate }}</span>
        <progress
          max="100"
          [value]="shown"
          [attr.aria-label]="'app.handing-files-to-engine' | translate"
        ></progress>
        <span class="percent">{{ shown }}%</span>
      </div>
    }
  `,
  styles: `
    @use '../kit/floating-card' as card;
    .staging {
      @include card.centred;
      inset-block-end: 5rem;
      gap: 0.6rem;
      padding: 0.55rem 0.9rem;
      border-radius: 0.9rem;
      background-color: var(--zarn-surface);
      color: var(--zarn-on-surface);
      border: 1px solid var(--zarn-divider);
      font-size: 0.88rem;
    }
    progress {
      width: 8rem;
    }
    .percent {
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class StagingProgress {
  /**
   * Protected, not private, because the template reads it.
   */
  protected readonly staging = inject(StagingProgressService);
}

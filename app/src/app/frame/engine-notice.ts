/*
 * Shows a fixed banner with two translated lines while the engine link reports itself unreachable,
 * and renders nothing otherwise. The component keeps no state or timer of its own: the template
 * asks the injected service directly, so the banner comes and goes with that one answer. Because
 * the alert element is inserted together with its text, screen readers can announce it at the
 * moment it appears.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { EngineLinkService } from '../engine/engine-link.service';

/** Says so over every page while the engine cannot be reached; gone by itself once it is back. */
@Component({
  selector: 'app-engine-notice',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (link.unreachable()) {
      <div class="notice" role="alert">
        <span class="mdi mdi-lan-disconnect" aria-hidden="true"></span>
        <div class="text">
          <strong>{{ 'app.engine-not-running' | translate }}</strong>
          <span>{{ 'app.engine-reconnecting' | translate }}</span>
        </div>
      </div>
    }
  `,
  styles: `
    .notice {
      position: fixed;
      z-index: 1000;
      /* Below the top bars, and clicks go through: the controls beneath stay usable. */
      inset-block-start: 4.5rem;
      pointer-events: none;
      inset-inline: 0;
      width: fit-content;
      max-width: calc(100vw - 1.5rem);
      margin-inline: auto;
      display: flex;
      align-items: center;
      gap: 0.7rem;
      padding: 0.7rem 1rem;
      border-radius: 0.9rem;
      background-color: color-mix(in srgb, var(--zarn-warning) 16%, var(--zarn-surface));
      color: var(--zarn-on-surface);
      border: 1px solid color-mix(in srgb, var(--zarn-warning) 50%, transparent);
      box-shadow: 0 6px 24px var(--zarn-shadow);
    }
    .mdi {
      font-size: 1.5rem;
      color: var(--zarn-warning);
    }
    .text {
      display: flex;
      flex-direction: column;
      gap: 0.1rem;
    }
    .text span {
      font-size: 0.85rem;
      color: var(--zarn-on-surface-muted);
    }
  `,
})
export class EngineNotice {
  /**
   * Protected rather than private because the template reads it. The component has no inputs and
   * is OnPush, so updating the banner depends on the template's read of unreachable().
   */
  protected readonly link = inject(EngineLinkService);
}

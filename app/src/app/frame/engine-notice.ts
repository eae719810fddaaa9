import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { refusalReason } from '../core/log';
import { OneShotTimer } from '../core/timers';
import { EngineLinkService } from '../engine/engine-link.service';
import { LocalApiService } from '../engine/local-api.service';

/** How often the engine is asked again, while it cannot be reached, whether it refuses the page. */
export const REFUSAL_PROBE_MS = 5000;

/** The engine's answer to a request without the installation secret. */
const NO_SECRET = 'secret required';

/**
 * Says so over every page while the engine cannot be reached; gone by itself once it is back.
 * An engine that runs but refuses this page for want of its key is told apart, with the way in.
 */
@Component({
  selector: 'app-engine-notice',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (link.unreachable()) {
      <div class="notice" role="alert">
        <span class="mdi mdi-lan-disconnect" aria-hidden="true"></span>
        <div class="text">
          @if (keyMissing()) {
            <strong>{{ 'app.engine-key-missing' | translate }}</strong>
            <span>{{ 'app.engine-key-missing-help' | translate }}</span>
          } @else {
            <strong>{{ 'app.engine-not-running' | translate }}</strong>
            <span>{{ 'app.engine-reconnecting' | translate }}</span>
          }
        </div>
      </div>
    }
  `,
  styles: `
    @use '../kit/floating-card' as card;
    .notice {
      /* Below the top bars, and clicks go through: the controls beneath stay usable. */
      @include card.centred;
      inset-block-start: 4.5rem;
      gap: 0.7rem;
      padding: 0.7rem 1rem;
      border-radius: 0.9rem;
      background-color: color-mix(in srgb, var(--zarn-warning) 16%, var(--zarn-surface));
      color: var(--zarn-on-surface);
      border: 1px solid color-mix(in srgb, var(--zarn-warning) 50%, transparent);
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
  protected readonly link = inject(EngineLinkService);
  private readonly api = inject(LocalApiService);
  protected readonly keyMissing = signal(false);
  private readonly probeTimer = new OneShotTimer(REFUSAL_PROBE_MS, () => this.probe());

  constructor() {
    effect(() => {
      if (this.link.unreachable()) {
        this.probe();
      } else {
        this.probeTimer.cancel();
        this.keyMissing.set(false);
      }
    });
    inject(DestroyRef).onDestroy(() => this.probeTimer.cancel());
  }

  /** The socket cannot say why it was refused; a plain request's answer can. */
  private probe(): void {
    this.api.getSettings().subscribe({
      next: () => this.keyMissing.set(false),
      error: (error: unknown) => {
        this.keyMissing.set(
          error instanceof HttpErrorResponse &&
            error.status === 403 &&
            refusalReason(error) === NO_SECRET,
        );
        if (this.link.unreachable()) this.probeTimer.restart();
      },
    });
  }
}

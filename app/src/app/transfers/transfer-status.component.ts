import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { EngineLinkService } from '../engine/engine-link.service';

export type StatusTone = 'error' | 'warning' | 'info';

export interface StatusBadge {
  /** A translation key, or the engine's own status when it is one this app does not know. */
  key: string;
  tone: StatusTone;
}

/**
 * What a transfer's badge says for an engine status; none for a finished one. While the
 * engine cannot be reached, a transfer it last called running or waiting is not claimed live.
 */
export function statusBadge(
  status: string,
  direction: 'upload' | 'download',
  engineAway: boolean,
): StatusBadge | null {
  switch (status) {
    case '':
    case 'COMPLETE':
    case 'AVAILABLE':
      return null;
    case 'FAILED':
      return { key: 'transfer.status-failed', tone: 'error' };
    case 'DECLINED':
      return { key: 'transfer.status-declined', tone: 'error' };
    case 'PAUSED':
      return { key: 'transfer.status-paused', tone: 'info' };
    case 'pending':
      return { key: `transfer.status-pending-${direction}`, tone: 'info' };
  }
  if (engineAway && (status === 'RUNNING' || status === 'WAITING')) {
    return { key: 'transfer.status-not-live', tone: 'warning' };
  }
  if (status === 'RUNNING') return { key: `transfer.status-running-${direction}`, tone: 'info' };
  if (status === 'WAITING') return { key: 'transfer.status-waiting', tone: 'info' };
  return { key: status, tone: 'info' };
}

/** A transfer's state as a badge, a failure in the danger colour with the engine's reason. */
@Component({
  selector: 'app-transfer-status',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (badge(); as shown) {
      <span class="badge" [class]="shown.tone" [attr.data-status]="status()">{{
        shown.key | translate
      }}</span>
    }
    @if (reason(); as why) {
      <span class="reason" dir="auto">{{ why }}</span>
    }
  `,
  styles: `
    @use '../kit/page-parts' as parts;

    :host {
      display: inline-flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.35rem;
    }
    .badge {
      @include parts.badge;
    }
    .error {
      background-color: var(--zarn-danger);
      color: var(--zarn-on-danger);
    }
    .warning {
      background-color: var(--zarn-warning);
      color: var(--zarn-on-warning);
    }
    .info {
      background-color: var(--zarn-primary-container);
      color: var(--zarn-on-primary-container);
    }
    .reason {
      font-size: 0.75rem;
      color: var(--zarn-danger);
      overflow-wrap: anywhere;
    }
  `,
})
export class TransferStatusComponent {
  private readonly link = inject(EngineLinkService);

  /** The engine's status; empty once finished. */
  readonly status = input('');
  readonly direction = input<'upload' | 'download'>('download');
  /** The engine's reason, shown only beside a failure. */
  readonly lastError = input('');

  protected readonly badge = computed(() =>
    statusBadge(this.status(), this.direction(), this.link.unreachable()),
  );
  protected readonly reason = computed(() =>
    this.badge()?.tone === 'error' ? this.lastError() : '',
  );
}

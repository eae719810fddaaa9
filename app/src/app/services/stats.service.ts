import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { LifetimeStatsRecord } from '@zarn/protocol';
import { BehaviorSubject, Observable } from 'rxjs';

import { LocalApiService } from '../engine/local-api.service';
import { isStatsUpdatedMessage } from '../engine/messages/stats';
import { RealtimeService } from '../engine/realtime.service';
import { logError } from '../core/log';

/** What this installation has moved over its whole life. */
export interface LifetimeStats {
  totalBytesSent: number;
  totalBytesReceived: number;
  totalFilesSent: number;
  totalFilesReceived: number;
  peakSpeedBytesPerSec: number;
  internetBytesUsed: number;
  last24hBytesSent: number;
  last24hBytesReceived: number;
  /** The empty text when the engine gives none. */
  firstLaunchAt: string;
}

export const ZERO_LIFETIME_STATS: LifetimeStats = {
  totalBytesSent: 0,
  totalBytesReceived: 0,
  totalFilesSent: 0,
  totalFilesReceived: 0,
  peakSpeedBytesPerSec: 0,
  internetBytesUsed: 0,
  last24hBytesSent: 0,
  last24hBytesReceived: 0,
  firstLaunchAt: '',
};

const MEMBERS: [keyof Omit<LifetimeStats, 'firstLaunchAt'>, keyof LifetimeStatsRecord][] = [
  ['totalBytesSent', 'total_bytes_sent'],
  ['totalBytesReceived', 'total_bytes_received'],
  ['totalFilesSent', 'total_files_sent'],
  ['totalFilesReceived', 'total_files_received'],
  ['peakSpeedBytesPerSec', 'peak_speed_bytes_per_sec'],
  ['internetBytesUsed', 'internet_bytes_used'],
  ['last24hBytesSent', 'last_24h_bytes_sent'],
  ['last24hBytesReceived', 'last_24h_bytes_received'],
];

/** A member that is present but not a number stays visible as such (NaN), rather than as a false 0. */
function countOf(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  return Number(value);
}

/** The engine's answer or event, member by member; no answer gives the zero record. */
export function parseLifetimeStats(answer: unknown): LifetimeStats {
  if (typeof answer !== 'object' || answer === null) return { ...ZERO_LIFETIME_STATS };
  const members = answer as Record<string, unknown>;
  const stats = { ...ZERO_LIFETIME_STATS };
  for (const [field, member] of MEMBERS) stats[field] = countOf(members[member]);
  const first = members['first_launch_at'];
  stats.firstLaunchAt = typeof first === 'string' ? first : '';
  return stats;
}

export function totalLocalBytes(stats: LifetimeStats): number {
  return stats.totalBytesSent + stats.totalBytesReceived;
}

/** The engine's lifetime statistics for the whole application: fetched once, then kept by its events. */
@Injectable({ providedIn: 'root' })
export class StatsService {
  private readonly api = inject(LocalApiService);
  private readonly lifetime = new BehaviorSubject<LifetimeStats>({ ...ZERO_LIFETIME_STATS });

  readonly lifetime$: Observable<LifetimeStats> = this.lifetime.asObservable();

  /** Counts the engine's pushes, so that an answer asked for before the latest one is dropped. */
  private pushes = 0;

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => {
        if (!isStatsUpdatedMessage(message)) return;
        this.pushes++;
        this.lifetime.next(parseLifetimeStats(message));
      });
    this.fetch();
  }

  fetch(): void {
    const pushesBefore = this.pushes;
    this.api.getLifetimeStats().subscribe({
      next: (answer) => {
        // A push that came while the request was on its way is newer than the answer.
        if (this.pushes === pushesBefore) this.lifetime.next(parseLifetimeStats(answer));
      },
      error: (error: unknown) => logError('stats fetch failed', error),
    });
  }
}

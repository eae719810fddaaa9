import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PageTestBed, V1, configurePageTestBed } from '../test-support/page-test-bed';
import {
  LifetimeStats,
  StatsService,
  ZERO_LIFETIME_STATS,
  parseLifetimeStats,
} from './stats.service';

const answer = {
  total_bytes_sent: 10,
  total_bytes_received: '20',
  total_files_sent: 3,
  total_files_received: null,
  peak_speed_bytes_per_sec: '',
  internet_bytes_used: 0,
  last_24h_bytes_sent: 5,
  first_launch_at: '2026-01-02T03:04:05Z',
};

describe('parseLifetimeStats', () => {
  it('maps the members, counting absent, null and empty ones as 0', () => {
    expect(parseLifetimeStats(answer)).toEqual({
      totalBytesSent: 10,
      totalBytesReceived: 20,
      totalFilesSent: 3,
      totalFilesReceived: 0,
      peakSpeedBytesPerSec: 0,
      internetBytesUsed: 0,
      last24hBytesSent: 5,
      last24hBytesReceived: 0,
      firstLaunchAt: '2026-01-02T03:04:05Z',
    } satisfies LifetimeStats);
  });

  it.each([undefined, null, 'OK'])('gives the zero record for the answer %j', (value) => {
    expect(parseLifetimeStats(value)).toEqual(ZERO_LIFETIME_STATS);
  });

  it('keeps a member that is not a number visible as NaN, and a non-text launch time as empty', () => {
    const parsed = parseLifetimeStats({ total_bytes_sent: 'lots', first_launch_at: 7 });
    expect(parsed.totalBytesSent).toBeNaN();
    expect(parsed.firstLaunchAt).toBe('');
  });
});

describe('StatsService', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let seen: LifetimeStats[];

  beforeEach(() => {
    bed = configurePageTestBed();
    http = TestBed.inject(HttpTestingController);
    seen = [];
    TestBed.inject(StatsService).lifetime$.subscribe((value) => seen.push(value));
  });

  afterEach(() => http.verify());

  it('fetches once when created and then follows the engine events', () => {
    expect(seen).toEqual([ZERO_LIFETIME_STATS]);
    http.expectOne(`${V1}/stats/lifetime`).flush(answer);
    expect(seen.at(-1)!.totalBytesReceived).toBe(20);

    bed.realtime.event.next({ event: 'EVENT_STATS_UPDATED', total_files_received: 4 });
    expect(seen.at(-1)).toEqual({ ...ZERO_LIFETIME_STATS, totalFilesReceived: 4 });
  });

  it('keeps a push that came while the fetch was on its way over the older answer', () => {
    bed.realtime.event.next({ event: 'EVENT_STATS_UPDATED', total_bytes_sent: 1 });
    http.expectOne(`${V1}/stats/lifetime`).flush(answer);
    expect(seen.at(-1)!.totalBytesSent).toBe(1);
  });

  it('logs a failed fetch and keeps the record', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bed.realtime.event.next({ event: 'EVENT_STATS_UPDATED', total_bytes_sent: 9 });
    http.expectOne(`${V1}/stats/lifetime`).error(new ProgressEvent('error'));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('stats fetch failed '));
    expect(seen.at(-1)!.totalBytesSent).toBe(9);
  });
});

/*
 * Drives InsightsPage through its two sources of counts, the HTTP answer and the realtime update
 * event, and reads the tiles back as text. The page is created in beforeEach, so a request is
 * already waiting when a test starts, and the test has to take it from the controller before
 * verify() runs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { MainviewService } from '../engine/view-options.service';
import { InsightsPage } from './insights.page';

describe('InsightsPage', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<InsightsPage>;
  let host: HTMLElement;
  let options: unknown[];

  const figure = (name: string) =>
    host.querySelector(`[data-figure="${name}"]`)!.textContent!.replace(/\s+/g, ' ').trim();
  const figures = () => ['total', 'internet', 'peak', 'files', 'files-received'].map(figure);
  const sinceLaunchShown = () => host.textContent!.includes('Since first launch');

  beforeEach(async () => {
    vi.useFakeTimers();
    bed = configurePageTestBed();
    options = [];
    // Subscribed before the page exists, so that the single setOptions call of its constructor is
    // recorded.
    TestBed.inject(MainviewService).options.subscribe((o) => options.push(o));
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(InsightsPage);
    host = fixture.nativeElement;
    await settle(fixture);
  });

  afterEach(() => {
    fixture.destroy();
    http.verify();
    vi.useRealTimers();
  });

  it('shows zeros before anything arrives, then the fetched counts', async () => {
    const requests = http.match(`${V1}/stats/lifetime`);
    expect(requests.length).toBeGreaterThan(0);
    expect(options).toEqual([{ showNavbar: true }]);
    expect(figures()).toEqual(['0 bytes', '0 bytes', '0 MB/s', '0', '0']);
    expect(sinceLaunchShown()).toBe(false);

    // Two halves of 1024^4 make exactly the TB threshold, hence 1.0 TB, while 1023 is one short of
    // a KB and stays in bytes.
    requests.at(-1)!.flush({
      total_bytes_sent: 1024 ** 4 / 2,
      total_bytes_received: 1024 ** 4 / 2,
      internet_bytes_used: 1023,
      peak_speed_bytes_per_sec: 42 * 1024 * 1024,
      total_files_sent: 12000,
      total_files_received: 345,
      first_launch_at: '2026-01-02T03:04:05Z',
    });
    await settle(fixture);
    // Files sent and received each on their own tile.
    expect(figures()).toEqual(['1.0 TB', '1023 bytes', '42 MB/s', '12,000', '345']);
    expect(sinceLaunchShown()).toBe(true);
  });

  it('follows an update event while open, without another fetch', async () => {
    http.match(`${V1}/stats/lifetime`).forEach((r) => r.flush({}));
    await settle(fixture);
    // 1536 bytes is 1.5 KB and rounds to 2, since figures below a GB have no decimals. match()
    // above has already taken the first request, so expectNone would trip only over a new one.
    bed.realtime.event.next({
      event: 'EVENT_STATS_UPDATED',
      total_bytes_received: 1536,
      total_files_received: 1,
      internet_bytes_used: 3 * 1024 * 1024,
    });
    await settle(fixture);
    expect(figures()).toEqual(['2 KB', '3 MB', '0 MB/s', '0', '1']);
    http.expectNone(`${V1}/stats/lifetime`);
  });

  it('fetches fresh counts at every opening', async () => {
    http.match(`${V1}/stats/lifetime`).forEach((r) => r.flush({}));
    fixture.destroy();
    // The second page lives in the same TestBed as the first, so this shows that the fetch belongs
    // to opening the page and not to the first use of the service.
    fixture = TestBed.createComponent(InsightsPage);
    await settle(fixture);
    http.expectOne(`${V1}/stats/lifetime`).flush({});
  });
});

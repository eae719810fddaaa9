/*
 * Checks the transfer figures at two levels: first the pure functions that turn byte counts into
 * text and gauge arcs, then rendered widgets fed through inputs, fake engine events and a fake
 * HTTP backend. The panel's tests answer its lifetime statistics request, push events into the
 * realtime stream and settle the widget before reading the DOM. Fake timers have to be in place
 * before a widget is rendered, since its rows disappear with elapsed time.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PageTestBed, V1, configurePageTestBed } from '../../test-support/page-test-bed';
import { RenderedWidget, renderWidget } from '../../test-support/render-widget';
import {
  GAUGE_TRACK_PATH,
  gaugeArcPath,
  gaugeFraction,
  panelActive,
  panelSpeeds,
  speedNumber,
} from './panel-figures';
import { OnlineDownloadProgressInternalComponent } from './online-download-progress-internal.component';
import { TransferStatsInternalComponent } from './transfer-stats-internal.component';
import { testStats } from '../../test-support/transfer-stats';
import { TransfersPanelComponent } from './transfers-panel.component';

const MIB = 1024 * 1024;

describe('panel figures', () => {
  // Three significant digits throughout: 157286400 / 1048576 is 150, 15728640 gives 15.0 and
  // 1572864 gives 1.50, so the text loses a decimal for each digit gained before the point.
  it.each([
    [157286400, '150'],
    [15728640, '15.0'],
    [1572864, '1.50'],
    [0, '0.00'],
  ])('writes %d bytes per second as %s MiB/s', (speed, text) => {
    expect(speedNumber(speed)).toBe(text);
  });

  it('fills the gauge from nothing at 0 to the whole track at 500 MiB/s and beyond', () => {
    expect(gaugeFraction(0)).toBe(0);
    expect(gaugeArcPath(0)).toBeNull();
    expect(gaugeFraction(250 * MIB)).toBe(0.5);
    // The track covers 270 degrees around (90, 90) with radius 70. Half of it, 135 degrees from
    // the lower left, ends at the very top, (90, 20). That is under 180 degrees, so the SVG
    // large-arc flag is 0, while the whole track needs 1.
    expect(gaugeArcPath(0.5)).toBe('M 40.5 139.5 A 70 70 0 0 1 90.0 20.0');
    expect(gaugeFraction(600 * MIB)).toBe(1);
    expect(gaugeArcPath(1)).toBe(GAUGE_TRACK_PATH);
    expect(GAUGE_TRACK_PATH).toBe('M 40.5 139.5 A 70 70 0 1 1 139.5 139.5');
  });

  it('counts a transfer with progress but no speed as active, and nothing without stats', () => {
    const stopped = testStats({ uploadSize: 10, bytesSent: 4 });
    expect(panelActive(stopped, panelSpeeds(stopped))).toBe(true);
    expect(panelActive(null, panelSpeeds(null))).toBe(false);
    expect(panelSpeeds(testStats({ uploadSpeed: 2, downloadSpeed: 3 })).combined).toBe(5);
  });
});

describe('TransfersPanelComponent', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let widget: RenderedWidget<TransfersPanelComponent>;

  const text = (selector: string) =>
    [...widget.host.querySelectorAll(selector)].map((el) => el.textContent!.trim());
  const title = () => text('.title')[0];
  const stats = (members: Record<string, number>) =>
    bed.realtime.event.next({ event: 'EVENT_TRANSFER_STATS', ...members });

  beforeEach(async () => {
    vi.useFakeTimers();
    bed = configurePageTestBed();
    http = TestBed.inject(HttpTestingController);
    widget = await renderWidget(TransfersPanelComponent, {});
  });

  afterEach(() => {
    widget.fixture.destroy();
    // verify() fails on a request nobody has taken, so a test here has to deal with the lifetime
    // statistics request even when the answer does not matter, as with flush({}).
    http.verify();
    vi.useRealTimers();
  });

  it('is quiet before anything runs: 0 B figures, empty queue, only the gauge track', async () => {
    expect(title()).toBe('No active transfers');
    expect(text('[data-amount]')).toEqual(['0 B', '0 B']);
    expect(text('.queue-row')).toEqual(['Queue is empty']);
    expect(widget.host.querySelector('.gauge-arc')).toBeNull();
    expect(text('.network-name')).toEqual(['Not connected to Wi-Fi']);

    // Both directions are added up: 1024 + 512 = 1536 bytes is 1.5 KB and rounds up to 2 KB, and 3
    // MiB + 0.5 MiB reads 3.5 MB.
    http.expectOne(`${V1}/stats/lifetime`).flush({
      last_24h_bytes_sent: 1024,
      last_24h_bytes_received: 512,
      total_bytes_sent: 3 * MIB,
      total_bytes_received: MIB / 2,
    });
    await widget.settle();
    expect(text('[data-amount]')).toEqual(['2 KB', '3.5 MB']);
  });

  it('shows running transfers with their names as text, then the empty queue after the reset', async () => {
    http.expectOne(`${V1}/stats/lifetime`).flush({});
    // The name contains markup so that the later search for a b element tells whether it was
    // inserted as HTML or as text. No name is sent for the download, whose row falls back to
    // 'Download'.
    bed.realtime.event.next({ event: 'EVENT_UPLOAD_INFO_UPDATED', filename: '<b>bold</b>.txt' });
    // Twice 300 MiB/s makes 600, beyond the gauge's 500, so the arc equals the whole track. Sent
    // is 2.5 of 10 MiB, or 25%; received is 4096 of 2048 bytes, which would be 200% and is held at
    // 100%.
    stats({
      'upload-speed': 300 * MIB,
      'size-uploads': 10 * MIB,
      'bytes-sent': 2.5 * MIB,
      'download-speed': 300 * MIB,
      'size-downloads': 2048,
      'bytes-received': 4096,
    });
    await widget.settle();

    expect(title()).toBe('Transferring now');
    expect(widget.host.querySelector('.live-dot.lit')).not.toBeNull();
    expect(text('.gauge-number')).toEqual(['600']);
    expect(widget.host.querySelector('.gauge-arc')!.getAttribute('d')).toBe(GAUGE_TRACK_PATH);
    expect(text('[data-speed]')).toEqual(['300 MB/s', '300 MB/s', '0 B/s']);
    expect(widget.host.querySelector('.row-name b')).toBeNull();
    expect(text('.queue-row .row-name')).toEqual(['<b>bold</b>.txt', 'Download']);
    expect(text('.row-meta')).toEqual(['→ 10.0 MB', '← 2 KB']);
    expect(text('.row-stats')).toEqual(['25% · 300 MB/s', '100% · 300 MB/s']);

    stats({});
    await vi.advanceTimersByTimeAsync(30_000);
    await widget.settle();
    expect(title()).toBe('No active transfers');
    expect(text('[data-speed]')).toEqual(['0 B/s', '0 B/s', '0 B/s']);
    expect(text('.queue-row')).toEqual(['Queue is empty']);
  });

  it('keeps the last network name and names the missing permission', async () => {
    http.expectOne(`${V1}/stats/lifetime`).flush({});
    const settings = (wifi: object) => bed.realtime.event.next({ event: 'EVENT_SETTINGS', wifi });
    settings({ ssid: 'Home' });
    // This second event reports an error in place of a network, and the name from the first must
    // survive it.
    settings({ ssid: '', error: 'off' });
    await widget.settle();
    expect(text('.network-name')).toEqual(['Home']);

    settings({ ssid: 'missing-location-permission' });
    await widget.settle();
    expect(text('.network-name')).toEqual(['Missing Location Permission']);
  });
});

describe('small transfer widgets', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    configurePageTestBed();
  });
  afterEach(() => vi.useRealTimers());

  it('hides a row 5 s after its last update and an error 5 s after it came', async () => {
    const widget = await renderWidget(TransferStatsInternalComponent, {
      downloadSpeed: 1024,
      downloadSize: 4096,
      bytesReceived: 1024,
      lastError: 'disk full',
    });
    const rows = () => widget.host.querySelectorAll('.row').length;
    expect(rows()).toBe(2);
    expect(widget.host.textContent).toContain('last error is disk full ok');

    // Counted from rendering: the update at 4 s restarts the row's 5 s, so at 5.5 s the error is
    // gone but the row stays; at 9.5 s, 5.5 s after the update, the row goes too.
    await vi.advanceTimersByTimeAsync(4_000);
    widget.fixture.componentRef.setInput('bytesReceived', 2048);
    await widget.settle();
    await vi.advanceTimersByTimeAsync(1_500);
    await widget.settle();
    expect(widget.host.textContent).not.toContain('last error');
    expect(rows()).toBe(1);

    await vi.advanceTimersByTimeAsync(4_000);
    await widget.settle();
    expect(rows()).toBe(0);
    widget.fixture.destroy();
  });

  it.each([
    [40, 1],
    [0, 0],
  ])('shows an online download at %d %% in %d row(s)', async (progress, rows) => {
    const widget = await renderWidget(OnlineDownloadProgressInternalComponent, {
      filename: 'cloud.zip',
      filesize: 1536,
      progressPercentage: progress,
    });
    expect(widget.host.querySelectorAll('.row').length).toBe(rows);
    widget.fixture.destroy();
  });
});

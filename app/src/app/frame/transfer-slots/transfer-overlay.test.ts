/*
 * Checks the overlay in three layers: the pure motion helpers, the pure function that builds the
 * sheet's view, and the rendered component. The component tests send engine events through a fake
 * realtime source and move fake time forward, so frames and confetti timers run predictably. What
 * they assert is the DOM after Angular has settled, not the component's fields.
 */
import { TestBed } from '@angular/core/testing';

import en from '../../core/i18n/en.json';
import { TranslateService } from '../../core/i18n/translate.service';
import type { TransferStats } from '../../transfers/transfer-overlay.service';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { RenderedWidget, renderWidget } from '../../test-support/render-widget';
import { ConfettiArming, NO_PERCENTS, confettiBurst, stepAll, stepToward } from './overlay-motion';
import { sheetView } from './overlay-sheet';
import { TransferOverlayComponent } from './transfer-overlay.component';
import { testStats } from '../../test-support/transfer-stats';

const UNITS = { b: 'B', kb: 'KB', mb: 'MB', gb: 'GB' };
const MB = 1024 * 1024;

describe('overlay motion', () => {
  // The figures fit a step of 15 % of the gap, but at least 0.3. From 0 to 100 the first step is
  // 15; from 50 to 49, 15 % would be 0.15, so it moves 0.3 to 49.7.
  it('settles a jump from 0 to 100 on the 31st frame, moving at least 0.3 a frame', () => {
    let shown = 0;
    let frames = 0;
    for (let done = false; !done; frames++) {
      const step = stepToward(shown, 100);
      // The settling step is exempt, as it may cover less than 0.3 to land on its target. The tiny
      // allowance absorbs floating-point error.
      if (!step.done) expect(step.value - shown).toBeGreaterThanOrEqual(0.3 - 1e-9);
      ({ value: shown, done } = step);
    }
    expect([frames, shown]).toEqual([31, 100]);
    expect(stepToward(0, 100).value).toBe(15);
    expect(stepToward(50, 49).value).toBeCloseTo(49.7);
  });

  // Each start lies 0.4 below its target, inside the half point, so one step settles on the
  // rounded target: 99.6 becomes 100 and 99.4 becomes 99.
  it.each([
    [99.6, 100],
    [99.4, 99],
  ])('rounds a target of %d to %d once within half a point', (target, settled) => {
    expect(stepToward(target - 0.4, target)).toEqual({ value: settled, done: true });
  });

  // Total and download already rest at 0, so the upload alone keeps the loop alive. At 9.8 it is
  // within half a point of 10 and everything settles.
  it('keeps the loop going until every figure has settled', () => {
    const targets = { total: 0, download: 0, upload: 10 };
    expect(stepAll(NO_PERCENTS, targets).settled).toBe(false);
    expect(stepAll({ ...NO_PERCENTS, upload: 9.8 }, targets)).toEqual({
      shown: { total: 0, download: 0, upload: 10 },
      settled: true,
    });
  });

  it('makes 24 particles around the centre within 40 to 70 px, coloured from the palette', () => {
    const particles = confettiBurst();
    expect(particles).toHaveLength(24);
    for (const p of particles) {
      expect(Math.hypot(p.tx, p.ty)).toBeGreaterThanOrEqual(40 - 1e-9);
      expect(Math.hypot(p.tx, p.ty)).toBeLessThan(70);
      expect(p.delay).toBeLessThan(0.3);
      expect(p.size).toBeGreaterThanOrEqual(4);
    }
    // With every random draw at 0.5 the distance is midway between 40 and 70, which is 55.
    // Particle 6 of 24 is a quarter turn round, so its whole offset lies on the y axis.
    const first = confettiBurst(() => 0.5)[6];
    expect([first.tx, first.ty].map((v) => Math.round(v))).toEqual([0, 55]);
  });

  // A dip to 97 does not arm a second burst but a fall to 50 does. Repeating 100 fires once, and
  // 99 is not enough to fire.
  it.each([
    ['96 → 100 → 97 → 100', 1, [96, 100, 97, 100]],
    ['100 → 50 → 100', 2, [100, 50, 100]],
    ['100 → 100', 1, [100, 100]],
    ['94 → 99', 0, [94, 99]],
  ])('a total going %s bursts %i time(s)', (_, bursts, totals) => {
    const arming = new ConfettiArming();
    let fired = 0;
    for (const total of totals) {
      // The target is announced before the shown value, the same order the component uses. Here
      // both are equal, as if the figures caught up at once.
      arming.onTarget(total);
      if (arming.onShown(total)) fired++;
    }
    expect(fired).toBe(bursts);
  });
});

describe('overlay sheet', () => {
  const stats = testStats;
  const view = (over: Partial<TransferStats>, shown = NO_PERCENTS) =>
    sheetView(stats(over), shown, { download: 'in.bin', upload: '' }, UNITS);
  const summary = (over: Partial<TransferStats>) =>
    view(over).sections.map((s) => [s.title, s.sizes, s.speed, s.complete]);

  // A stopped local transfer counts as done near its end, not just at 100 %: 99.2 % gives the
  // finished title, 98 % the plain one. Speed text appears only while bytes move, and 1536 bytes
  // read as 1.5 KB because units step by 1024.
  it.each<[string, Partial<TransferStats>, unknown[]]>([
    [
      'a moving download with its speed',
      { downloadSpeed: 2 * MB, downloadSize: 10 * MB, bytesReceived: 5 * MB },
      [['Downloading', '5 MB / 10 MB', '2 MB/s', false]],
    ],
    [
      'a stopped download at 99.2 % as done',
      { downloadSize: 1000, bytesReceived: 992 },
      [['Downloaded', '992 B / 1000 B', '', true]],
    ],
    [
      'a stopped upload below 99 % as plain',
      { uploadSize: 1000, bytesSent: 980 },
      [['Upload', '980 B / 1000 B', '', false]],
    ],
    [
      'a running and a finished cloud download',
      { onlineFilesize: 1536, onlineProgress: 40 },
      [['Cloud Download', '1.5 KB', '', false]],
    ],
    [
      'a cloud download at 100 %',
      { onlineFilesize: 1536, onlineProgress: 100 },
      [['Downloaded', '1.5 KB', '', true]],
    ],
    ['no cloud section before any progress', { onlineFilesize: 1536, onlineProgress: 0 }, []],
  ])('shows %s', (_, over, sections) => {
    expect(summary(over)).toEqual(sections);
  });

  it('writes sizes and speeds with the units it is given', () => {
    const french = { b: 'o', kb: 'Ko', mb: 'Mo', gb: 'Go' };
    const [section] = sheetView(
      stats({ downloadSpeed: 1536, downloadSize: 3 * MB, bytesReceived: 0 }),
      NO_PERCENTS,
      { download: '', upload: '' },
      french,
    ).sections;
    expect([section.sizes, section.speed]).toEqual(['0 o / 3 Mo', '1.5 Ko/s']);
  });

  // A size of one byte with nothing received is already enough to end the idle state, and so is an
  // error without any transfer.
  it('shows the idle line only with nothing to show and no error', () => {
    expect(view({}).idle).toBe(true);
    expect(view({ lastError: 'disk full' })).toMatchObject({ idle: false, lastError: 'disk full' });
    expect(view({ downloadSize: 1 }).idle).toBe(false);
  });

  // The bytes say 80 %, but the sheet must follow the animated 41.6, rounded to 42, so that it
  // agrees with the moving figures.
  it('shows the shown percentage, not the real one, and the file name', () => {
    const [section] = view(
      { downloadSpeed: 1, downloadSize: 100, bytesReceived: 80 },
      { total: 0, download: 41.6, upload: 0 },
    ).sections;
    expect([section.percent, section.name, section.moving]).toEqual([42, 'in.bin', true]);
  });
});

describe('TransferOverlayComponent', () => {
  let realtime: FakeRealtime;
  let widget: RenderedWidget<TransferOverlayComponent>;

  // The size is fixed at 100 bytes, so the received count is also the percentage.
  const sendStats = (received: number, speed = 1_000) =>
    realtime.event.next({
      event: 'EVENT_TRANSFER_STATS',
      'download-speed': speed,
      'size-downloads': 100,
      'bytes-received': received,
    });
  // Looked up afresh on each call, because the button leaves the DOM while the sheet is open and a
  // new element may replace it.
  const button = () => widget.host.querySelector<HTMLButtonElement>('button.transfer-button');
  const confettiShown = () => widget.host.querySelectorAll('.particle').length;
  // Running the timers changes the signals; waiting for stability then lets Angular render them
  // before the test reads the DOM.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await widget.fixture.whenStable();
  };

  // Fake timers come first, so that whatever the widget schedules from its creation on runs on the
  // controlled clock.
  beforeEach(async () => {
    vi.useFakeTimers();
    realtime = new FakeRealtime();
    TestBed.configureTestingModule({ providers: [realtime.provider()] });
    TestBed.inject(TranslateService).init({ en }, 'en');
    widget = await renderWidget(TransferOverlayComponent, {});
  });

  // The widget is destroyed while the fake clock is still installed, so its cleanup cancels timers
  // on the clock that made them.
  afterEach(() => {
    widget.fixture.destroy();
    vi.useRealTimers();
  });

  it('counts the button up from 0 to 100 and bursts the confetti once it shows 100', async () => {
    expect(button()).toBeNull();
    sendStats(100);
    // Enough for about one display frame, so the number has left 0 but is far from 100.
    await advance(17);
    const early = button()!.textContent!.trim();
    expect(Number.parseInt(early, 10)).toBeGreaterThan(0);
    expect(Number.parseInt(early, 10)).toBeLessThan(100);
    expect(confettiShown()).toBe(0);

    await advance(1000);
    expect(button()!.textContent!.trim()).toBe('100%');
    expect(button()!.classList).toContain('reached');
    expect(confettiShown()).toBe(24);

    await advance(1500);
    expect(confettiShown()).toBe(0);
  });

  // 97 stays above the limit, so the next 100 brings no confetti; 50 falls below it, so the last
  // one does.
  it('bursts again only after the total has fallen below 95 %', async () => {
    const bursts: number[] = [];
    for (const received of [100, 97, 100, 50, 100]) {
      sendStats(received);
      // The first wait lets the count settle while a burst is still visible. The second lets the
      // confetti vanish, so it cannot be counted in the next round.
      await advance(900);
      bursts.push(confettiShown());
      await advance(1500);
    }
    expect(bursts).toEqual([24, 0, 0, 0, 24]);
  });

  it('opens the sheet from the button and shows file names as text', async () => {
    // The name holds markup on purpose: if it were inserted as HTML, an `img` element would appear
    // in the sheet.
    realtime.event.next({
      event: 'EVENT_DOWNLOAD_INFO_UPDATED',
      filename: '<img src=x onerror=alert(1)>.png',
    });
    sendStats(40);
    await advance(1000);
    button()!.click();
    await advance(20);
    expect(button()).toBeNull();
    const sheet = widget.host.querySelector('[role="dialog"]')!;
    expect(sheet.querySelector('img')).toBeNull();
    expect(sheet.querySelector('.direction-name')!.textContent).toBe(
      '<img src=x onerror=alert(1)>.png',
    );
    expect(sheet.querySelector('.direction-title')!.textContent).toBe('Downloading');
    expect(sheet.querySelector('.direction-percent')!.textContent).toBe('40%');

    // The sheet moves focus to its close button after the first render, so keyboard users start
    // inside the dialog.
    const close = sheet.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!;
    expect(document.activeElement).toBe(close);
    close.click();
    await advance(20);
    expect(widget.host.querySelector('[role="dialog"]')).toBeNull();
    expect(button()).not.toBeNull();

    button()!.click();
    await advance(20);
    // The event bubbles so that it can reach the Escape listener on the sheet's host element.
    widget.host
      .querySelector('[role="dialog"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await advance(20);
    expect(widget.host.querySelector('[role="dialog"]')).toBeNull();
  });

  // One frame in, the count is still under way, so the loop has a frame pending when the widget is
  // destroyed. A count of 0 shows that the cleanup cancelled it.
  it('leaves no frame or timer behind when it closes', async () => {
    sendStats(100);
    await advance(17);
    widget.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

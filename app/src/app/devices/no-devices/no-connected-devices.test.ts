/*
 * Checks the empty-list view: its rescan button with the countdown, its text while the engine is
 * away, and its link to the network page. Fake timers stand in for the clock, so ten seconds pass
 * at once and `tick` moves time and redraws together.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ENGINE_AWAY_AFTER_MS, EngineLinkService } from '../../engine/engine-link.service';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { configurePageTestBed } from '../../test-support/page-test-bed';
import { NoConnectedDevices } from './no-connected-devices';

describe('NoConnectedDevices', () => {
  let realtime: FakeRealtime;
  let fixture: ComponentFixture<NoConnectedDevices>;
  let scan: HTMLButtonElement;

  // Moving the clock only changes the signals; the redraw after it is what the assertions on text
  // see.
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  const label = () => scan.textContent!.replace(/\s+/g, ' ').trim();

  beforeEach(async () => {
    vi.useFakeTimers();
    ({ realtime } = configurePageTestBed());
    fixture = TestBed.createComponent(NoConnectedDevices);
    // The first redraw creates the button, so it can be looked up only after this.
    await tick(0);
    scan = fixture.nativeElement.querySelector('button.scan');
  });

  // The component goes first, while the fake clock that holds its timer is still in place.
  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  it('asks the engine once to look again and counts ten seconds down before the next scan', async () => {
    expect(label()).toBe('Scan again');
    scan.click();
    // The second press falls within the running scan and must send nothing more.
    scan.click();
    await tick(0);
    expect(realtime.sent).toEqual([{ event: 'EVENT_NETWORK_CHANGED' }]);
    expect(label()).toBe('Scanning… (10s)');
    expect(scan.disabled).toBe(true);

    await tick(3000);
    expect(label()).toBe('Scanning… (7s)');
    // 3000 + 6999 ms is one short of ten seconds, so the label still shows 1; the next millisecond
    // ends the countdown.
    await tick(6999);
    expect(label()).toBe('Scanning… (1s)');
    await tick(1);
    expect(label()).toBe('Scan again');
    expect(scan.disabled).toBe(false);

    scan.click();
    expect(realtime.sent).toHaveLength(2);
  });

  it('offers no scan while the engine is away, only that they come with it, and a scan once it is back', async () => {
    const link = TestBed.inject(EngineLinkService);
    const text = () => fixture.nativeElement.textContent as string;
    link.notOpen();
    await tick(ENGINE_AWAY_AFTER_MS);
    expect(text()).not.toMatch(/No devices yet|Scan again/);
    expect(text()).toContain('Nearby devices show here once the engine is back.');
    link.opened();
    await tick(0);
    // Looked up anew, because the button was not offered while the engine was away.
    expect(fixture.nativeElement.querySelector('button.scan')).not.toBeNull();
  });

  it('stops its timer when it closes during a scan', async () => {
    scan.click();
    // Two ticks have run and a third is pending, which the destroy must cancel.
    await tick(2000);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('points to the manual addresses of the network page', () => {
    expect(fixture.nativeElement.querySelector('a.add-ip').getAttribute('href')).toBe('/app/wifi');
  });
});

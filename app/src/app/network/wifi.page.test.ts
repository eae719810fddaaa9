/*
 * Drives the whole Wi-Fi page through its outer edges: settings pushed as realtime events, HTTP
 * answers, a stubbed `zarnMobile` host and fake timers. The tests read the result from the DOM and
 * from the toast mocks. `settle` has to follow a push or an answer before the DOM is read.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { TranslateService } from '../core/i18n/translate.service';
import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { WifiPage } from './wifi.page';

/**
 * A supported hotspot that is not running, since its `ssid` is empty; `members` overrides single
 * values.
 */
const direct = (members: Record<string, unknown>) => ({
  supported: true,
  ssid: '',
  password: '',
  securityType: 'WPA',
  ...members,
});

describe('WifiPage', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<WifiPage>;
  let host: HTMLElement;

  const text = () => host.textContent!.replace(/\s+/g, ' ');
  const button = (label: string) =>
    [...host.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) =>
      b.textContent!.includes(label),
    );
  const pushSettings = async (settings: Record<string, unknown>) => {
    bed.realtime.event.next({ event: 'EVENT_SETTINGS', ...settings });
    await settle(fixture);
  };
  // `match` also takes the requests off the open list, so each call returns only those sent since
  // the last one.
  const firewallRequests = () => http.match(`${V1}/firewalls`);

  beforeEach(async () => {
    vi.useFakeTimers();
    bed = configurePageTestBed();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(WifiPage);
    host = fixture.nativeElement;
    await settle(fixture);
    // Answers the page's own settings query with an empty object, so that later pushes alone
    // decide what a test sees.
    http.match(`${V1}/settings`).forEach((r) => r.flush({}));
  });

  afterEach(() => {
    fixture.destroy();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['no wifi-direct', {}],
    ['wifi-direct not supported', { 'wifi-direct': direct({ supported: false, ssid: 'X' }) }],
  ])('shows no hotspot card with %s', async (_, settings) => {
    await pushSettings(settings);
    expect(text()).not.toContain('Zarn Wi-Fi Hotspot');
  });

  it('shows a running hotspot without an empty password row, and stops it', async () => {
    await pushSettings({ 'wifi-direct': direct({ ssid: 'MyNet' }) });
    const facts = [...host.querySelectorAll('dt, dd')].map((e) => e.textContent!.trim());
    // The empty password of `direct` must leave no row, so only the name and its value remain.
    expect(facts).toEqual(['Wi-Fi Direct Name', 'MyNet']);
    // The QR image is made asynchronously after the settings arrive, so the test has to poll for
    // it.
    await vi.waitFor(() => expect(host.querySelector('img[alt="MyNet"]')).not.toBeNull());

    button('Turn Off Wi-Fi Direct')!.click();
    await settle(fixture);
    http.expectOne({ method: 'POST', url: `${V1}/wifidirect/actions/stop` }).flush('');
    await settle(fixture);
    // The answer has come, yet the button stays busy until the settle time of 2000 ms has passed.
    expect(host.querySelector('[aria-busy="true"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await settle(fixture);
    expect(host.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it('a join that never answers ends its busy state after 10 s', async () => {
    vi.stubGlobal('zarnMobile', { joinNetwork: () => new Promise(() => undefined) });
    await pushSettings({ 'wifi-direct': direct({}) });
    button('Join Network')!.click();
    await settle(fixture);
    expect(host.querySelectorAll('[aria-busy="true"]')).toHaveLength(1);
    // 9900 ms is just short of the 10,000 ms limit; the next 100 ms reach it exactly.
    await vi.advanceTimersByTimeAsync(9900);
    await settle(fixture);
    expect(host.querySelectorAll('[aria-busy="true"]')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await settle(fixture);
    expect(host.querySelectorAll('[aria-busy="true"]')).toHaveLength(0);
  });

  it('the host answering a join after the page closed still shows its failure', async () => {
    // The promise executor stores its reject function here, so the test decides when the host
    // answers.
    let fail!: (reason: Error) => void;
    vi.stubGlobal('zarnMobile', {
      joinNetwork: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    await pushSettings({ 'wifi-direct': direct({}) });
    button('Join Network')!.click();
    await settle(fixture);
    fixture.destroy();
    fail(new Error('no <b>hotspot</b>'));
    // Advancing by zero lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.toastr.error).toHaveBeenCalledWith('no <b>hotspot</b>');
  });

  it('shows the error text of a failed fix, and nothing for a failed request', async () => {
    firewallRequests().forEach((r) =>
      r.flush({ firewalls: [{ id: 'ufw', name: 'ufw', status: 'blocked-all-incoming' }] }),
    );
    await settle(fixture);
    expect(text()).toContain('Not OK. All incoming connections are blocked.');

    button('Fix')!.click();
    http
      .expectOne(`${V1}/firewalls/ufw/actions/fix`)
      .flush({ status: 'error', error: 'pkexec: not authorised' });
    // The button is still there because an error answer does not rebuild the rows.
    button('Fix')!.click();
    http
      .expectOne(`${V1}/firewalls/ufw/actions/fix`)
      .flush('x', { status: 500, statusText: 'Server Error' });
    await settle(fixture);
    // Exactly one call for two clicks: the failed request added no toast.
    expect(bed.toastr.error.mock.calls).toEqual([['pkexec: not authorised']]);
    expect(bed.toastr.success).not.toHaveBeenCalled();
  });

  it('shows the rows of the rebuild started last, whatever order the answers come in', async () => {
    // Takes the requests sent when the page opened, so that only those of the language changes
    // remain below.
    firewallRequests().forEach((r) => r.flush({ firewalls: [] }));
    await settle(fixture);
    expect(text()).not.toContain('Firewalls');

    // Each `use` starts a rebuild of the firewall rows even for the same language, which leaves
    // two requests open at once.
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(TranslateService).use('en');
    const [older, newer] = firewallRequests();
    newer.flush({ firewalls: [{ id: 'b', name: 'Newer', status: 'off' }] });
    // The older answer comes last and must not replace the newer rows.
    older.flush({ firewalls: [{ id: 'a', name: 'Older', status: 'off' }] });
    await settle(fixture);
    expect(text()).toContain('Newer');
    expect(text()).not.toContain('Older');
  });

  it('a settings event replaces unsaved text; saving sends the box text as it is', async () => {
    await pushSettings({ 'manual-ips': '10.0.0.7' });
    const box = host.querySelector('textarea')!;
    expect(box.value).toBe('10.0.0.7');
    box.value = ' 10.0.0.8\n\nnot-an-ip ';
    box.dispatchEvent(new Event('input'));
    // A push without `manual-ips` leaves the box alone.
    await pushSettings({ alias: 'no manual-ips here' });
    expect(box.value).toBe(' 10.0.0.8\n\nnot-an-ip ');

    button('Update Direct IP Addresses')!.click();
    const put = http.expectOne({ method: 'PUT', url: `${V1}/settings/manual_ips` });
    expect(put.request.body).toBe(' 10.0.0.8\n\nnot-an-ip ');
    put.flush('');
    // The success toast waits 100 ms after the answer, so it must not have appeared yet.
    expect(bed.toastr.success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(bed.toastr.success).toHaveBeenCalledWith('Succeeded');

    // The save ended the edited state, so the pushed value goes into the box again.
    await pushSettings({ 'manual-ips': '10.0.0.9' });
    expect(box.value).toBe('10.0.0.9');
  });
});

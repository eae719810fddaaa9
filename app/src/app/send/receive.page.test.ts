/*
 * Checks the receive page against a settings answer, a later settings event and a click that
 * copies an address. The page is built in beforeEach, which leaves its settings request open, so
 * each test has to answer that request itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { ReceivePage } from './receive.page';

describe('ReceivePage', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<ReceivePage>;
  let host: HTMLElement;

  // The network line and the addresses share one class, with the network first.
  const titles = () =>
    [...host.querySelectorAll('.fact-title')].map((el) => el.textContent!.trim());

  beforeEach(async () => {
    vi.useFakeTimers();
    bed = configurePageTestBed();
    fixture = TestBed.createComponent(ReceivePage);
    host = fixture.nativeElement;
    http = TestBed.inject(HttpTestingController);
    await settle(fixture);
  });

  afterEach(() => {
    fixture.destroy();
    http.verify();
    vi.useRealTimers();
  });

  it('shows the fetched network and addresses, then follows later settings', async () => {
    http
      .expectOne(`${V1}/settings`)
      .flush({ wifi: { ssid: 'Home' }, 'local-ips': [{ 'ip-address': '192.168.1.5' }] });
    await settle(fixture);
    expect(titles()).toEqual(['Home', '192.168.1.5']);

    // This ssid is a marker for a missing permission, not a network name. local-ips isn't an
    // array, so the address list becomes empty and its heading goes away.
    bed.realtime.event.next({
      event: 'EVENT_SETTINGS',
      wifi: { ssid: 'missing-location-permission' },
      'local-ips': 'none',
    });
    await settle(fixture);
    expect(titles()).toEqual(['Missing Location Permission']);
    expect(host.textContent).not.toContain('Your IP addresses');
  });

  it('copies an address with a click and names it in the toast', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // A test DOM may lack navigator.clipboard or offer it read-only, so the property is defined
    // anew.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    http.expectOne(`${V1}/settings`).flush({ 'local-ips': [{ 'ip-address': '10.0.0.4' }] });
    await settle(fixture);
    // Settings without a wifi member read as not connected.
    expect(titles()[0]).toBe('Not connected to Wi-Fi');

    host.querySelector<HTMLButtonElement>('button.copyable')!.click();
    await settle(fixture);
    expect(writeText).toHaveBeenCalledWith('10.0.0.4');
    expect(bed.toastr.success).toHaveBeenCalledWith('10.0.0.4', 'Copied');
  });
});

/*
 * These specs run the single-permission page and the onboarding permissions page inside a real
 * router with a fake HTTP backend. Each opens a page by URL, clicks buttons found by their label,
 * answers the requests that follow and then reads the router's URL to see whether the page was
 * left. Failed requests are part of both flows, so console errors are silenced for all specs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { OnboardPermissionsPage } from './onboard-permissions.page';
import { RequestPermissionPage } from './request-permission.page';

const STORE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('permission pages', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let harness: RouterTestingHarness;

  const buttons = () => [...harness.routeNativeElement!.querySelectorAll('button')];
  const button = (label: string) => buttons().find((b) => b.textContent!.includes(label))!;
  // Answers with a 409 whose body is JSON text. The request page shows the reason inside it, while
  // the onboarding page shows its own fixed message.
  const flushFailure = (url: string) =>
    http
      .expectOne(url)
      .flush(JSON.stringify({ error: 'not here' }), { status: 409, statusText: 'Conflict' });

  beforeEach(async () => {
    vi.useFakeTimers();
    // Put on window before the test bed is configured and removed after each spec, so that it does
    // not leak into others.
    (window as { zarnDesktop?: object }).zarnDesktop = {};
    bed = configurePageTestBed();
    // The wildcard route has no component; it lets /app/devices resolve so that the URL can be
    // checked after a navigation.
    TestBed.inject(Router).resetConfig([
      { path: 'app/request-permission/:id', component: RequestPermissionPage },
      { path: 'app/onboard/permissions', component: OnboardPermissionsPage },
      { path: '**', children: [] },
    ]);
    http = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    delete (window as { zarnDesktop?: object }).zarnDesktop;
    vi.useRealTimers();
  });

  it('request page: explains with its line breaks, stays on a refusal, opens the devices on a grant', async () => {
    await harness.navigateByUrl(`/app/request-permission/${STORE}`);
    const explanation = harness.routeNativeElement!.querySelector('p')!.textContent!;
    // The line breaks are part of the translated text, and the page's pre-line style keeps them
    // visible.
    expect(explanation).toBe(
      'You need to grant Zarn access to your device storage.\nThis allows Zarn to download files you transfer from other devices.\n\nZarn cannot work without having this permission granted.',
    );
    button('Grant Permission').click();
    flushFailure(`${V1}/permissions/${STORE}`);
    await settle(harness.fixture);
    expect(bed.toastr.error).toHaveBeenCalledWith('not here');
    expect(TestBed.inject(Router).url).toBe(`/app/request-permission/${STORE}`);

    button('Grant Permission').click();
    http.expectOne(`${V1}/permissions/${STORE}`).flush('');
    await settle(harness.fixture);
    expect(TestBed.inject(Router).url).toBe('/app/devices');
  });

  it('onboarding: Continue waits for four granted cards; a failure leaves its card at Allow', async () => {
    await harness.navigateByUrl('/app/onboard/permissions');
    // The four card buttons come first in the DOM, ahead of Continue, and only these are read for
    // a status.
    const statuses = () =>
      buttons()
        .slice(0, 4)
        .map((b) => b.querySelector('.status')!.textContent!.trim());
    const continueButton = () => button('Continue');
    expect(statuses()).toEqual(['Allow', 'Allow', 'Allow', 'Allow']);
    http.expectNone(() => true);

    // Local network: nothing missing. Storage: the first name is requested.
    button('Local network').click();
    button('Storage').click();
    await settle(harness.fixture);
    // Both cards are in progress together; neither waits for the other.
    expect(statuses().slice(0, 2)).toEqual(['Requesting…', 'Requesting…']);
    http.expectOne(`${V1}/permissions/nearby-wifi-devices`).flush([]);
    // Two names are missing, but only the first is posted. A request for the second would fail
    // verify() in afterEach().
    http.expectOne(`${V1}/permissions/storage`).flush([STORE, 'other']);
    http.expectOne({ method: 'POST', url: `${V1}/permissions/${STORE}` }).flush('');
    button('Notifications').click();
    http.expectOne(`${V1}/permissions/notifications`).flush(['x']);
    flushFailure(`${V1}/permissions/x`);
    button('Wi-Fi name').click();
    http.expectOne(`${V1}/permissions/location`).flush([]);
    await settle(harness.fixture);
    // The storage card counts as granted after its one request, and the refused notifications card
    // is back at Allow.
    expect(statuses()).toEqual(['Granted', 'Granted', 'Allow', 'Granted']);
    expect(bed.toastr.error).toHaveBeenCalledWith('Permission denied');
    expect(continueButton().disabled).toBe(true);
    // A granted card cannot be clicked again.
    expect(buttons()[0].disabled).toBe(true);

    // The retry finds nothing missing, so the fourth card is granted without a POST and Continue
    // opens up.
    button('Notifications').click();
    http.expectOne(`${V1}/permissions/notifications`).flush([]);
    await settle(harness.fixture);
    expect(continueButton().disabled).toBe(false);
    continueButton().click();
    await settle(harness.fixture);
    expect(TestBed.inject(Router).url).toBe('/app/devices');
  });

  // No card is clicked here, so leaving this way depends on no grant and sends no request.
  it('onboarding: Skip for now always opens the devices', async () => {
    await harness.navigateByUrl('/app/onboard/permissions');
    button('Skip for now').click();
    await settle(harness.fixture);
    expect(TestBed.inject(Router).url).toBe('/app/devices');
  });
});

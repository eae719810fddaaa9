import { Location } from '@angular/common';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { routes } from '../../app.routes';
import { SYSTEM_BARS } from '../../core/theme/system-bars';
import { configureTransferTestBed } from '../../test-support/transfer-test-bed';
import { V1 } from '../../test-support/page-test-bed';

describe('DownloadOptionsPage', () => {
  let http: HttpTestingController;
  let harness: RouterTestingHarness;

  const el = () => harness.routeNativeElement!.ownerDocument.body;
  // Takes the first row whose text contains the title. Without a match the following click()
  // throws, which fails the test.
  const row = (title: string) =>
    [
      ...el().querySelectorAll<HTMLElement>('app-listview [role="button"], app-listview button'),
    ].find((candidate) => candidate.textContent!.includes(title))!;

  async function open(answer: object): Promise<void> {
    harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/ui-tests');
    // The `%20` becomes a space in the route's id and is encoded again for the engine's path, so
    // the request below shows that such an id survives both steps.
    await harness.navigateByUrl('/ui-tests/(stack:download-options/d%201)');
    http.expectOne(`${V1}/downloads/d%201`).flush(answer);
    await harness.fixture.whenStable();
  }

  beforeEach(() => {
    ({ http } = configureTransferTestBed([
      provideRouter(routes),
      { provide: SYSTEM_BARS, useValue: null },
    ]));
  });

  // Fails a test that leaves a request unclaimed, such as a download action nobody expected.
  afterEach(() => http.verify());

  it('sits in the gallery as a stacked page with its title, unknown count and zero size', async () => {
    // A count of 0 is falsy and reads as "unknown"; the absent size counts as 0 bytes.
    await open({ count: 0, files: [] });
    expect(el().querySelector('app-stack-navigation-view h2')!.textContent).toBe(
      'Download Options',
    );
    const boxes = [...el().querySelectorAll('app-download-options .box')].map((box) =>
      [...box.children].map((part) => part.textContent),
    );
    expect(boxes).toEqual([
      ['Files', 'unknown'],
      ['Size', '0 B'],
    ]);
  });

  it('opens the first missing permission instead of downloading', async () => {
    await open({ count: 3, size: 2048, files: [] });
    row('Download').click();
    // A non-empty answer names what is missing, and its first entry becomes the last part of the
    // URL.
    http.expectOne(`${V1}/permissions/download`).flush(['storage']);
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/app/request-permission/storage');
  });

  it('goes back only once the engine accepted the download', async () => {
    await open({ count: 3, size: 2048, files: [] });
    const back = vi.spyOn(TestBed.inject(Location), 'back');
    row('Download').click();
    http.expectOne(`${V1}/permissions/download`).flush([]);
    const action = http.expectOne(`${V1}/downloads/d%201/actions/download`);
    // The action is sent but not yet answered, so the page must still be open here.
    expect(back).not.toHaveBeenCalled();
    action.flush('');
    expect(back).toHaveBeenCalledTimes(1);
  });
});

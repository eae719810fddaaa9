/*
 * Runs the firewall service against a fake HTTP backend and checks what it makes of the engine's
 * answers. Each test subscribes first through `firstValueFrom`, which sends the request, and then
 * answers it by its URL.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { V1, configurePageTestBed } from '../test-support/page-test-bed';
import { FirewallsService, NoFirewallList } from './firewalls.service';

describe('FirewallsService', () => {
  let service: FirewallsService;
  let http: HttpTestingController;

  beforeEach(() => {
    configurePageTestBed();
    service = TestBed.inject(FirewallsService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered or sends an unexpected one.
  afterEach(() => http.verify());

  it('copies the six members of each firewall, in order, and nothing else', async () => {
    const answer = firstValueFrom(service.info());
    http.expectOne(`${V1}/firewalls`).flush({
      firewalls: [
        {
          extra: 1,
          automatic_fix_possible: true,
          app_exception_udp: false,
          app_exception_tcp: true,
          status: 'on',
          name: 'ufw',
          id: 'ufw',
        },
      ],
    });
    const [record] = await answer;
    // Comparing entries checks the member order as well, which `toEqual` on the object would
    // ignore. The input lists the members in reverse with an extra one, so passing the raw object
    // through would fail.
    expect(Object.entries(record)).toEqual([
      ['id', 'ufw'],
      ['name', 'ufw'],
      ['status', 'on'],
      ['app_exception_tcp', true],
      ['app_exception_udp', false],
      ['automatic_fix_possible', true],
    ]);
  });

  it.each([
    ['an empty answer', null],
    ['no firewalls member', {}],
  ])('fails on %s', async (_, body) => {
    const answer = firstValueFrom(service.info());
    http.expectOne(`${V1}/firewalls`).flush(body);
    await expect(answer).rejects.toBeInstanceOf(NoFirewallList);
  });

  it('hands the fix answer on unchanged, and fails without a reason when the request fails', async () => {
    const ok = firstValueFrom(service.fix('fw/1'));
    // The slash in the id must arrive encoded as `%2F`, or it would split the path.
    http.expectOne(`${V1}/firewalls/fw%2F1/actions/fix`).flush({ status: 'error', error: 'no' });
    await expect(ok).resolves.toEqual({ status: 'error', error: 'no' });

    const failed = firstValueFrom(service.fix('fw'));
    http
      .expectOne(`${V1}/firewalls/fw/actions/fix`)
      .flush('down', { status: 500, statusText: 'Server Error' });
    // The rejection value itself is undefined, so callers get no reason to show.
    await expect(failed).rejects.toBeUndefined();
  });
});

/*
 * Checks how the page times its first chats request against the devices answer. Each test opens
 * the route with a faked HTTP backend and realtime feed, and answers the requests by hand in the
 * order it wants to try.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { V1, configurePageTestBed, settle, testDevice } from '../../test-support/page-test-bed';
import { DevicePage } from './device.page';
import { FakeRealtime } from '../../test-support/fake-realtime';

const CHATS_URL = `${V1}/devices/peer/chats`;

describe('DevicePage', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let harness: RouterTestingHarness;

  // match also takes the requests it returns off the list of open ones, so a second call reports
  // only those made since.
  const chatsRequests = (): TestRequest[] => http.match((request) => request.url === CHATS_URL);
  const answerDevices = async () => {
    http.expectOne(`${V1}/devices`).flush({ devices: [testDevice('peer')] });
    await settle(harness.fixture);
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    ({ realtime } = configurePageTestBed());
    // The parameter must be called id, the name under which the page reads it.
    TestBed.inject(Router).resetConfig([{ path: 'app/devices/:id', component: DevicePage }]);
    http = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/app/devices/peer');
  });

  afterEach(() => vi.useRealTimers());

  it('asks for the chats before the devices answer, and the timeline shows that answer', async () => {
    const [early] = chatsRequests();
    expect(early.request.params.get('paging_token')).toBe('');
    await answerDevices();
    // The loader takes over the early request, still unanswered here, instead of sending its own.
    expect(chatsRequests()).toEqual([]);

    early.flush({
      chats: [{ id: 'c1', type: 'text', sender: 'peer', data: 'hello there', paging_token: 1 }],
    });
    await vi.advanceTimersByTimeAsync(1000);
    await settle(harness.fixture);
    expect(harness.routeNativeElement?.textContent).toContain('hello there');
  });

  it('asks again once the device is known when a chat of the peer came in meanwhile', async () => {
    const [early] = chatsRequests();
    realtime.event.next({ event: 'EVENT_NEW_CHAT', id: 'c2', sender: 'peer', receiver: 'me' });
    // The message arrives before the devices do, so the early page is already outdated and its
    // request is cancelled. The loader then has to ask afresh.
    expect(early.cancelled).toBe(true);
    await answerDevices();
    expect(chatsRequests()).toHaveLength(1);
  });
});

/*
 * Checks the chat calls against a fake HTTP backend, from the service down to the request URL and
 * back to the mapped page. Each test starts a call by turning its observable into a promise,
 * answers the captured request by hand, and only then awaits the result; awaiting first would
 * hang. That manual answering also lets the tests observe the order of events, such as which post
 * goes out while another is still open.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { ENGINE_BASE } from '../engine/engine-base';
import { ENGINE_BASE_FOR_TESTS, V1 } from '../test-support/page-test-bed';
import { ChatsService } from './chats.service';
import { DeviceChatLoader } from '../devices/chat-history/device-chat-loader';

describe('ChatsService and the device loader', () => {
  let http: HttpTestingController;
  let chats: ChatsService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    chats = TestBed.inject(ChatsService);
  });

  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  it('asks for the newest 100 whatever order it is given and hands them on oldest first', async () => {
    // The slash and question mark in the id would change the URL's path and query unless encoded,
    // hence %2F and %3F below.
    const loader = new DeviceChatLoader(chats, 'a/b?');
    const page = firstValueFrom(loader.loadBefore('', 'asc'));
    const request = http.expectOne((r) => r.url === `${V1}/devices/a%2Fb%3F/chats`);
    expect(request.request.params.toString()).toBe(
      'parent=&paging_token=&sort_order=desc&count=100',
    );
    request.flush({
      oldest_paging_token: 1,
      newest_paging_token: 3,
      chats: [
        { id: 'c3', type: 'text', sender: 'a/b?', paging_token: 3 },
        { id: 'c2', type: 'text', sender: '', paging_token: 2 },
        { id: 'c1', type: 'upload', paging_token: 1 },
      ],
    });
    const { chats: list, oldestPagingToken } = await page;
    // The reply runs from newest to oldest, so the loader has to turn it round. c2 counts as own
    // because its empty sender is not the peer.
    expect(list.map((c) => [c.id, c.me])).toEqual([
      ['c1', true],
      ['c2', true],
      ['c3', false],
    ]);
    expect(oldestPagingToken).toBe(1);
    await expect(firstValueFrom(loader.loadAfter('', 'desc'))).rejects.toThrow(
      'Method not implemented.',
    );
  });

  it('names the device on the clear signal before the deletion completes, and only on success', async () => {
    const order: string[] = [];
    chats.clearChatsSubject.subscribe((id) => order.push(`cleared ${id}`));
    const done = firstValueFrom(chats.clearChats('d1')).then(() => order.push('completed'));
    http.expectOne({ method: 'DELETE', url: `${V1}/devices/d1/chats` }).flush('');
    await done;
    expect(order).toEqual(['cleared d1', 'completed']);

    // An error emits no value, so the clear signal must not fire and 'cleared d2' must not appear
    // in the order.
    const failed = firstValueFrom(chats.clearChats('d2')).catch(() => order.push('failed'));
    http.expectOne(`${V1}/devices/d2/chats`).flush('', { status: 500, statusText: 'boom' });
    await failed;
    expect(order).toEqual(['cleared d1', 'completed', 'failed']);
  });

  it('posts the chats of one device one after the other, also past a failed one', async () => {
    const url = `${V1}/devices/d/chats`;
    // firstValueFrom subscribes at once, so the calls are queued in the order they are made.
    const post = (id: string) =>
      firstValueFrom(
        chats.sendChat('d', {
          event: 'EVENT_POST_CHAT',
          id,
          type: 'text',
          data: id,
          receiver: 'd',
        }),
      );
    const first = post('c1');
    // The catch turns the rejection into a plain value that is checked later, and is attached
    // early so the failure is never an unhandled rejection.
    const second = post('c2').catch((error: unknown) => error);
    const third = post('c3');
    const other = firstValueFrom(
      chats.sendChat('e', {
        event: 'EVENT_POST_CHAT',
        id: 'c4',
        type: 'text',
        data: 'x',
        receiver: 'e',
      }),
    );
    // Another device's post does not wait.
    http.expectOne(`${V1}/devices/e/chats`).flush('');
    // expectOne fails on more than one match, so this also proves that c2 and c3 have not been
    // posted while c1 is open.
    http.expectOne(url).flush('');
    await first;
    const secondRequest = http.expectOne(url);
    expect(secondRequest.request.body.id).toBe('c2');
    secondRequest.flush('no', { status: 500, statusText: 'Server Error' });
    expect(await second).toBeTruthy();
    await Promise.resolve();
    // The failure of c2 must release c3 just as a success would; otherwise one failed post would
    // block the device's later chats.
    const thirdRequest = http.expectOne(url);
    expect(thirdRequest.request.body.id).toBe('c3');
    thirdRequest.flush('');
    await third;
    await other;
  });

  it('keeps only transfers in the history, each naming its peer', async () => {
    const page = firstValueFrom(chats.allTransfers());
    http
      .expectOne((r) => r.url === `${V1}/transfers`)
      .flush({
        chats: [
          { id: 't', type: 'text', sender: 'x' },
          { id: 'd', type: 'download', sender: 'x', receiver: 'me' },
          { id: 'u', type: 'upload', sender: 'me', receiver: 'y' },
        ],
      });
    // The text entry is filtered out, and the peer is taken from the sender of the download and
    // the receiver of the upload.
    expect((await page).chats.map((c) => [c.id, c.deviceId])).toEqual([
      ['d', 'x'],
      ['u', 'y'],
    ]);
  });
});

/*
 * Drives the rendered transfers page through a fake realtime stream, a fake HTTP backend and a
 * frozen clock, and checks the history predicates directly at the end. A test opens the page,
 * answers its first history request, then sends events or clicks pills and reads the DOM or the
 * requests that follow. Requests stay open until a helper matches them, and the teardown fails on
 * any left over, so each test has to take what it causes.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { FakeVisibility, configureTransferTestBed } from '../../test-support/transfer-test-bed';
import { V1 } from '../../test-support/page-test-bed';
import { entriesToClear, isCompleted, isFailed } from './transfer-history';
import { TransfersPage } from './transfers.page';

/**
 * The fake clock starts here, so the ages made by `minutesAgo` and the `Date.now()` read by the
 * page share one origin.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * A finished transfer in the engine's wire form, five minutes old. `members` is spread last, so a
 * test overrides just the fields it is about, such as `created_at` for an age.
 */
function entry(id: string, type: 'download' | 'upload', members: Record<string, unknown> = {}) {
  return {
    id,
    type,
    status: 'COMPLETE',
    last_error: '',
    paging_token: id,
    created_at: minutesAgo(5),
    sender: 'peer',
    receiver: 'peer',
    ...members,
  };
}

describe('TransfersPage', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let visibility: FakeVisibility;
  let fixture: ComponentFixture<TransfersPage>;

  const page = () => fixture.componentInstance;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ').trim();
  // Timers and pending promises run first and change detection after them, so the DOM read next
  // shows what they changed.
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Matching takes the requests off the open list, so each call sees just the history loads sent
  // since the call before. The URL has to agree exactly, including the empty token and the count
  // of 100.
  const history = () => http.match(`${V1}/transfers?paging_token=&sort_order=desc&count=100`);
  const answerHistory = (chats: object[]) => {
    const [request] = history();
    request.flush({ chats });
  };
  /** The cards' own detail requests, which these tests leave unanswered. */
  const cardRequests = () =>
    http.match((req) => req.method === 'GET' && /\/(downloads|uploads)\/[^/]+$/.test(req.url));
  const pill = (label: string) =>
    [...el().querySelectorAll<HTMLButtonElement>('.pill')].find(
      (b) => b.textContent!.trim() === label,
    )!;
  // Fields left out of `members` are absent from the message, so a test gives just the sizes and
  // speeds it wants rows for.
  const stats = (members: Record<string, number>) =>
    realtime.event.next({ event: 'EVENT_TRANSFER_STATS', ...members });

  // The first change detection comes before the answer; the 20 ms afterwards let the cards render
  // and settle.
  async function open(chats: object[] = []): Promise<void> {
    fixture = TestBed.createComponent(TransfersPage);
    fixture.detectChanges();
    answerHistory(chats);
    await tick(20);
  }

  // The clock is faked before a page exists, so the page's timers and its idea of now are under
  // the test's control from the start.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    visibility = new FakeVisibility();
    visibility.install();
    ({ realtime, http } = configureTransferTestBed());
  });

  // The page goes first, so that it can send nothing more; the cards' requests are then taken, and
  // `verify` fails on any other request still open. The `?.` covers a test that is run alone and
  // opens no page.
  afterEach(() => {
    fixture?.destroy();
    cardRequests();
    http.verify();
    visibility.uninstall();
    TestBed.inject(ContextMenuService).clear();
    vi.useRealTimers();
  });

  // The ten events come 100 ms apart, the last at 900 ms, and the loop ends at 1000. After 699
  // more the clock reads 1699, and the next millisecond reaches 900 + 800 = 1700, when the single
  // reload goes out.
  it('reloads once, 800 ms after the last of a burst of changes', async () => {
    await open();
    for (let i = 0; i < 10; i++) {
      realtime.event.next({ event: 'EVENT_DOWNLOAD_INFO_UPDATED', download_id: 'x' });
      await tick(100);
    }
    expect(history()).toHaveLength(0);
    await tick(699);
    expect(history()).toHaveLength(0);
    await tick(1);
    expect(history()).toHaveLength(1);
  });

  it('shows "No active transfers" without statistics, and the history as compact cards', async () => {
    await open([entry('d1', 'download'), entry('u1', 'upload')]);
    expect(text()).toContain('No active transfers');
    expect(el().querySelector('app-chat-download')).not.toBeNull();
    expect(el().querySelector('app-chat-upload')).not.toBeNull();
    expect(visibility.watches).toHaveLength(0);
  });

  // 1024 of 2048 bytes gives 50%, and a speed of 1536 is shown rounded as 2 KB/s. With the filter
  // on sending, the download row goes, yet the section does not claim that nothing is active: that
  // text depends on the unfiltered rows.
  it('narrows the live rows to one direction, with no history', async () => {
    await open([entry('d1', 'download')]);
    stats({ 'size-downloads': 2048, 'bytes-received': 1024, 'download-speed': 1536 });
    realtime.event.next({
      event: 'EVENT_DOWNLOAD_INFO_UPDATED',
      download_id: 'd1',
      filename: 'movie.mkv',
    });
    await tick(20);
    const row = el().querySelector('.row[data-direction="down"]')!;
    expect(
      ['.row-title', '.row-size', '.row-detail'].map(
        (part) => row.querySelector(part)!.textContent,
      ),
    ).toEqual(['movie.mkv', '← 2 KB', '50% · 2 KB/s']);

    pill('↑ Sending').click();
    fixture.detectChanges();
    expect(text()).toContain('ACTIVE');
    expect(text()).not.toContain('No active transfers');
    expect(el().querySelector('.row')).toBeNull();
    expect(el().querySelector('.history')).toBeNull();
    cardRequests();
    // The download event also started the reload delay. It runs out here, and the call after it
    // takes the request so that the teardown finds none open.
    await tick(800);
    history();
  });

  // The pending entry has a status but no error text, so it counts neither as completed nor as
  // failed, and of these three filters just All lists it.
  it('lists a transfer still waiting for consent under All only', async () => {
    const pending = entry('p', 'download', { status: 'pending' });
    const failed = entry('f', 'upload', { status: 'FAILED', last_error: 'disk full' });
    await open([pending, failed, entry('c', 'download')]);
    const shown = () =>
      [...el().querySelectorAll('.history li')].map((li) => li.getAttribute('data-transfer-id'));
    expect(shown()).toEqual(['p', 'f', 'c']);
    pill('Completed').click();
    fixture.detectChanges();
    expect(shown()).toEqual(['c']);
    pill('Failed').click();
    fixture.detectChanges();
    expect(shown()).toEqual(['f']);
  });

  it('shows the empty texts of Completed and Failed, and no clear button without history', async () => {
    await open();
    expect(el().querySelector('.clear')).toBeNull();
    pill('Completed').click();
    fixture.detectChanges();
    expect(text()).toContain('No completed transfers yet');
    pill('Failed').click();
    fixture.detectChanges();
    expect(text()).toContain('No failed transfers');
  });

  describe('clearing', () => {
    // Goes through the real menu: the click on the button fills the menu service, and the item's
    // action is then run by its id, without rendering the menu.
    const choose = (id: string) => {
      (el().querySelector('.clear') as HTMLButtonElement).click();
      TestBed.inject(ContextMenuService).contextMenu.value!.items.find((i) => i.id === id)!
        .action!();
    };

    // The entry is 90 minutes old, outside the hour, so the page must stop before any request.
    it('sends nothing when no transfer is that recent', async () => {
      await open([entry('old', 'download', { created_at: minutesAgo(90) })]);
      cardRequests();
      choose('clear-hour');
      http.expectNone((req) => req.method === 'DELETE');
    });

    // Ages of 10 and 59 minutes fall inside the hour and 61 falls outside, while an unreadable
    // time is kept. Of the four entries two are deleted, in list order, each at the address for
    // its type.
    it('deletes the past hour, ignoring a failed delete, then reloads', async () => {
      await open([
        entry('u1', 'upload', { created_at: minutesAgo(10) }),
        entry('d1', 'download', { created_at: minutesAgo(59) }),
        entry('d2', 'download', { created_at: minutesAgo(61) }),
        entry('bad', 'download', { created_at: 'yesterday-ish' }),
      ]);
      cardRequests();
      choose('clear-hour');
      const deletes: TestRequest[] = http.match((req) => req.method === 'DELETE');
      expect(deletes.map((d) => d.request.url)).toEqual([`${V1}/uploads/u1`, `${V1}/downloads/d1`]);
      deletes[0].flush('', { status: 500, statusText: 'Server Error' });
      // One delete has already failed, but the reload waits until the other has finished too.
      expect(history()).toHaveLength(0);
      deletes[1].flush('');
      answerHistory([entry('d2', 'download', { created_at: minutesAgo(61) })]);
      await tick();
      expect(
        page()
          .transfers()
          .map((chat) => chat.id),
      ).toEqual(['d2']);
    });
  });

  // The last row shows that an old error text does not make a finished transfer a failed one: the
  // status decides first.
  it.each([
    ['', '', true, false],
    ['pending', '', false, false],
    ['FAILED', 'refused', false, true],
    ['', 'stale', true, false],
  ])('status %j with last error %j: completed %j, failed %j', (error, lastError, done, failed) => {
    const chat = {
      id: 'x',
      type: 'download' as const,
      me: false,
      error,
      last_error: lastError,
      pagingToken: 1,
      createdAt: '',
    };
    // These records use the app's own field names, not the engine's wire names that `entry`
    // builds.
    expect([isCompleted(chat), isFailed(chat)]).toEqual([done, failed]);
    expect(entriesToClear([chat], 'day', NOW)).toEqual([]);
  });
});

/*
 * Drives the chat timeline through its real component and checks its state and DOM, with loader
 * answers, engine events and the clock all released by hand. A test opens a conversation, answers
 * the page request the view has queued in the fake loader, then advances the fake clock so that
 * settling, scrolling and deferred updates run. The order matters: an answer needs an open
 * request, and the view stays unrevealed until the clock has moved. The long-history tests also
 * give the scroller a computed layout, because jsdom lays nothing out, so scroll positions come
 * out as exact pixels.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';

import { RealtimeService } from '../../engine/realtime.service';
import { Chat, ChatLoader, ChatPage, PagingToken } from '../../services/chat';
import { ChatsService } from '../../services/chats.service';
import { textChat } from '../../test-support/chats';
import { BOTTOM_SLACK_PX, ChatsView, OLDER_RETRY_MS, RENDER_WINDOW } from './chats-view';
import { Toasts } from '../../core/toasts';

const PEER = 'peer-1';
const CHAT_HEIGHT = 50;
/**
 * Ten chats fill a screen. The view acts within EDGE_SCREENS of an end, here 1.5 * 500 = 750 px or
 * 15 chats, and the scroll positions in the tests are chosen around that.
 */
const SCREEN = 500;

/**
 * A layout for jsdom: every drawn chat is CHAT_HEIGHT tall, stacked in document order, in a
 * scroller one SCREEN high whose scroll position stays within its content.
 */
function fakeLayout(scroller: HTMLElement): { top: number } {
  // Queried on every call, so heights and positions follow whatever the view has drawn since.
  const chats = () => [...scroller.querySelectorAll('.chat')];
  const height = () => chats().length * CHAT_HEIGHT;
  const state = { top: 0 };
  Object.defineProperties(scroller, {
    clientHeight: { get: () => SCREEN },
    scrollHeight: { get: height },
    scrollTop: {
      get: () => state.top,
      // Clamps as a browser does: 100 chats are 5000 px high, so the largest position is 4500, and
      // content shorter than the screen gives 0. The view relies on this when it sets scrollTop to
      // the full scrollHeight to reach the bottom.
      set: (value: number) => (state.top = Math.max(0, Math.min(value, height() - SCREEN))),
    },
  });
  // The spy sits on the prototype because chats are created and removed during a test. Elements
  // that are not chats, the scroller among them, report top 0 and one screen of height, which
  // makes 0 the edge that chat positions are compared with.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const index = chats().indexOf(this);
    // With the scroll position at 110, the chat at index 2 has its top at 2 * 50 - 110 = -10 and
    // its bottom at 40, so it is the first one still in view.
    const top = index < 0 ? 0 : index * CHAT_HEIGHT - state.top;
    const size = index < 0 ? SCREEN : CHAT_HEIGHT;
    return { top, bottom: top + size, height: size } as DOMRect;
  });
  // The live object, not a copy: tests read the current scroll position from it after the view has
  // moved it.
  return state;
}

/** Chats first..last, one token each, oldest first as the loader hands them on. */
const range = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => chat(`c${first + i}`, first + i));

/**
 * Leaves each page request open until the test settles it, oldest first, so a test can act while a
 * request is under way or let an answer come too late.
 */
class FakeLoader implements ChatLoader {
  readonly onNewChat = new Subject<void>();
  readonly pending: Subject<ChatPage>[] = [];
  readonly loadBefore = vi.fn(() => {
    const answer = new Subject<ChatPage>();
    this.pending.push(answer);
    return answer;
  });
  readonly loadAfter = vi.fn();
  readonly clearChats = vi.fn(() => of(undefined));

  /** Fails the oldest open request. */
  fail(error: unknown): void {
    // With no request open, shift gives undefined and the test stops here with a TypeError.
    this.pending.shift()!.error(error);
  }

  /** Answers the oldest open request. */
  answer(
    chats: Chat[],
    oldestPagingToken: PagingToken = '',
    newestPagingToken: PagingToken = '',
  ): void {
    // Taken off the queue before answering, so a request the view makes in reaction to the answer
    // is queued as a new one.
    const request = this.pending.shift()!;
    request.next({ chats, oldestPagingToken, newestPagingToken });
    request.complete();
  }
}

function chat(id: string, pagingToken: number, extra: Partial<Chat> = {}): Chat {
  // The extra fields are spread last and so win over the default text.
  return textChat(id, pagingToken, { text: `text ${id}`, ...extra });
}

describe('ChatsView', () => {
  let fixture: ComponentFixture<ChatsView>;
  let view: ChatsView;
  let events: Subject<unknown>;
  let clearSignal: Subject<string>;
  let resetUnread: ReturnType<typeof vi.fn>;
  let loader: FakeLoader;

  const el = () => fixture.nativeElement as HTMLElement;
  // Reads the document, not the chats signal: with a long history it gives only the drawn window,
  // at most RENDER_WINDOW ids.
  const shownIds = () =>
    [...el().querySelectorAll('.chat')].map((node) => node.getAttribute('data-chat-id'));
  const icons = (id: string) =>
    [...el().querySelectorAll(`.chat[data-chat-id="${id}"] .status-icon`)].map((i) =>
      i.getAttribute('data-icon'),
    );
  // Runs the timers that fall due and then renders. Even 0 ms matters, as it releases the work the
  // view has put off to the next turn.
  const tick = (ms = 0) => {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };

  // Both inputs are set before change detection, so the view's effect sees the new loader and
  // device together. The effect only queues the change for the next turn; without the closing tick
  // no page would have been requested yet.
  function open(deviceId = PEER, withLoader: FakeLoader = loader): void {
    fixture.componentRef.setInput('loader', withLoader);
    fixture.componentRef.setInput('deviceId', deviceId);
    fixture.detectChanges();
    tick();
  }

  beforeEach(() => {
    // Comes before the component is created, so its timers and its Date.now() readings all use the
    // fake clock.
    vi.useFakeTimers();
    events = new Subject();
    clearSignal = new Subject();
    resetUnread = vi.fn(() => of(undefined));
    loader = new FakeLoader();
    TestBed.configureTestingModule({
      providers: [
        // The transfer cards ask for their details; nobody answers here.
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: RealtimeService, useValue: { event: events, send: vi.fn() } },
        { provide: ChatsService, useValue: { resetUnread, clearChatsSubject: clearSignal } },
        { provide: Toasts, useValue: { success: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(ChatsView);
    view = fixture.componentInstance;
  });

  afterEach(() => {
    // Destroyed while the fake clock is still in place, so the view cancels its timers on the
    // clock that holds them. Restoring the mocks then takes the layout spy off Element.prototype
    // for the next test.
    fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('resets the unread count, loads the newest page and shows it once the height has settled', () => {
    open();
    expect(resetUnread).toHaveBeenCalledWith(PEER);
    expect(loader.loadBefore).toHaveBeenCalledWith('', 'desc');
    loader.answer([]);
    fixture.detectChanges();
    expect(view.ready()).toBe(false);
    // One turn, then three more equal readings 50 ms apart.
    tick(0);
    tick(100);
    // Readings at 0, 50 and 100 ms give two repeats of the first height, one short of
    // SETTLE_STABLE_READINGS.
    expect(view.ready()).toBe(false);
    tick(50);
    expect(view.ready()).toBe(true);
    expect(el().querySelector('app-chats-empty')).not.toBeNull();
  });

  it('reveals a view whose content keeps growing after 40 readings', () => {
    open();
    let height = 0;
    const scroller = el().querySelector('.scroller')!;
    // Grows by 10 px at every reading, so no two heights match and only the cap on readings can
    // end the settling.
    Object.defineProperty(scroller, 'scrollHeight', { get: () => (height += 10) });
    loader.answer([chat('a', 1)]);
    tick(0);
    // The turn before made reading 1 and these 38 intervals bring it to 39. The next 50 ms make
    // the 40th, which reveals the view.
    tick(38 * 50);
    expect(view.ready()).toBe(false);
    tick(50);
    expect(view.ready()).toBe(true);
  });

  it('sorts a page by token and marks older chats the engine holds', () => {
    open();
    // The engine's oldest token 0 lies before the oldest loaded one, 1, so older chats exist; 0
    // counts as a real token. The second answer reports 1 as the oldest, which equals the loaded
    // one, and the marker goes.
    loader.answer([chat('b', 2), chat('a', 1), chat('c', 3)], 0, 3);
    // Well past the 150 ms that settling takes with a steady height.
    tick(500);
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    expect(el().querySelector('.older-chats')).not.toBeNull();

    loader.onNewChat.next();
    loader.answer([chat('a', 1), chat('b', 2)], 1, 2);
    fixture.detectChanges();
    expect(el().querySelector('.older-chats')).toBeNull();
  });

  it('shows a sent message at once with a clock, which goes on the engine confirmation', () => {
    open();
    loader.answer([chat('a', 1)]);
    tick(500);

    view.addOptimisticChat('m1', 'hello ');
    // The same id again must change nothing: the list below still holds a single m1.
    view.addOptimisticChat('m1', 'hello ');
    fixture.detectChanges();
    expect(shownIds()).toEqual(['a', 'm1']);
    expect(icons('m1')).toEqual(['clock-outline']);
    const bubble = el().querySelector('.chat[data-chat-id="m1"]');

    // The reload after the post keeps the pending object, clock included.
    loader.onNewChat.next();
    loader.answer([chat('a', 1), chat('m1', 2, { me: true, text: 'hello ' })]);
    fixture.detectChanges();
    expect(icons('m1')).toEqual(['clock-outline']);

    events.next({ event: 'EVENT_CHAT_SENT', id: 'm1' });
    fixture.detectChanges();
    // The confirmation is applied on the next turn, so rendering alone still shows the clock.
    expect(icons('m1')).toEqual(['clock-outline']);
    tick(0);
    expect(icons('m1')).toEqual([]);
    // The same element, not a rebuilt one: the chat object was replaced, but its id kept the
    // bubble in place.
    expect(el().querySelector('.chat[data-chat-id="m1"]')).toBe(bubble);
    // Once on opening and once for the new-chat signal; the sent confirmation adds none.
    expect(resetUnread).toHaveBeenCalledTimes(2);
  });

  it('re-renders only the chat a reload changed', () => {
    open();
    loader.answer([chat('a', 1), chat('b', 2), chat('c', 3)]);
    tick(500);
    const [a, , c] = view.chats()!;
    const nodeB = el().querySelector('.chat[data-chat-id="b"]');

    loader.onNewChat.next();
    loader.answer([chat('a', 1), chat('b', 2, { error: 'STATUS_FAILED' }), chat('c', 3)]);
    fixture.detectChanges();
    const merged = view.chats()!;
    // Identity, not equality: unchanged chats must keep their objects across a reload.
    expect(merged[0]).toBe(a);
    expect(merged[2]).toBe(c);
    expect(merged[1].error).toBe('STATUS_FAILED');
    expect(el().querySelector('.chat[data-chat-id="b"]')).toBe(nodeB);
    expect(nodeB?.querySelector('.badge')?.textContent).toContain('STATUS_FAILED');
  });

  it('empties at once on the clear signal for its device, and reloads on a deleted chat', () => {
    open();
    loader.answer([chat('a', 1)]);
    tick(500);

    clearSignal.next('other-device');
    tick(0);
    expect(shownIds()).toEqual(['a']);
    clearSignal.next(PEER);
    tick(0);
    expect(shownIds()).toEqual([]);
    expect(el().querySelector('app-chats-empty')).not.toBeNull();

    events.next({ event: 'EVENT_CHAT_DELETED' });
    // The first call came from opening. Clearing empties the list without asking the loader, so
    // the second belongs to the deletion.
    expect(loader.loadBefore).toHaveBeenCalledTimes(2);
  });

  it('follows only the latest loader: a late answer for the previous device is dropped', () => {
    open();
    const next = new FakeLoader();
    open('peer-2', next);
    expect(view.chats()).toBeNull();
    expect(resetUnread).toHaveBeenLastCalledWith('peer-2');

    // The first loader is no longer the active one, so its answer is ignored although its request
    // was never cancelled.
    loader.answer([chat('old', 1)]);
    next.answer([chat('new', 1)]);
    tick(500);
    expect(shownIds()).toEqual(['new']);

    loader.onNewChat.next();
    // Still only the call from opening: the switch also ended the subscription to the old loader's
    // new-chat signal.
    expect(loader.loadBefore).toHaveBeenCalledTimes(1);
  });

  it('shows the typing bubble while the peer is in the typing set', () => {
    open();
    loader.answer([]);
    tick(500);
    events.next({ event: 'EVENT_PEER_TYPING', typing: ['someone-else'] });
    fixture.detectChanges();
    expect(el().querySelector('.typing')).toBeNull();
    events.next({ event: 'EVENT_PEER_TYPING', typing: [PEER] });
    fixture.detectChanges();
    expect(el().querySelector('.typing')).not.toBeNull();
    events.next({ event: 'EVENT_PEER_TYPING', typing: [] });
    fixture.detectChanges();
    expect(el().querySelector('.typing')).toBeNull();
  });

  // Columns are the card type, the status before, the status reported, then the expected badge and
  // icons. COMPLETE and AVAILABLE leave neither, PAUSED stays as the badge, and an unsent upload
  // shows the timer in place of a badge.
  it.each([
    ['download', 'pending', 'COMPLETE', '', []],
    ['download', '', 'PAUSED', 'PAUSED', []],
    ['upload', 'RUNNING', 'COMPLETE', '', []],
    ['upload', 'RUNNING', 'AVAILABLE', '', []],
    ['upload', 'RUNNING', 'STATUS_NOT_SENT', '', ['timer-sand']],
  ] as const)(
    'puts a %s card status %j → %j through its rules',
    (type, before, after, badge, icons) => {
      open();
      // Rows with an earlier status start with the timer icon, so an empty list at the end proves
      // it was removed.
      const icon = before === '' ? [] : ['timer-sand'];
      loader.answer([
        chat('t', 1, { type, error: before, me: type === 'upload', statusIcons: icon }),
      ]);
      tick(500);
      if (type === 'download') view.statusChanged('t', after);
      else view.uploadStatusChanged('t', after);
      tick(0);
      expect([view.chats()![0].error, view.chats()![0].statusIcons]).toEqual([badge, icons]);
    },
  );

  it('shows transfers as their cards, the incoming one told the peer and its status', () => {
    open();
    loader.answer([
      chat('d', 1, { type: 'download', error: 'pending' }),
      chat('u', 2, { type: 'upload', me: true }),
    ]);
    tick(500);
    const download = el().querySelector('.chat[data-chat-id="d"] app-chat-download');
    expect(download).not.toBeNull();
    expect(el().querySelector('.chat[data-chat-id="u"] app-chat-upload')).not.toBeNull();
    // Finds the debug node by its DOM element, which gives access to the component instance and
    // the input values it was handed.
    const card = fixture.debugElement.query((node) => node.nativeElement === download);
    expect([card.componentInstance.deviceId(), card.componentInstance.status()]).toEqual([
      PEER,
      'pending',
    ]);
  });

  describe('a long history', () => {
    let layout: { top: number };
    const scroller = () => el().querySelector<HTMLElement>('.scroller')!;
    const scrollTo = (top: number) => {
      // Setting the faked position fires no event, so the scroll event that the view listens for
      // is sent by hand.
      scroller().scrollTop = top;
      scroller().dispatchEvent(new Event('scroll'));
      fixture.detectChanges();
    };
    /** The id of the chat at the top of the screen, and how far it stands below that edge. */
    const onScreen = () => {
      // At position 110 this gives index 2, and that chat's top reads -10 because it is partly
      // scrolled off.
      const first = Math.floor(layout.top / CHAT_HEIGHT);
      const node = el().querySelectorAll('.chat')[first];
      return [node.getAttribute('data-chat-id'), node.getBoundingClientRect().top];
    };

    /** Newest page 401..500 of a history that starts at 1, shown and scrolled to the bottom. */
    function openLong(): void {
      open();
      // Put in place after opening, when the scroller exists, and before the answer, so the view
      // settles and scrolls against these heights.
      layout = fakeLayout(scroller());
      loader.answer(range(401, 500), 1, 500);
      tick(500);
    }

    it('asks for the older page near the top, puts it in above and keeps the chats on screen in place', () => {
      openLong();
      expect(shownIds().at(-1)).toBe('c500');
      expect(layout.top).toBe(100 * CHAT_HEIGHT - SCREEN);

      // 160 px is within the 750 px edge and opens the request; the move to 110 px finds it still
      // open and adds none.
      scrollTo(3 * CHAT_HEIGHT + 10);
      scrollTo(2 * CHAT_HEIGHT + 10);
      // One request at a time, before the oldest loaded token.
      expect(loader.loadBefore).toHaveBeenCalledTimes(2);
      expect(loader.loadBefore).toHaveBeenLastCalledWith(401, 'desc');
      const seen = onScreen();

      loader.answer(range(301, 400), 1, 500);
      fixture.detectChanges();
      // The 100 chats put in above push everything down 5000 px, and the view adds the same to its
      // position: 110 becomes 5110, with c403 still at -10.
      expect(onScreen()).toEqual(seen);
      expect(view.chats()!.map((c) => c.id)).toEqual(range(301, 500).map((c) => c.id));
      expect(el().querySelector('.older-chats')).not.toBeNull();

      // Up to the oldest: the document holds a window of chats, the marker goes at the very top.
      for (let from = 300; from > 0; from -= 100) {
        scrollTo(0);
        loader.answer(range(from - 99, from), 1, 500);
        fixture.detectChanges();
      }
      // The count only bounds the loop, so a window that never reaches c1 fails the checks below
      // instead of hanging.
      for (let n = 0; n < 10 && shownIds()[0] !== 'c1'; n++) scrollTo(0);
      expect(view.chats()).toHaveLength(500);
      expect(shownIds()).toEqual(range(1, RENDER_WINDOW).map((c) => c.id));
      expect(el().querySelector('.older-chats')).toBeNull();
      scrollTo(0);
      expect(loader.pending).toHaveLength(0);

      // And back down to the newest, each chat once and in order.
      const drawn = new Set<string>(shownIds() as string[]);
      for (let n = 0; n < 20 && shownIds().at(-1) !== 'c500'; n++) {
        // The position goes from 0 to 5000, then 10000 is clamped to 9500, at the bottom edge. The
        // window moves down 50 chats and the position drops 2500 px to 7000 to hold the screen
        // still. Six such moves take the window start from 0 to 300.
        scrollTo(layout.top + 100 * CHAT_HEIGHT);
        for (const id of shownIds()) drawn.add(id!);
        expect(el().querySelectorAll('.chat').length).toBeLessThanOrEqual(RENDER_WINDOW);
      }
      // A Set keeps insertion order, so this shows both that no chat was skipped and that they
      // appeared in sequence.
      expect([...drawn]).toEqual(range(1, 500).map((c) => c.id));
    });

    it('merges a reload into the older pages, following new chats only at the bottom', () => {
      openLong();
      scrollTo(0);
      loader.answer(range(301, 400), 1, 500);
      fixture.detectChanges();
      const older = view.chats()![0];

      // Reading older chats: a new one is put in below, the screen stays.
      scrollTo(40 * CHAT_HEIGHT);
      // Position 2000 is beyond 750 px from either end, so scrolling there moves no window and
      // only turns following off.
      const seen = onScreen();
      loader.onNewChat.next();
      loader.answer(range(402, 501), 1, 501);
      tick(200);
      expect(onScreen()).toEqual(seen);
      const ids = view.chats()!.map((c) => c.id);
      // The reloaded page starts at c402, yet c401 and the older pages stay, with c501 added at
      // the end.
      expect(ids).toEqual(range(301, 501).map((c) => c.id));
      expect(view.chats()![0]).toBe(older);

      // At the bottom: the next one is followed.
      scrollTo(1e9);
      // The list has 201 chats, so the first jump shifts the window by one to include c501.
      // Holding the screen still leaves 50 px below, within BOTTOM_SLACK_PX, so the view counts as
      // following.
      for (let n = 0; n < 10 && shownIds().at(-1) !== 'c501'; n++) scrollTo(1e9);
      loader.onNewChat.next();
      loader.answer(range(403, 502), 1, 502);
      // Outlasts the last of the repeated scrolls to the bottom, at 150 ms.
      tick(200);
      expect(shownIds().at(-1)).toBe('c502');
      expect(scroller().scrollHeight - layout.top - SCREEN).toBeLessThanOrEqual(BOTTOM_SLACK_PX);
      expect(view.chats()).toHaveLength(202);
    });

    it('after a failed older page, asks again only once the pause is over', () => {
      // Keeps the expected error out of the test output while recording it.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      openLong();
      scrollTo(0);
      loader.fail(new Error('engine gone'));
      expect(logged).toHaveBeenCalledWith(
        'ChatsViewComponent: error loading older chats',
        expect.any(Error),
      );
      scrollTo(10);
      expect(loader.loadBefore).toHaveBeenCalledTimes(2);
      // The pause ends at exactly OLDER_RETRY_MS. Time passing sends nothing by itself; the next
      // scroll does.
      tick(OLDER_RETRY_MS);
      scrollTo(0);
      expect(loader.loadBefore).toHaveBeenCalledTimes(3);
      // The failure left the oldest loaded token as it was, so the same page is asked for again.
      expect(loader.loadBefore).toHaveBeenLastCalledWith(401, 'desc');
    });
  });
});

/*
 * Checks how a loader and an early page share one request for the newest chats of a conversation.
 * The fake service records each request and answers only when a test pushes a page or an error
 * into its subject, so the test decides whether the load or the answer comes first. An early page
 * sends its request while it is being constructed, which makes it asked[0] in these tests. A
 * loader's own request goes out on subscription, hence the calls to ids whose result is ignored.
 */
import { Observable, Subject } from 'rxjs';

import { Chat, ChatPage, PagingToken } from '../../services/chat';
import { ChatsService } from '../../services/chats.service';
import { textChat } from '../../test-support/chats';
import { CHATS_PAGE_SIZE, DeviceChatLoader, EarlyChatPage } from './device-chat-loader';

const chat = (id: string, pagingToken: number): Chat => textChat(id, pagingToken);

/** Newest first, as the engine answers. */
const PAGE: ChatPage = {
  chats: [chat('c3', 3), chat('c2', 2), chat('c1', 1)],
  oldestPagingToken: 1,
  newestPagingToken: 3,
};

/** Each request is a subject the test answers, with what it asked for. */
function fakeChats() {
  const asked: { before: PagingToken; answer: Subject<ChatPage> }[] = [];
  const chatsForDevice = vi.fn(
    (_id: string, _parent: string, before: PagingToken): Observable<ChatPage> => {
      const answer = new Subject<ChatPage>();
      asked.push({ before, answer });
      return answer;
    },
  );
  return { asked, chatsForDevice, service: { chatsForDevice } as unknown as ChatsService };
}

/**
 * Returns a live array: pages that arrive after the call are still pushed into it, so a test may
 * load first and answer later. The empty error handler keeps a failing page from surfacing as an
 * unhandled error.
 */
function ids(page: Observable<ChatPage>): string[][] {
  const seen: string[][] = [];
  page.subscribe({ next: (p) => seen.push(p.chats.map((c) => c.id)), error: () => undefined });
  return seen;
}

describe('DeviceChatLoader with an early page', () => {
  it('asks for the newest page at once and hands it on, oldest first, to the first load only', () => {
    const { asked, chatsForDevice, service } = fakeChats();
    const early = new EarlyChatPage(service, 'peer');
    expect(chatsForDevice).toHaveBeenCalledWith('peer', '', '', CHATS_PAGE_SIZE, 'desc');
    asked[0].answer.next(PAGE);

    const loader = new DeviceChatLoader(service, 'peer', early);
    expect(ids(loader.loadBefore('', 'desc'))).toEqual([['c1', 'c2', 'c3']]);
    expect(asked).toHaveLength(1);

    // A reload and a second loader of the same page ask the engine again.
    ids(loader.loadBefore('', 'desc'));
    ids(new DeviceChatLoader(service, 'peer', early).loadBefore('', 'desc'));
    expect(asked).toHaveLength(3);
  });

  it('leaves older pages to the engine and keeps the early page for the newest', () => {
    const { asked, service } = fakeChats();
    const loader = new DeviceChatLoader(service, 'peer', new EarlyChatPage(service, 'peer'));
    ids(loader.loadBefore(40, 'desc'));
    // The token 40 is not the empty one, so this load leaves the early page untaken for the next.
    expect(asked.map((a) => a.before)).toEqual(['', 40]);
    const newest = ids(loader.loadBefore('', 'desc'));
    asked[0].answer.next(PAGE);
    expect(newest).toEqual([['c1', 'c2', 'c3']]);
    expect(asked).toHaveLength(2);
  });

  it('asks again when the early request failed', () => {
    const { asked, service } = fakeChats();
    const early = new EarlyChatPage(service, 'peer');
    asked[0].answer.error(new Error('down'));
    const pages = ids(new DeviceChatLoader(service, 'peer', early).loadBefore('', 'desc'));
    // The stored error is replayed to the load, which then subscribes to a fresh request.
    expect(asked).toHaveLength(2);
    asked[1].answer.next(PAGE);
    expect(pages).toEqual([['c1', 'c2', 'c3']]);
  });

  it('cancels a dropped early request and asks the engine when loading', () => {
    const { asked, service } = fakeChats();
    const early = new EarlyChatPage(service, 'peer');
    early.drop();
    // Dropping unsubscribes from the service's answer, which the subject shows by having no
    // observer left.
    expect(asked[0].answer.observed).toBe(false);
    ids(new DeviceChatLoader(service, 'peer', early).loadBefore('', 'desc'));
    expect(asked).toHaveLength(2);
  });
});

import {
  Observable,
  ReplaySubject,
  Subject,
  Subscription,
  catchError,
  defer,
  map,
  throwError,
} from 'rxjs';

import { ChatLoader, ChatPage, PagingToken, SortOrder } from '../../services/chat';
import { ChatsService } from '../../services/chats.service';

/** Chats asked for at a time; the timeline shows no more than this. */
export const CHATS_PAGE_SIZE = 100;

function newestFirst(chats: ChatsService, deviceId: string, before: PagingToken) {
  return chats.chatsForDevice(deviceId, '', before, CHATS_PAGE_SIZE, 'desc');
}

/**
 * The newest page of one conversation, asked for as soon as the device id is known, while the
 * page still waits for the device itself; the first loader of that device hands it on.
 */
export class EarlyChatPage {
  private page?: Observable<ChatPage>;
  private readonly request: Subscription;

  constructor(
    chats: ChatsService,
    readonly deviceId: string,
  ) {
    const page = new ReplaySubject<ChatPage>(1);
    this.request = newestFirst(chats, deviceId, '').subscribe(page);
    this.page = page;
  }

  /** The page, once; undefined after that or after `drop`. */
  take(): Observable<ChatPage> | undefined {
    const page = this.page;
    this.page = undefined;
    return page;
  }

  /** Forgets the page, as one asked for before a chat changed is out of date. */
  drop(): void {
    this.page = undefined;
    this.request.unsubscribe();
  }
}

/** The conversation with one peer device. */
export class DeviceChatLoader implements ChatLoader {
  /** Fired by the owner whenever the timeline should reload. */
  readonly onNewChat = new Subject<void>();

  constructor(
    private readonly chats: ChatsService,
    readonly deviceId: string,
    private readonly early?: EarlyChatPage,
  ) {}

  /** Always the newest first from the engine, handed on oldest first. */
  loadBefore(pagingToken: PagingToken, _sortOrder: SortOrder): Observable<ChatPage> {
    const fresh = defer(() => newestFirst(this.chats, this.deviceId, pagingToken));
    const early = pagingToken === '' ? this.early?.take() : undefined;
    // A failed early request is asked again, as the timeline would have asked it now.
    return (early ? early.pipe(catchError(() => fresh)) : fresh).pipe(
      map((page) => ({ ...page, chats: [...page.chats].reverse() })),
    );
  }

  loadAfter(_pagingToken: PagingToken, _sortOrder: SortOrder): Observable<ChatPage> {
    return throwError(() => new Error('Method not implemented.'));
  }

  clearChats(): Observable<void> {
    return this.chats.clearChats(this.deviceId);
  }
}

import { Observable, Subject, map, throwError } from 'rxjs';

import { ChatLoader, ChatPage, PagingToken, SortOrder } from './chat';
import { ChatsService } from './chats.service';

/** Chats asked for at a time; the timeline shows no more than this. */
export const CHATS_PAGE_SIZE = 100;

/** The conversation with one peer device. */
export class DeviceChatLoader implements ChatLoader {
  /** Fired by the owner whenever the timeline should reload. */
  readonly onNewChat = new Subject<void>();

  constructor(
    private readonly chats: ChatsService,
    readonly deviceId: string,
  ) {}

  /** Always the newest first from the engine, handed on oldest first. */
  loadBefore(pagingToken: PagingToken, _sortOrder: SortOrder): Observable<ChatPage> {
    return this.chats
      .chatsForDevice(this.deviceId, '', pagingToken, CHATS_PAGE_SIZE, 'desc')
      .pipe(map((page) => ({ ...page, chats: [...page.chats].reverse() })));
  }

  loadAfter(_pagingToken: PagingToken, _sortOrder: SortOrder): Observable<ChatPage> {
    return throwError(() => new Error('Method not implemented.'));
  }

  clearChats(): Observable<void> {
    return this.chats.clearChats(this.deviceId);
  }
}

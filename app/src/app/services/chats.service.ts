import { Injectable, inject } from '@angular/core';
import { ChatPost } from '@zarn/protocol';
import {
  EMPTY,
  Observable,
  Subject,
  catchError,
  concat,
  finalize,
  ignoreElements,
  map,
  shareReplay,
  tap,
} from 'rxjs';

import { LocalApiService } from '../engine/local-api.service';
import { ChatEntry, ChatPage, PagingToken, SortOrder, toChatPage } from './chat';

/** The conversations the engine stores, over its local API. Every call completes once. */
@Injectable({ providedIn: 'root' })
export class ChatsService {
  private readonly api = inject(LocalApiService);

  /** Ids of devices whose conversation was just deleted. */
  readonly clearChatsSubject = new Subject<string>();
  /** Per device, the last chat post not yet answered. */
  private readonly lastPost = new Map<string, Observable<void>>();

  chatsForDevice(
    deviceId: string,
    parent: string,
    pagingToken: PagingToken,
    count: number,
    sortOrder: SortOrder,
  ): Observable<ChatPage> {
    const query = {
      parent,
      paging_token: String(pagingToken),
      sort_order: sortOrder,
      count: String(count),
    };
    return this.api
      .getChats<ChatEntry>(deviceId, query)
      .pipe(map((reply) => toChatPage(reply, deviceId)));
  }

  /** The newest 100 transfers of every conversation, each naming its peer. */
  allTransfers(pagingToken: PagingToken = ''): Observable<ChatPage> {
    return this.api.getTransfers<ChatEntry>(String(pagingToken)).pipe(
      map((reply) => {
        const page = toChatPage(reply, '', true);
        return { ...page, chats: page.chats.filter((chat) => chat.type !== 'text') };
      }),
    );
  }

  /**
   * The engine dates and sends a chat as its post arrives, and posts on parallel connections can
   * overtake each other: each post to a device waits until the one before it is answered.
   */
  sendChat(deviceId: string, message: ChatPost): Observable<void> {
    const before = this.lastPost.get(deviceId);
    const post = this.api.postChat(deviceId, message);
    const ordered: Observable<void> = (
      before
        ? concat(
            before.pipe(
              ignoreElements(),
              catchError(() => EMPTY),
            ),
            post,
          )
        : post
    ).pipe(
      finalize(() => {
        if (this.lastPost.get(deviceId) === ordered) this.lastPost.delete(deviceId);
      }),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    this.lastPost.set(deviceId, ordered);
    return ordered;
  }

  resetUnread(deviceId: string): Observable<void> {
    return this.api.resetUnread(deviceId);
  }

  /** On success the clear signal names the device before the call completes. */
  clearChats(deviceId: string): Observable<void> {
    return this.api.deleteChats(deviceId).pipe(tap(() => this.clearChatsSubject.next(deviceId)));
  }
}

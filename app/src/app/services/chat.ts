import { ChatRecord, ChatStatus } from '@zarn/protocol';
import { Observable, Subject } from 'rxjs';

import type { ChatPageReply } from '../engine/local-api.service';
import { localDateText } from '../core/i18n/local-formats';
import { downloadFileCount } from '../engine/messages/chats';
import { textMember } from '../engine/messages/envelope';

// The timeline's own record of a chat, made from the engine's chat list, and
// the rules that order and merge timelines.

export type ChatType = ChatRecord['type'];
export type SortOrder = 'asc' | 'desc';
/** The engine's paging token: a number or a text; the empty text stands for none. */
export type PagingToken = string | number;

/** Shown under a chat whose send the engine has not confirmed yet. */
export const PENDING_ICON = 'clock-outline';
/** Shown under an own chat the engine has not been able to send yet. */
export const NOT_SENT_ICON = 'timer-sand';

export interface Chat {
  /** For a transfer also the download's or upload's id. */
  id: ChatRecord['id'];
  type: ChatType;
  /** Text chats only. */
  text?: string;
  /** This device sent it. */
  me: boolean;
  /** The status after normalisation; a badge when not empty. */
  error: string;
  last_error: ChatRecord['last_error'];
  pagingToken: PagingToken;
  createdAt: ChatRecord['created_at'];
  statusIcons?: string[];
  /** Transfer history only: the peer of the transfer. */
  deviceId?: string;
  /** Transfers only: how many files the engine listed, when it said. */
  fileCount?: number;
}

/**
 * One entry of the engine's chat list, by the members of the shared chat record. The timeline
 * reads each member itself: an entry of another type is skipped, a token may come as text.
 */
export type ChatEntry = { [Member in keyof ChatRecord]?: unknown };

export interface ChatPage {
  oldestPagingToken: PagingToken;
  newestPagingToken: PagingToken;
  /** In the order of the engine's list, unless the loader says otherwise. */
  chats: Chat[];
}

/** What a timeline needs from its owner. */
export interface ChatLoader {
  /** Completes once with a page whose chats run from oldest to newest. */
  loadBefore(pagingToken: PagingToken, sortOrder: SortOrder): Observable<ChatPage>;
  /** Not supported: fails with "Method not implemented.". */
  loadAfter(pagingToken: PagingToken, sortOrder: SortOrder): Observable<ChatPage>;
  /** Deletes the whole conversation. */
  clearChats(): Observable<void>;
  /** The owner fires it whenever the timeline should reload. */
  readonly onNewChat: Subject<void>;
}

function token(value: unknown): PagingToken {
  return typeof value === 'number' && Number.isFinite(value) ? value : textMember(value);
}

function isChatType(value: unknown): value is ChatType {
  return value === 'text' || value === 'download' || value === 'upload';
}

/** `error` and `statusIcons` of a chat with the given status. */
export function normaliseStatus(
  type: ChatType,
  me: boolean,
  status: string,
): Pick<Chat, 'error' | 'statusIcons'> {
  if (type === 'text') {
    return me && status === ChatStatus.notSent
      ? { error: '', statusIcons: [NOT_SENT_ICON] }
      : { error: status };
  }
  if (type === 'download') return { error: status === 'COMPLETE' ? '' : status };
  if (status === ChatStatus.notSent) return { error: '', statusIcons: [NOT_SENT_ICON] };
  return { error: status === 'COMPLETE' || status === 'AVAILABLE' ? '' : status };
}

/**
 * A chat of the conversation with `peerDeviceId`; none for an entry of a type the
 * timeline does not show. With `withPeer` a transfer also names its peer.
 */
export function toChat(entry: ChatEntry, peerDeviceId: string, withPeer = false): Chat | undefined {
  if (!isChatType(entry.type)) return undefined;
  const type = entry.type;
  const me = type === 'text' ? textMember(entry.sender) !== peerDeviceId : type === 'upload';
  const chat: Chat = {
    id: textMember(entry.id),
    type,
    me,
    ...normaliseStatus(type, me, textMember(entry.status)),
    last_error: textMember(entry.last_error),
    pagingToken: token(entry.paging_token),
    createdAt: textMember(entry.created_at),
  };
  if (type === 'text') {
    chat.text = textMember(entry.data);
  } else {
    const count = entry.data == null ? undefined : downloadFileCount(entry.data);
    if (count !== undefined) chat.fileCount = count;
    if (withPeer) chat.deviceId = textMember(type === 'download' ? entry.sender : entry.receiver);
  }
  return chat;
}

/** A page of the conversation with `peerDeviceId`; a missing chat list counts as empty. */
export function toChatPage(
  reply: ChatPageReply<ChatEntry> | null | undefined,
  peerDeviceId: string,
  withPeer = false,
): ChatPage {
  const entries = Array.isArray(reply?.chats) ? reply.chats : [];
  const chats: Chat[] = [];
  for (const entry of entries) {
    const chat =
      entry && typeof entry === 'object' ? toChat(entry, peerDeviceId, withPeer) : undefined;
    if (chat) chats.push(chat);
  }
  return {
    oldestPagingToken: token(reply?.oldest_paging_token),
    newestPagingToken: token(reply?.newest_paging_token),
    chats,
  };
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * Orders two tokens: numerically when either is a number, or when both are
 * decimal texts (so "9" comes before "10"); as text otherwise.
 */
export function comparePagingTokens(a: PagingToken, b: PagingToken): number {
  const numeric =
    typeof a === 'number' || typeof b === 'number' || (DECIMAL.test(a) && DECIMAL.test(b));
  if (numeric) return Number(a) - Number(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

export function hasToken(value: PagingToken): boolean {
  return value !== '';
}

/** Sorted by token, oldest first; chats with equal tokens keep their order. */
export function sortByToken(chats: readonly Chat[]): Chat[] {
  return [...chats].sort((a, b) => comparePagingTokens(a.pagingToken, b.pagingToken));
}

/** The least and the greatest token of a non-empty list. */
export function tokenRange(
  chats: readonly Chat[],
): { oldest: PagingToken; newest: PagingToken } | undefined {
  if (chats.length === 0) return undefined;
  let oldest = chats[0].pagingToken;
  let newest = oldest;
  for (const chat of chats) {
    if (comparePagingTokens(chat.pagingToken, oldest) < 0) oldest = chat.pagingToken;
    if (comparePagingTokens(chat.pagingToken, newest) > 0) newest = chat.pagingToken;
  }
  return { oldest, newest };
}

function sameIcons(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((icon, i) => icon === y[i]);
}

/** Whether two records of one chat would show the same. */
export function sameChat(a: Chat, b: Chat): boolean {
  return (
    a.id === b.id &&
    a.type === b.type &&
    a.text === b.text &&
    a.me === b.me &&
    a.error === b.error &&
    a.last_error === b.last_error &&
    a.pagingToken === b.pagingToken &&
    a.createdAt === b.createdAt &&
    a.deviceId === b.deviceId &&
    a.fileCount === b.fileCount &&
    sameIcons(a.statusIcons, b.statusIcons)
  );
}

function awaitsSendConfirmation(chat: Chat): boolean {
  return chat.statusIcons?.includes(PENDING_ICON) ?? false;
}

/**
 * The new list, reusing the objects already shown: where the same id stands at
 * the same position and nothing it shows changed, the shown object stays, so
 * only changed positions render again. An own chat still waiting for the
 * engine's send confirmation keeps its clock until that confirmation comes.
 */
export function mergeChats(current: readonly Chat[] | null, next: readonly Chat[]): Chat[] {
  const shown = current ?? [];
  return next.map((chat, i) => {
    const old = shown[i];
    if (old === undefined || old.id !== chat.id) return chat;
    if (awaitsSendConfirmation(old) || sameChat(old, chat)) return old;
    return chat;
  });
}

/**
 * A reload of the newest page (sorted) merged into a timeline that may also hold older pages.
 * Older chats stay in front of the page when it joins up with what is shown; when it does not
 * (more new chats came than a page holds) the gap cannot be told, so the page stands alone.
 * Chats older than the engine's oldest token are gone from the engine and go here too.
 */
export function mergeNewestPage(
  current: readonly Chat[] | null,
  page: readonly Chat[],
  sourceOldest: PagingToken,
): Chat[] {
  if (page.length === 0 || !current) return mergeChats(current, page);
  const pageOldest = page[0].pagingToken;
  const older = current.filter(
    (chat) =>
      comparePagingTokens(chat.pagingToken, pageOldest) < 0 &&
      (!hasToken(sourceOldest) || comparePagingTokens(chat.pagingToken, sourceOldest) >= 0),
  );
  const rest = current.filter((chat) => comparePagingTokens(chat.pagingToken, pageOldest) >= 0);
  const pageIds = new Set(page.map((chat) => chat.id));
  const joined = older.length === 0 || rest.some((chat) => pageIds.has(chat.id));
  if (!joined) return [...page];
  return [...older, ...mergeChats(rest, page)];
}

/** An older page put in front of the timeline: only chats older than all shown, each once. */
export function olderChats(current: readonly Chat[], page: readonly Chat[]): Chat[] {
  const range = tokenRange(current);
  const ids = new Set(current.map((chat) => chat.id));
  return page.filter(
    (chat) =>
      !ids.has(chat.id) && (!range || comparePagingTokens(chat.pagingToken, range.oldest) < 0),
  );
}

/** The chat shown the moment the user sends, before the engine has it. */
export function optimisticChat(id: string, text: string, now: Date): Chat {
  return {
    id,
    type: 'text',
    text,
    me: true,
    error: '',
    last_error: '',
    pagingToken: String(now.getTime()),
    createdAt: now.toISOString(),
    statusIcons: [PENDING_ICON],
  };
}

/** The time of day of `createdAt` as the language writes it (3:07 PM, 15:07), local time; empty when unreadable. */
export function chatTime(createdAt: string, lang = 'en'): string {
  return localDateText(createdAt, 'time', lang);
}

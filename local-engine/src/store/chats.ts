import { ChatStatus, type ChatRecord, type ChatsPage } from '@zarn/protocol';
import type { Db } from './db.js';

/**
 * How far a chat got. Only "not sent" is news to the user; the app shows any other non-empty
 * status as an error badge, so the two good ends are both reported as the empty status.
 */
export type StoredStatus = typeof ChatStatus.notSent | 'STATUS_SENT' | 'STATUS_RECEIVED';

export interface StoredChat {
  seq: number;
  /** The peer of the conversation. */
  deviceId: string;
  id: string;
  parent: string;
  /** Transfers stand in the conversation too; their chat carries the transfer's status. */
  type: ChatRecord['type'];
  data: string;
  sender: string;
  receiver: string;
  status: StoredStatus | string;
  lastError: string;
  createdAt: string;
}

export type NewChat = Omit<StoredChat, 'seq' | 'parent' | 'type' | 'status' | 'lastError'>;

export type TextChat = StoredChat & { type: 'text'; status: StoredStatus };

export interface PageQuery {
  parent: string;
  /** Exclusive bound: with "desc" the chats older than it, with "asc" the newer ones. */
  token?: number;
  count: number;
  order: 'asc' | 'desc';
}

const SELECT = `SELECT seq, device_id AS deviceId, id, parent, type, data, sender, receiver,
  status, last_error AS lastError, created_at AS createdAt FROM chats`;

export function chatRecord(chat: StoredChat): ChatRecord {
  return {
    id: chat.id,
    type: chat.type,
    data: chat.data,
    status: chat.type !== 'text' || chat.status === ChatStatus.notSent ? chat.status : '',
    last_error: chat.lastError,
    paging_token: chat.seq,
    created_at: chat.createdAt,
    sender: chat.sender,
    receiver: chat.receiver,
  };
}

export class ChatsStore {
  constructor(private readonly db: Db) {}

  find(deviceId: string, id: string): StoredChat | undefined {
    return this.db.prepare(`${SELECT} WHERE device_id = ? AND id = ?`).get(deviceId, id) as
      StoredChat | undefined;
  }

  /** An own chat, waiting for the peer's ack. */
  addOwn(chat: NewChat): StoredChat {
    return this.insert(chat, ChatStatus.notSent);
  }

  /**
   * A peer's chat, counted as unread; undefined when it was stored before (a peer resends
   * what it has no ack for).
   */
  addReceived(chat: NewChat): StoredChat | undefined {
    return this.db.transaction(() => {
      if (this.find(chat.deviceId, chat.id)) return undefined;
      const stored = this.insert(chat, 'STATUS_RECEIVED');
      this.db.prepare('UPDATE devices SET unread = unread + 1 WHERE id = ?').run(chat.deviceId);
      return stored;
    })();
  }

  /** The peer acked an own chat; undefined when there was nothing waiting for it. */
  markSent(deviceId: string, id: string): TextChat | undefined {
    const changed = this.db
      .prepare(
        `UPDATE chats SET status = ? WHERE device_id = ? AND id = ? AND status = ?
         AND type = 'text'`,
      )
      .run('STATUS_SENT', deviceId, id, ChatStatus.notSent).changes;
    return changed ? (this.find(deviceId, id) as TextChat) : undefined;
  }

  /** Own chats the peer has not acked, oldest first. */
  unsent(deviceId: string): TextChat[] {
    // The status is spelled out so that the partial index of unsent chats serves the query.
    return this.db
      .prepare(
        `${SELECT} WHERE device_id = ? AND status = '${ChatStatus.notSent}' AND type = 'text'
         ORDER BY seq`,
      )
      .all(deviceId) as TextChat[];
  }

  /** Chats in the asked order; the tokens are those of the whole conversation. */
  page(deviceId: string, query: PageQuery): ChatsPage {
    const { parent, token, count, order } = query;
    const bound = order === 'desc' ? 'seq < @token' : 'seq > @token';
    const rows = this.db
      .prepare(
        `${SELECT} WHERE device_id = @deviceId AND parent = @parent
         AND (@token IS NULL OR ${bound}) ORDER BY seq ${order === 'desc' ? 'DESC' : 'ASC'}
         LIMIT @count`,
      )
      .all({ deviceId, parent, token: token ?? null, count }) as StoredChat[];
    const range = this.db
      .prepare(
        `SELECT MIN(seq) AS oldest, MAX(seq) AS newest FROM chats
         WHERE device_id = ? AND parent = ?`,
      )
      .get(deviceId, parent) as { oldest: number | null; newest: number | null };
    return {
      oldest_paging_token: range.oldest ?? '',
      newest_paging_token: range.newest ?? '',
      chats: rows.map(chatRecord),
    };
  }

  /** Many chats in one go, as a settled history: own ones acked, the peer's received. */
  addHistory(chats: (NewChat & { own: boolean })[]): void {
    this.db.transaction(() => {
      for (const { own, ...chat } of chats)
        this.insert(chat, own ? 'STATUS_SENT' : 'STATUS_RECEIVED');
    })();
  }

  /** Deletes a conversation; returns how many chats went. */
  clear(deviceId: string): number {
    return this.db.prepare('DELETE FROM chats WHERE device_id = ?').run(deviceId).changes;
  }

  private insert(chat: NewChat, status: StoredStatus): StoredChat {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO chats (device_id, id, type, data, sender, receiver, status, created_at)
         VALUES (@deviceId, @id, 'text', @data, @sender, @receiver, @status, @createdAt)`,
      )
      .run({ ...chat, status });
    return {
      ...chat,
      seq: Number(lastInsertRowid),
      parent: '',
      type: 'text',
      status,
      lastError: '',
    };
  }
}

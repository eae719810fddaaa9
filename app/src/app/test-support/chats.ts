import type { Chat } from '../services/chat';

/** A text chat from the peer whose text is its id, changed by `extra`. */
export function textChat(
  id: string,
  pagingToken: string | number,
  extra: Partial<Chat> = {},
): Chat {
  return {
    id,
    type: 'text',
    text: id,
    me: false,
    error: '',
    last_error: '',
    pagingToken,
    createdAt: '',
    ...extra,
  };
}

import {
  AppEvents,
  ChatPost,
  EngineEvents,
  NewChatMessage,
  SendTypingMessage,
  TypingEvents,
} from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// Chats: the body the app posts, the typing notice it sends, and the notices of
// chats arriving, sent and deleted.

/**
 * Body of the HTTP chat post; it has the envelope form but never goes on the socket.
 * `text` goes as typed: refusing blank messages is the sender's job.
 */
export const chatPostBody = (id: string, receiver: string, text: string): ChatPost => ({
  event: AppEvents.postChat,
  id,
  parent: '',
  type: 'text',
  data: text,
  sender: '',
  receiver,
});

/** The user types to `receiver` now. */
export const sendTypingMessage = (receiver: string): SendTypingMessage => ({
  event: TypingEvents.send,
  receiver,
});

export type ChatSentMessage = Incoming<
  typeof EngineEvents.chatSent,
  { id?: string; sender?: string; receiver?: string }
>;
export type ChatDeletedMessage = Incoming<typeof EngineEvents.chatDeleted, object>;

export const isNewChatMessage = guard<NewChatMessage>(EngineEvents.newChat);
export const isChatSentMessage = guard<ChatSentMessage>(EngineEvents.chatSent);
export const isChatDeletedMessage = guard<ChatDeletedMessage>(EngineEvents.chatDeleted);

/**
 * Number of files of a "download" chat's `data`, which the engine sends as JSON
 * text or as an object. No `files` counts 0; text that is not JSON gives no count.
 */
export function downloadFileCount(data: unknown): number | undefined {
  let record = data;
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  const files =
    typeof record === 'object' && record !== null
      ? (record as { files?: unknown }).files
      : undefined;
  return Array.isArray(files) ? files.length : 0;
}

import { CHAT_ID_PATTERN, type ChatMessage } from '../peers/index.js';

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface IncomingChat {
  id: string;
  data: string;
  /** The sender's time, in one spelling. */
  createdAt: string;
}

/** Only the empty text and white space count as nothing to say. */
export const isBlank = (text: string): boolean => text.trim() === '';

/**
 * A peer's chat as it will be stored and shown. The peer layer checked the frame; this checks
 * again what the store and the app rely on, whoever built the message.
 */
export function checkIncomingChat(message: ChatMessage, maxBytes: number): Checked<IncomingChat> {
  const { id, type, data, created_at } = message;
  if (typeof id !== 'string' || !CHAT_ID_PATTERN.test(id)) return { ok: false, reason: 'bad id' };
  if (type !== 'text') return { ok: false, reason: 'not a text chat' };
  if (typeof data !== 'string' || isBlank(data)) return { ok: false, reason: 'empty text' };
  if (Buffer.byteLength(data, 'utf8') > maxBytes) return { ok: false, reason: 'text too long' };
  const time = typeof created_at === 'string' ? Date.parse(created_at) : NaN;
  if (Number.isNaN(time)) return { ok: false, reason: 'bad time' };
  return { ok: true, value: { id, data, createdAt: new Date(time).toISOString() } };
}

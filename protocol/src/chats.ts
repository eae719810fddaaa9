import type { FromSchema } from 'json-schema-to-ts';
import { AppEvents, EngineEvents } from './events.js';
import { downloadRecordSchema } from './transfers.js';
import { idSchema } from './fields.js';

/** A chat's text is at most this many bytes of UTF-8; peers keep to it too. */
export const CHAT_TEXT_MAX_BYTES = 64 * 1024;

/** Chat ids are chosen by the sender and travel to the peer. */
export const chatIdSchema = {
  type: 'string',
  pattern: '^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$',
} as const;

/** Chat statuses the engine reports; a chat that went through has the empty status. */
export const ChatStatus = {
  /** An own chat the peer has not confirmed yet; it goes out when the peer is reachable. */
  notSent: 'STATUS_NOT_SENT',
} as const;

/** Body of POST /devices/:id/chats; it has the realtime envelope's form but never goes on it. */
export const chatPostSchema = {
  type: 'object',
  required: ['event', 'id', 'type', 'data', 'receiver'],
  properties: {
    event: { const: AppEvents.postChat },
    id: chatIdSchema,
    // Threads are not kept: every chat stands in the conversation itself.
    parent: { type: 'string', maxLength: 0 },
    type: { const: 'text' },
    // Characters bound the parse; the engine holds the text to the byte limit after it.
    data: { type: 'string', minLength: 1, maxLength: CHAT_TEXT_MAX_BYTES },
    /** This device's id, or the empty text. */
    sender: { type: 'string', maxLength: idSchema.maxLength },
    receiver: idSchema,
  },
} as const;

export type ChatPost = FromSchema<typeof chatPostSchema>;

const chatMembers = {
  /** A transfer's chat has its transfer's id. */
  id: { type: 'string' },
  type: { enum: ['text', 'download', 'upload'] },
  /** For "text" the message; the empty text for transfers. */
  data: { type: 'string' },
  status: { type: 'string' },
  last_error: { type: 'string' },
  /** Orders the chats of a conversation: a larger token is a newer chat. */
  paging_token: { type: 'integer', minimum: 0 },
  /** ISO 8601 date-time. */
  created_at: { type: 'string' },
  sender: { type: 'string' },
  receiver: { type: 'string' },
} as const;

const chatRequired = [
  'id',
  'type',
  'data',
  'status',
  'last_error',
  'paging_token',
  'created_at',
  'sender',
  'receiver',
] as const;

/** One entry of a conversation (or of the transfer history) as the engine lists it. */
export const chatRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: chatRequired,
  properties: chatMembers,
} as const;

export type ChatRecord = FromSchema<typeof chatRecordSchema>;

const pagingTokenSchema = { anyOf: [{ type: 'integer', minimum: 0 }, { const: '' }] } as const;

/** One page of a conversation (or of the transfer history). */
export const chatsPageSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['oldest_paging_token', 'newest_paging_token', 'chats'],
  properties: {
    /** The oldest and newest tokens of the whole list, "" when it is empty. */
    oldest_paging_token: pagingTokenSchema,
    newest_paging_token: pagingTokenSchema,
    chats: { type: 'array', items: chatRecordSchema },
  },
} as const;

export type ChatsPage = FromSchema<typeof chatsPageSchema>;

/**
 * EVENT_NEW_CHAT: a peer's text, with its record, or a download it offers, with the download's
 * record as its data.
 */
export const newChatMessageSchema = {
  anyOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['event', ...chatRequired],
      properties: {
        event: { const: EngineEvents.newChat },
        ...chatMembers,
        type: { const: 'text' },
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['event', 'id', 'type', 'sender', 'receiver', 'status', 'created_at', 'data'],
      properties: {
        event: { const: EngineEvents.newChat },
        id: chatMembers.id,
        type: { const: 'download' },
        sender: chatMembers.sender,
        receiver: chatMembers.receiver,
        status: chatMembers.status,
        created_at: chatMembers.created_at,
        data: downloadRecordSchema,
      },
    },
  ],
} as const;

export type NewChatMessage = FromSchema<typeof newChatMessageSchema>;

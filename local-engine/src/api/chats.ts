/*
 * Serves the chats of one device: reading a page, posting, deleting the conversation and resetting
 * the unread count. pageQuerySchema limits the form of the query texts, then pageQuery turns them
 * into the numbers the store's page call takes. Each route passes knownDevice first, so a handler
 * starts with an id the store has. A post is checked here and handed to the device model, while a
 * page is read straight from the store.
 */
import {
  CHAT_TEXT_MAX_BYTES,
  chatPostSchema,
  EngineEvents,
  idSchema,
  type ChatPost,
} from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { isBlank } from '../text.js';
import type { EngineState } from '../state.js';
import { chatRecord, type PageQuery } from '../store/chats.js';
import { deviceParams, emptyTextAction, knownDevice } from './devices.js';
import { sendError } from './errors.js';

export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 1000;

export interface PageParams {
  paging_token?: string;
  sort_order?: string;
  count?: string;
}

/**
 * At most fifteen digits keep the token below 2^53, so Number reads it exactly. Four digits still
 * let through "0" and "1001" to "9999", which pageQuery has to refuse. The extra members are
 * spread last, so one with the same name replaces the entry here.
 */
export const pageQuerySchema = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  properties: {
    // Query values are texts; the empty text means "not given".
    paging_token: { type: 'string', pattern: '^\\d{0,15}$' },
    sort_order: { type: 'string', enum: ['', 'asc', 'desc'] },
    count: { type: 'string', pattern: '^\\d{0,4}$' },
    ...extra,
  },
});

/** Reads the paging members; undefined when the count is out of range. */
export function pageQuery(query: PageParams, parent = ''): PageQuery | undefined {
  // The test is on the text, not the number: "" and a missing count give 100, but "0" is a
  // non-empty text, becomes 0 and fails the range check below.
  const count = query.count ? Number(query.count) : DEFAULT_PAGE_SIZE;
  if (count < 1 || count > MAX_PAGE_SIZE) return undefined;
  // A token of "0" is kept as 0 for the same reason, and just a missing or empty one becomes
  // undefined. Any order but "asc" falls back to descending.
  return {
    parent,
    token: query.paging_token ? Number(query.paging_token) : undefined,
    count,
    order: query.sort_order === 'asc' ? 'asc' : 'desc',
  };
}

export const chatsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (app, { state }) => {
  const { chats, devices } = state.store;
  // The app asks at every new chat while a conversation is open; only a change is news.
  const resetUnread = (id: string) => {
    // A device that is gone or has nothing unread ends here, so repeated calls cause neither a
    // store write nor a devices event.
    if (!devices.get(id)?.unread) return;
    devices.setUnread(id, 0);
    state.devicesChanged();
  };

  app.get<{ Params: { id: string }; Querystring: PageParams & { parent?: string } }>(
    '/devices/:id/chats',
    {
      preHandler: knownDevice(state),
      schema: {
        params: deviceParams,
        querystring: pageQuerySchema({ parent: { type: 'string', maxLength: idSchema.maxLength } }),
      },
    },
    async (request, reply) => {
      const query = pageQuery(request.query, request.query.parent);
      if (!query) return sendError(reply, 400, `count must be 1 to ${MAX_PAGE_SIZE}`);
      return chats.page(request.params.id, query);
    },
  );

  app.post<{ Params: { id: string }; Body: ChatPost }>(
    '/devices/:id/chats',
    { preHandler: knownDevice(state), schema: { params: deviceParams, body: chatPostSchema } },
    async (request, reply) => {
      const { id: deviceId } = request.params;
      const post = request.body;
      const refuse = (error: string) => {
        state.log.warn(`http: chat refused (${error})`);
        return sendError(reply, 400, error);
      };
      // The receiver is named twice, in the path and in the body, and the two must agree. The
      // sender may be left out or empty, but when given it must be this engine's own id.
      if (post.receiver !== deviceId) return refuse('receiver is not the device of this path');
      if (post.sender && post.sender !== state.deviceModel.localId)
        return refuse('sender is not this device');
      if (isBlank(post.data)) return refuse('data is empty');
      // The limit counts UTF-8 bytes, not characters: "é" has a length of 1 but takes 2 bytes.
      if (Buffer.byteLength(post.data, 'utf8') > CHAT_TEXT_MAX_BYTES) {
        return refuse('data is too long');
      }
      // The model can still refuse, and then its own status and text become the reply.
      const outcome = state.deviceModel.postChat(deviceId, post.id, post.data);
      if (!outcome.ok) return sendError(reply, outcome.status, outcome.error);
      return chatRecord(outcome.chat);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/devices/:id/chats',
    { preHandler: knownDevice(state), schema: { params: deviceParams } },
    async (request) => {
      const { id } = request.params;
      // The chats are cleared before the broadcast, so an app that reloads on the event does not
      // fetch the old ones.
      chats.clear(id);
      state.deviceModel.conversationCleared(id);
      state.log.info('conversation deleted');
      state.hub.broadcast({ event: EngineEvents.chatDeleted, device_id: id });
      // Nothing is left to read.
      resetUnread(id);
      return {};
    },
  );

  app.post<{ Params: { id: string } }>(
    '/devices/:id/actions/reset_unread',
    emptyTextAction(state),
    async (request) => {
      resetUnread(request.params.id);
      return {};
    },
  );
};

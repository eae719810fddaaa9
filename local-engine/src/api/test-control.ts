/*
 * Gives end-to-end tests a way to read what the app sent, push messages to it and put the engine
 * into chosen states. Some routes write to the real stores (devices, unread counts, chats), while
 * others replace live values such as sessions, firewalls and free space or set faults for sending.
 * Those that change devices or firewalls also call the matching change notice before they answer
 * with the resulting state, so a test can go on from the reply.
 */
import { randomUUID } from 'node:crypto';
import type { FirewallInfo, RealtimeMessage, SessionsMap } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';
import type { DeviceUpdate } from '../store/devices.js';
import { setFreeSpaceStandIn } from '../transfers/disk-faults.js';
import { setSendFaults, type SendFaults } from '../wires/zarn/send-faults.js';
import { sendError } from './errors.js';
import { idSchema } from './schemas.js';

const text = { type: 'string', maxLength: 4096 } as const;
/**
 * Shared by the avatar and unread fields and the unread route; the chats route has its own,
 * tighter range.
 */
const count = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

/**
 * Only the id is required, so a test can send an update with just the fields it cares about.
 */
const deviceSchema = {
  type: 'object',
  required: ['id'],
  properties: {
    id: idSchema,
    alias: text,
    sys_info: text,
    avatar: count,
    unread: count,
    trusted: { type: 'boolean' },
    downloads_path: text,
  },
} as const;

/**
 * Routes that let end-to-end tests see what the app sent and stand in for peers. They exist
 * only when the engine runs with test control.
 */
export const testControlRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.get('/received', async () => state.hub.receivedMessages());

  app.post('/reset-received', async () => {
    state.hub.resetReceived();
    return {};
  });

  // The schema asks only for an object, so a test can push any message shape, including ones the
  // engine itself would not produce.
  app.post<{ Body: { message: RealtimeMessage } }>(
    '/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: { message: { type: 'object' } },
        },
      },
    },
    async (request) => ({ sent: state.hub.broadcast(request.body.message) }),
  );

  app.post<{ Body: { devices: DeviceUpdate[] } }>(
    '/devices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['devices'],
          properties: { devices: { type: 'array', maxItems: 1000, items: deviceSchema } },
        },
      },
    },
    async (request) => {
      state.store.devices.upsert(request.body.devices);
      state.devicesChanged();
      return { devices: state.devices() };
    },
  );

  app.post<{ Body: { sessions: SessionsMap } }>(
    '/sessions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sessions'],
          properties: {
            sessions: {
              type: 'object',
              additionalProperties: {
                type: 'object',
                required: ['ip'],
                properties: { ip: { type: 'string', maxLength: 64 } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // Rebuilds each entry with its ip alone, so extra properties in the body do not reach the
      // engine state.
      const sessions = Object.entries(request.body.sessions).map(([id, s]) => [id, { ip: s.ip }]);
      state.replaceSessions(Object.fromEntries(sessions));
      return { sessions: state.currentSessions() };
    },
  );

  app.post<{ Body: { id: string; unread: number } }>(
    '/unread',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'unread'],
          properties: { id: idSchema, unread: count },
        },
      },
    },
    async (request, reply) => {
      // An unknown device changes nothing, so the 404 is sent without a change notice.
      if (!state.store.devices.setUnread(request.body.id, request.body.unread)) {
        return sendError(reply, 404, 'unknown device');
      }
      state.devicesChanged();
      return { devices: state.devices() };
    },
  );

  // A long conversation in one go, oldest first, one minute apart; every third chat is own.
  app.post<{ Body: { device: string; count: number; texts?: string[] } }>(
    '/chats',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device', 'count'],
          properties: {
            device: idSchema,
            count: { type: 'integer', minimum: 1, maximum: 20_000 },
            texts: { type: 'array', minItems: 1, maxItems: 500, items: text },
          },
        },
      },
    },
    async (request, reply) => {
      // Renamed because count is already the name of the shared schema above.
      const { device, count: total, texts } = request.body;
      if (!state.store.devices.get(device)) return sendError(reply, 404, 'unknown device');
      const localId = state.deviceModel.localId;
      // With a total of 3 the chats are dated three, two and one minutes before now, so the newest
      // is still in the past.
      const start = Date.now() - total * 60_000;
      // Numbering starts at 1, so chat 3 is the first own one, with sender and receiver swapped.
      // Texts repeat in a cycle: with two texts, chat 3 reads "3: " followed by the first text
      // again. The number in front keeps every message distinct.
      const chats = Array.from({ length: total }, (_, i) => {
        const n = i + 1;
        const own = n % 3 === 0;
        return {
          own,
          deviceId: device,
          id: randomUUID(),
          data: texts ? `${n}: ${texts[i % texts.length]}` : `chat ${n}`,
          sender: own ? localId : device,
          receiver: own ? device : localId,
          createdAt: new Date(start + i * 60_000).toISOString(),
        };
      });
      state.store.chats.addHistory(chats);
      // A page of one chat is read just for its paging tokens, which the test can use to page on
      // from there; the chat itself is not returned.
      const { oldest_paging_token, newest_paging_token } = state.store.chats.page(device, {
        parent: '',
        count: 1,
        order: 'desc',
      });
      return { oldest_paging_token, newest_paging_token };
    },
  );

  // Used for the fault settings and for free space. The upper bound is the largest whole number
  // JavaScript holds exactly, so byte counts are not rounded.
  const offset = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
  app.post<{ Body: SendFaults }>(
    '/transfer-faults',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            stallAfterBytes: offset,
            flipByteAt: offset,
            slowReadsMs: offset,
            slowBatchesMs: offset,
          },
        },
      },
    },
    async (request) => {
      // No field is required, so the body may set one fault, several or none.
      setSendFaults(request.body);
      state.log.warn('test control: send faults set');
      return {};
    },
  );

  app.post<{ Body: { bytes: number | null } }>(
    '/free-space',
    {
      schema: {
        body: {
          type: 'object',
          required: ['bytes'],
          properties: { bytes: { anyOf: [offset, { type: 'null' }] } },
        },
      },
    },
    async (request) => {
      // Null becomes undefined, while 0 is kept as 0 because ?? replaces only null and undefined;
      // a test can therefore stand in for a completely full disk.
      setFreeSpaceStandIn(request.body.bytes ?? undefined);
      state.log.warn('test control: free space stand-in set');
      return {};
    },
  );

  // Fastify's validator fills in defaults, so a firewall given only by id, name and status arrives
  // with both exceptions false and automatic_fix_possible true.
  const firewallSchema = {
    type: 'object',
    required: ['id', 'name', 'status'],
    properties: {
      id: idSchema,
      name: text,
      status: text,
      app_exception_tcp: { type: 'boolean', default: false },
      app_exception_udp: { type: 'boolean', default: false },
      automatic_fix_possible: { type: 'boolean', default: true },
    },
  } as const;
  app.post<{ Body: { firewalls: FirewallInfo[] | null; fixError?: string } }>(
    '/firewalls',
    {
      schema: {
        body: {
          type: 'object',
          required: ['firewalls'],
          properties: {
            firewalls: { type: ['array', 'null'], maxItems: 100, items: firewallSchema },
            fixError: text,
          },
        },
      },
    },
    async (request) => {
      const { firewalls, fixError = '' } = request.body;
      state.firewallStandIn = firewalls ? { firewalls, fixError } : undefined;
      state.log.warn('test control: firewalls stand-in set');
      // Awaited before the list is read for the reply, so the notice has been dealt with by the
      // time the test gets its answer.
      await state.firewallsChanged();
      return { firewalls: await state.firewalls() };
    },
  );
};

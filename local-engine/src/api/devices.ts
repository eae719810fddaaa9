/*
 * Lists, deletes and configures the known devices, and lists the current sessions. It also holds
 * what other route files share: the schema of the id parameter, the knownDevice check and the
 * options for actions with an empty body. Changes are written to the device store first and then
 * announced through state.devicesChanged, so that listeners see the new values.
 */
import { EngineEvents, pathSchema } from '@zarn/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { EngineState } from '../state.js';
import { checkDownloadsFolder } from '../transfers/downloads-folder.js';
import { sendError } from './errors.js';
import { absentBodyAsEmptyText, idSchema, textBody } from './schemas.js';

export type DeviceRequest = FastifyRequest<{ Params: { id: string } }>;

export const deviceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

/** Every route under /devices/:id answers 404 for a device the engine does not know. */
export function knownDevice(state: EngineState) {
  // Sending the reply inside this hook ends the request, so the route's handler does not run for
  // an unknown id. The id has passed the params schema by then, since preHandler comes after
  // validation.
  return async (request: DeviceRequest, reply: FastifyReply) => {
    if (!state.store.devices.has(request.params.id)) return sendError(reply, 404, 'unknown device');
  };
}

/** An "empty text" body: nothing, or a text of no characters. */
export const emptyTextAction = (state: EngineState) => ({
  preValidation: absentBodyAsEmptyText,
  preHandler: knownDevice(state),
  schema: { params: deviceParams, body: textBody(0) },
});

export const devicesRoutes: FastifyPluginAsync<{ state: EngineState }> = async (app, { state }) => {
  const devices = state.store.devices;

  app.get('/devices', async () => ({ devices: state.devices() }));

  app.delete<{ Params: { id: string } }>(
    '/devices/:id',
    { preHandler: knownDevice(state), schema: { params: deviceParams } },
    async (request) => {
      const { id } = request.params;
      // Its transfers go with it, and with them the need for their staged copies.
      const staged = state.stagedCopies?.ofDevice(id) ?? [];
      // The order matters: the staged copies are looked up while the device's transfers still
      // exist, and released once the removal has dropped them. Without a stagedCopies member the
      // list is empty and the release is skipped.
      devices.remove(id);
      state.stagedCopies?.release(staged);
      state.deviceModel.forgetDevice(id);
      state.log.info('device deleted');
      state.devicesChanged();
      // The conversation goes with the device, so the app gets the same event as when just the
      // chats are deleted.
      state.hub.broadcast({ event: EngineEvents.chatDeleted, device_id: id });
      return {};
    },
  );

  app.put<{ Params: { id: string }; Body: { path: string } }>(
    '/devices/:id/downloads_path',
    {
      preHandler: knownDevice(state),
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          required: ['path'],
          properties: { path: pathSchema },
        },
      },
    },
    async (request, reply) => {
      // Only checked here; the folder is made when the first file arrives.
      const check = await checkDownloadsFolder(request.body.path, state.config.fsTimeLimitMs);
      // The check brings its own status along with the reason, so different failures can be
      // answered with different codes.
      if (!check.ok) {
        state.log.warn(`http: downloads folder refused (${check.reason})`);
        return sendError(
          reply,
          check.status,
          `path is not a folder that can be used: ${check.reason}`,
        );
      }
      // What is stored and returned is the folder the check gave back, not the text of the
      // request, so the app should show the reply's value.
      const { folder } = check;
      devices.setDownloadsPath(request.params.id, folder);
      state.log.info('downloads folder changed');
      state.devicesChanged();
      return { downloads_path: folder };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/devices/:id/actions/reset_downloads_folder',
    emptyTextAction(state),
    async (request) => {
      // A reset writes the default path as the device's own, through the same setter as a chosen
      // folder.
      const folder = devices.defaultDownloadsPath;
      devices.setDownloadsPath(request.params.id, folder);
      state.log.info('downloads folder reset');
      state.devicesChanged();
      return { 'downloads-folder': folder };
    },
  );

  app.put<{ Params: { id: string } }>(
    '/devices/:id/actions/trust_on',
    emptyTextAction(state),
    async (request) => {
      devices.setTrusted(request.params.id);
      state.log.info('device approved');
      state.devicesChanged();
      return {};
    },
  );
};

export const sessionsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.get('/sessions', async () => ({ sessions: state.currentSessions() }));
};

/*
 * Reports which permissions of a group are missing and asks the platform for a single permission.
 * Both routes share one path, but the name means a group for GET and one permission for POST. A
 * POST stores the name among the requested permissions, which a later GET hands to the platform
 * along with the downloads folder.
 */
import type { FastifyPluginAsync } from 'fastify';
import { isPermissionGroup, isPermissionName } from '../platform/permissions.js';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';

const nameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const permissionsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.get<{ Params: { name: string } }>(
    '/permissions/:name',
    { schema: { params: nameParams } },
    async (request, reply) => {
      const group = request.params.name;
      if (!isPermissionGroup(group)) return sendError(reply, 404, 'unknown permission group');
      return state.platform.missingPermissions(group, {
        downloadsDir: state.config.downloadsDir,
        requested: state.store.preferences.get().requestedPermissions,
      });
    },
  );

  app.post<{ Params: { name: string } }>(
    '/permissions/:name',
    { schema: { params: nameParams } },
    async (request, reply) => {
      const name = request.params.name;
      if (!isPermissionName(name)) return sendError(reply, 404, 'unknown permission');
      // Grants the engine cannot read are remembered as asked for once.
      state.store.preferences.addRequestedPermission(name);
      // Undefined means the request went through; any other value is the reason, sent to the app
      // with status 409.
      const failure = await state.platform.requestPermission(name, state.config.downloadsDir);
      if (failure !== undefined) {
        state.log.warn('permission request: not granted');
        return sendError(reply, 409, failure);
      }
      state.log.info('permission requested');
      return reply.code(200).send();
    },
  );
};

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
      const requested = state.store.preferences.get().requestedPermissions;
      return state.platform.missingPermissions(group, requested);
    },
  );

  app.post<{ Params: { name: string } }>(
    '/permissions/:name',
    { schema: { params: nameParams } },
    async (request, reply) => {
      const name = request.params.name;
      if (!isPermissionName(name)) return sendError(reply, 404, 'unknown permission');
      // No desktop grant can be read here; asking once is what the engine can remember.
      state.store.preferences.addRequestedPermission(name);
      state.log.info('permission requested');
      return reply.code(200).send();
    },
  );
};

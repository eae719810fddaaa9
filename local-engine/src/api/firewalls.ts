import { PEER_PORT, type FirewallFixResult } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';
import { idSchema } from './schemas.js';

export const firewallsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  const firewalls = () =>
    state.config.network === 'loopback' ? Promise.resolve([]) : state.platform.firewalls(PEER_PORT);

  app.get('/firewalls', async () => ({ firewalls: await firewalls() }));

  app.post<{ Params: { id: string } }>(
    '/firewalls/:id/actions/fix',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        body: { type: 'object' },
      },
    },
    async (request, reply) => {
      const known = (await firewalls()).some((f) => f.id === request.params.id);
      if (!known) return sendError(reply, 404, 'unknown firewall');
      // Changing firewall rules needs administrator rights, which the engine never holds.
      const result: FirewallFixResult = {
        status: 'error',
        error: `Allow incoming TCP and UDP on port ${PEER_PORT} for Zarn in your firewall settings.`,
      };
      return result;
    },
  );
};

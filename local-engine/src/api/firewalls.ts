import type { FirewallFixResult } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { ZARN_PORTS, type EngineState } from '../state.js';
import { sendError } from './errors.js';
import { idSchema } from './schemas.js';
import { wifiDirectRoutes } from './wifi-direct.js';

async function fix(state: EngineState, id: string): Promise<FirewallFixResult> {
  const standIn = state.firewallStandIn;
  if (!standIn) return state.platform.fixFirewall(id, ZARN_PORTS);
  if (standIn.fixError) return { status: 'error', error: standIn.fixError };
  // Both flags are set together on a copy of the matching entry, and the others are kept as they
  // are. With fixError set, this is not reached and the list stays unchanged.
  standIn.firewalls = standIn.firewalls.map((f) =>
    f.id === id ? { ...f, app_exception_tcp: true, app_exception_udp: true } : f,
  );
  return { status: 'success', error: '' };
}

export const firewallsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  // The Wi-Fi page's other system action lives beside the firewall's.
  await app.register(wifiDirectRoutes, { state });

  app.get('/firewalls', async () => ({ firewalls: await state.firewalls() }));

  app.post<{ Params: { id: string } }>(
    '/firewalls/:id/actions/fix',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        body: { type: 'object' },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Loopback mode promises to leave this machine's network as it is.
      if (state.config.network === 'loopback' && !state.firewallStandIn) {
        const refused: FirewallFixResult = {
          status: 'error',
          error: 'The firewall is not changed in loopback mode.',
        };
        // This goes out as a normal 200 reply with status "error", unlike the unknown id below,
        // which is a 404.
        return refused;
      }
      if (!(await state.firewalls()).some((f) => f.id === id)) {
        return sendError(reply, 404, 'unknown firewall');
      }
      const result = await fix(state, id);
      state.log.info(`firewall fix ${result.status}: ${id}`);
      await state.firewallsChanged();
      return result;
    },
  );
};

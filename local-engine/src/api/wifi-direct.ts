/*
 * Checks whether a hotspot request is allowed, hands it to the platform layer, and announces the
 * settings whatever the outcome. Refusals return 409 before anything is touched, and a platform
 * failure returns 502 with its own message.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';

/** Starts and stops this device's hotspot; the new state goes out with the settings record. */
export const wifiDirectRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.post<{ Params: { action: 'start' | 'stop' } }>(
    '/wifidirect/actions/:action',
    {
      schema: {
        params: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string', enum: ['start', 'stop'] } },
        },
      },
    },
    async (request, reply) => {
      const { action } = request.params;
      // Loopback mode promises to leave this machine's network as it is.
      if (state.config.network === 'loopback') {
        return sendError(reply, 409, 'The hotspot is not used in loopback mode.');
      }
      // Only starting depends on support; a stop goes through even when the platform reports none.
      if (action === 'start' && !state.platform.wifiDirect().supported) {
        return sendError(reply, 409, 'No Wi-Fi device here can make a hotspot.');
      }
      try {
        if (action === 'start') await state.platform.startHotspot(state.identity.alias);
        else await state.platform.stopHotspot();
      } catch (error) {
        state.log.warn(`hotspot ${action} failed: ${(error as Error).message}`);
        return sendError(reply, 502, (error as Error).message);
      } finally {
        // Runs after a failure too, because a failed start or stop may still have altered what the
        // platform reports. The 409 refusals above return before the try and announce nothing.
        state.settingsChanged();
      }
      // Reached only on success, as the catch block returns.
      state.log.info(`hotspot ${action}`);
      return {};
    },
  );
};

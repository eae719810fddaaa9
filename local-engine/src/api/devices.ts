import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';

export const devicesRoutes: FastifyPluginAsync<{ state: EngineState }> = async (app, { state }) => {
  app.get('/devices', async () => ({ devices: state.devices() }));
};

export const sessionsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.get('/sessions', async () => ({ sessions: state.currentSessions() }));
};

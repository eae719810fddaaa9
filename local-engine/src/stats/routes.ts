/*
 * Serves the lifetime counts over HTTP; bytes still waiting for the next flush are already
 * included in the answer.
 */
import { lifetimeStatsRecordSchema } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { LifetimeStats } from './index.js';

export const statsRoutes: FastifyPluginAsync<{ stats: LifetimeStats }> = async (app, { stats }) => {
  app.get(
    '/stats/lifetime',
    { schema: { response: { 200: lifetimeStatsRecordSchema } } },
    async () => stats.record(),
  );
};

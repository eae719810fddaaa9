import type { FastifyPluginAsync } from 'fastify';
import { stageBytes, StagingTooLargeError } from '../staging/bytes.js';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';

/** Generous: a dropped video or disk image must fit. */
export const DEFAULT_STAGE_BYTES_LIMIT = 64 * 1024 ** 3;

export interface StageBytesOptions {
  state: EngineState;
  limit: number;
}

/**
 * A plain browser cannot tell the engine a dropped file's path, so it sends the bytes. They are
 * streamed to disk, never held in memory, whatever content type the browser gave them.
 */
export const stageBytesRoutes: FastifyPluginAsync<StageBytesOptions> = async (
  app,
  { state, limit },
) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.post<{ Querystring: { filename: string } }>(
    '/pending_uploads/actions/stage_bytes',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['filename'],
          properties: { filename: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > limit) return sendError(reply, 413, 'file is larger than the staging limit');
      let staged;
      try {
        staged = await stageBytes(state.config.dataDir, request.query.filename, request.raw, limit);
      } catch (error) {
        if (error instanceof StagingTooLargeError) {
          state.log.warn('http: staged bytes refused (too large)');
          return sendError(reply, 413, error.message);
        }
        state.log.warn(`http: staging bytes failed (${(error as Error).message})`);
        return sendError(reply, 500, 'the file could not be stored');
      }
      const [upload] = state.store.pendingUploads.add([staged]);
      state.log.info('pending upload staged from bytes');
      state.pendingUploadsCreated();
      return upload;
    },
  );
};

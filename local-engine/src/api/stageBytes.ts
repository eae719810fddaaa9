import type { FastifyPluginAsync } from 'fastify';
import { stageBytes, stageFolderFile, StagingTooLargeError } from '../staging/bytes.js';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';
import { replyToSend } from './pendingUploads.js';
import { idSchema } from './schemas.js';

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

  // A folder comes file by file under one `folder` id, `filename` being each file's path in it;
  // the folder is staged with its `last` file. With a `destination` the staged copy is sent
  // straight to that device (a conversation's attachment) instead of waiting on the pending list.
  app.post<{
    Querystring: { filename: string; folder?: string; last?: '1'; destination?: string };
  }>(
    '/pending_uploads/actions/stage_bytes',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['filename'],
          properties: {
            filename: { type: 'string', minLength: 1, maxLength: 4096 },
            folder: { type: 'string', pattern: '^[0-9a-f]{32}$' },
            last: { enum: ['1'] },
            destination: idSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > limit) return sendError(reply, 413, 'file is larger than the staging limit');
      const { filename, folder, last, destination } = request.query;
      const unknownDevices = (ids: readonly string[]) => state.store.devices.unknown(ids);
      if (destination && unknownDevices([destination]).length)
        return sendError(reply, 404, `unknown device: ${destination}`);
      let staged;
      try {
        staged = folder
          ? await stageFolderFile(state.config.dataDir, folder, filename, request.raw, limit)
          : await stageBytes(state.config.dataDir, filename, request.raw, limit);
      } catch (error) {
        if (error instanceof StagingTooLargeError) {
          state.log.warn('http: staged bytes refused (too large)');
          return sendError(reply, 413, error.message);
        }
        state.log.warn(`http: staging bytes failed (${(error as Error).message})`);
        return sendError(reply, 500, 'the file could not be stored');
      }
      if (folder && !last) return { folder, filename: staged.filename };
      const [upload] = state.store.pendingUploads.add([staged]);
      state.log.info('pending upload staged from bytes');
      if (destination) {
        const outcome = state.store.pendingUploads.recordSend(
          [upload!.id],
          [destination],
          unknownDevices,
        );
        return replyToSend(state, reply, outcome);
      }
      state.pendingUploadsCreated();
      return upload;
    },
  );
};

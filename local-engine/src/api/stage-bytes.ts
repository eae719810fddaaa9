import { pathSchema } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import {
  stageBytes,
  stageFolderDir,
  stageFolderFile,
  StagingTooLargeError,
} from '../outgoing/staged-bytes.js';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';
import { replyToSend } from './pending-uploads.js';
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
  // An `empty_folder` of a folder comes the same way, with no bytes: `filename` is its path.
  app.post<{
    Querystring: {
      filename: string;
      folder?: string;
      last?: '1';
      empty_folder?: '1';
      destination?: string;
    };
  }>(
    '/pending_uploads/actions/stage_bytes',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['filename'],
          properties: {
            filename: pathSchema,
            folder: { type: 'string', pattern: '^[0-9a-f]{32}$' },
            last: { enum: ['1'] },
            empty_folder: { enum: ['1'] },
            destination: idSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > limit) return sendError(reply, 413, 'file is larger than the staging limit');
      const { filename, folder, last, empty_folder, destination } = request.query;
      if (empty_folder && (!folder || declared > 0))
        return sendError(reply, 400, 'an empty folder belongs to a folder and has no bytes');
      const unknownDevices = (ids: readonly string[]) => state.store.devices.unknown(ids);
      if (destination && unknownDevices([destination]).length)
        return sendError(reply, 404, `unknown device: ${destination}`);
      let staged;
      try {
        const { dataDir } = state.config;
        if (empty_folder) staged = await stageFolderDir(dataDir, folder!, filename);
        else if (folder)
          staged = await stageFolderFile(dataDir, folder, filename, request.raw, limit);
        else staged = await stageBytes(dataDir, filename, request.raw, limit);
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

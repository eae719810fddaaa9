/*
 * Takes an image pasted in the app as Base64 inside JSON, stores it under the data folder and
 * answers with its location and name. The body passes jsonFromText, then the schema, then
 * decodeBase64, and a failure at any of these ends in a 400.
 */
import {
  clipboardImageBodySchema,
  type ClipboardImageBody,
  type ClipboardImageReply,
} from '@zarn/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  decodeBase64,
  MAX_PASTED_IMAGE_BYTES,
  NotAnImageError,
  stagePastedImage,
} from '../outgoing/pasted-image.js';
import type { EngineState } from '../state.js';
import { sendError } from './errors.js';

/** Room for the Base64 text and the JSON around it. */
const BODY_LIMIT = Math.ceil(MAX_PASTED_IMAGE_BYTES / 3) * 4 + 4096;

/** The app sends the JSON as plain text; an object body (JSON content type) is taken as well. */
async function jsonFromText(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // A body that is already an object goes on to the schema unchanged.
  if (typeof request.body !== 'string') return;
  try {
    // This has to happen before validation, because the schema describes an object and would
    // refuse the raw text.
    request.body = JSON.parse(request.body);
  } catch {
    await sendError(reply, 400, 'body is not valid JSON');
  }
}

export const clipboardImageRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.post<{ Body: ClipboardImageBody }>(
    '/clipboard_image',
    {
      bodyLimit: BODY_LIMIT,
      preValidation: jsonFromText,
      schema: { body: clipboardImageBodySchema },
    },
    async (request, reply): Promise<ClipboardImageReply | FastifyReply> => {
      const bytes = decodeBase64(request.body.data);
      if (!bytes) return sendError(reply, 400, 'data is not Base64');
      try {
        const staged = await stagePastedImage(state.config.dataDir, bytes);
        state.log.info('pasted image stored');
        return { filepath: staged.fileurl, filename: staged.filename };
      } catch (error) {
        // Bytes that are not an image are the sender's mistake and give a 400 with the reason.
        // Other failures, such as a full disk, give a 500 whose detail goes to the log alone.
        if (error instanceof NotAnImageError) {
          state.log.warn(`http: pasted image refused (${error.message})`);
          return sendError(reply, 400, error.message);
        }
        state.log.warn(`http: pasted image not stored (${(error as Error).message})`);
        return sendError(reply, 500, 'the image could not be stored');
      }
    },
  );
};

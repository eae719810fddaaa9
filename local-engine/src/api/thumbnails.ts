import { createReadStream } from 'node:fs';
import { pathSchema } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Logger } from '../log.js';
import { toAbsolutePath } from '../outgoing/files-to-send.js';
import {
  THUMBNAIL_IMAGE_ROUTE,
  THUMBNAIL_NAME,
  type KnownFiles,
  type Thumbnails,
} from '../transfers/thumbnails/index.js';
import { sendError } from './errors.js';

export interface ThumbnailRoutesOptions {
  thumbnails: Thumbnails;
  knownFiles: KnownFiles;
  log: Logger;
}

export const thumbnailsRoutes: FastifyPluginAsync<ThumbnailRoutesOptions> = async (
  app,
  { thumbnails, knownFiles, log },
) => {
  /**
   * The answer is a text: the picture's address, or the empty text when the file has none.
   * Only files the engine knows are looked at; any other path is "not found", whether or not it
   * exists, so the route tells nothing about the rest of the disk.
   */
  app.get<{ Params: { '*': string } }>('/thumbnails/*', async (request, reply) => {
    const asked = request.params['*'];
    const file = asked.length <= pathSchema.maxLength ? toAbsolutePath(asked) : undefined;
    if (!file || !knownFiles.isKnownFile(file)) {
      log.warn('http: thumbnail refused (unknown file)');
      return sendError(reply, 404, 'unknown file');
    }
    const address = (await thumbnails.thumbnailFor(file)) ?? '';
    return reply.type('text/plain; charset=utf-8').send(address);
  });

  // Pictures are loaded by an <img>, which sends no Origin; their names cannot be guessed.
  app.get<{ Params: { name: string } }>(
    `${THUMBNAIL_IMAGE_ROUTE}:name`,
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', pattern: THUMBNAIL_NAME.source } },
        },
      },
    },
    async (request, reply) => {
      const file = thumbnails.imagePath(request.params.name);
      if (!file) return sendError(reply, 404, 'not found');
      const stream = createReadStream(file);
      try {
        await new Promise<void>((ready, fail) =>
          stream.once('open', () => ready()).once('error', fail),
        );
      } catch {
        return sendError(reply, 404, 'not found');
      }
      // A changed file gets another name, so a picture never changes under its name.
      return reply
        .type('image/webp')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(stream);
    },
  );
};

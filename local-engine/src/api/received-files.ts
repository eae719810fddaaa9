import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { API_PREFIX, idSchema } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { attachmentHeader } from '../attachment.js';
import type { Transfers } from '../transfers/index.js';
import { sendError } from './errors.js';

/** A link is used at once by the page that asked for it. */
export const FILE_LINK_MS = 60_000;

interface FileLink {
  file: string;
  expires: number;
}

/**
 * A browser tab saves a received file through the engine. The app asks for a link (a POST, so
 * the origin check applies as to every app request); the link names the download's file by a
 * random token, is good for one minute and once, and streams only that verified file.
 */
export const receivedFilesRoutes: FastifyPluginAsync<{ transfers: Transfers }> = async (
  app,
  { transfers },
) => {
  const links = new Map<string, FileLink>();
  const forget = (now: number) => {
    for (const [token, link] of links) if (link.expires <= now) links.delete(token);
  };

  app.post<{ Params: { id: string; fileId: string } }>(
    '/downloads/:id/files/:fileId/actions/link',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'fileId'],
          properties: { id: idSchema, fileId: idSchema },
        },
      },
    },
    async (request, reply) => {
      const file = transfers.receivedFile(request.params.id, request.params.fileId);
      if (!file) return sendError(reply, 404, 'no received file');
      const now = Date.now();
      forget(now);
      const token = randomBytes(24).toString('hex');
      links.set(token, { file, expires: now + FILE_LINK_MS });
      return { url: `${API_PREFIX}/file_links/${token}` };
    },
  );

  app.get<{ Params: { token: string } }>(
    '/file_links/:token',
    {
      schema: {
        params: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', pattern: '^[0-9a-f]{48}$' } },
        },
      },
    },
    async (request, reply) => {
      forget(Date.now());
      const link = links.get(request.params.token);
      links.delete(request.params.token);
      if (!link) return sendError(reply, 404, 'unknown or expired link');
      const info = await stat(link.file).catch(() => undefined);
      if (!info?.isFile()) return sendError(reply, 404, 'the file is no longer there');
      return reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('Content-Disposition', attachmentHeader(path.basename(link.file)))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(createReadStream(link.file));
    },
  );
};

/*
 * Maps HTTP requests on downloads, uploads and their shared history to one Transfers object, which
 * does the work and holds the state. Reads return a record or a 404, while actions and deletions
 * return an ActionOutcome that one helper turns into a reply. Route schemas check ids and action
 * names before a handler runs, so the handlers pass them on unchecked.
 */
import {
  downloadRecordSchema,
  transferFileSchema,
  idSchema,
  uploadRecordSchema,
} from '@zarn/protocol';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ActionOutcome, Transfers } from '../transfers/index.js';
import { MAX_PAGE_SIZE, pageQuery, pageQuerySchema, type PageParams } from './chats.js';
import { sendError } from './errors.js';

interface Options {
  transfers: Transfers;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

/**
 * The enum is what limits an action, since the handlers type it as a plain string. With
 * ['download', 'pause'], a POST to /downloads/X/actions/resend fails validation and never reaches
 * downloadAction.
 */
const actionParams = (actions: readonly string[]) =>
  ({
    type: 'object',
    required: ['id', 'action'],
    properties: { id: idSchema, action: { type: 'string', enum: actions } },
  }) as const;

/**
 * Success becomes an empty JSON object; a refusal keeps the status and text that Transfers chose.
 */
function answer(reply: FastifyReply, outcome: ActionOutcome) {
  return outcome.ok ? {} : sendError(reply, outcome.status, outcome.error);
}

export const downloadsRoutes: FastifyPluginAsync<Options> = async (app, { transfers }) => {
  app.get<{ Params: { id: string } }>(
    '/downloads/:id',
    { schema: { params: idParams, response: { 200: downloadRecordSchema } } },
    async (request, reply) =>
      transfers.downloadRecord(request.params.id) ?? sendError(reply, 404, 'unknown download'),
  );

  // Both ids go into the lookup, so the file is asked for within its download. The await must stay
  // inside the parentheses: a pending promise is never nullish, so ?? would not reach the 404.
  app.get<{ Params: { id: string; fileId: string } }>(
    '/downloads/:id/files/:fileId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'fileId'],
          properties: { id: idSchema, fileId: idSchema },
        },
        response: { 200: transferFileSchema },
      },
    },
    async (request, reply) =>
      (await transfers.downloadFile(request.params.id, request.params.fileId)) ??
      sendError(reply, 404, 'unknown file'),
  );

  app.post<{ Params: { id: string; action: string } }>(
    '/downloads/:id/actions/:action',
    { schema: { params: actionParams(['download', 'pause']) } },
    async (request, reply) =>
      answer(reply, transfers.downloadAction(request.params.id, request.params.action)),
  );

  // deleteTransfer serves both directions, and its second argument says which one is meant.
  // Without the await, answer would find no ok on the promise and treat a successful deletion as a
  // refusal.
  app.delete<{ Params: { id: string } }>(
    '/downloads/:id',
    { schema: { params: idParams } },
    async (request, reply) =>
      answer(reply, await transfers.deleteTransfer(request.params.id, 'download')),
  );
};

export const uploadsRoutes: FastifyPluginAsync<Options> = async (app, { transfers }) => {
  app.get<{ Params: { id: string } }>(
    '/uploads/:id',
    { schema: { params: idParams, response: { 200: uploadRecordSchema } } },
    async (request, reply) =>
      transfers.uploadRecord(request.params.id) ?? sendError(reply, 404, 'unknown upload'),
  );

  app.post<{ Params: { id: string; action: string } }>(
    '/uploads/:id/actions/:action',
    { schema: { params: actionParams(['resend', 'pause']) } },
    async (request, reply) =>
      answer(reply, transfers.uploadAction(request.params.id, request.params.action)),
  );

  app.delete<{ Params: { id: string } }>(
    '/uploads/:id',
    { schema: { params: idParams } },
    async (request, reply) =>
      answer(reply, await transfers.deleteTransfer(request.params.id, 'upload')),
  );
};

/** The history of every transfer, in the page form of a conversation. */
export const transfersRoutes: FastifyPluginAsync<Options> = async (app, { transfers }) => {
  app.get<{ Querystring: PageParams }>(
    '/transfers',
    { schema: { querystring: pageQuerySchema() } },
    async (request, reply) => {
      const query = pageQuery(request.query);
      // Passing the schema is not enough: pageQuery may still give nothing, and that must end here
      // before page is called.
      if (!query) return sendError(reply, 400, `count must be 1 to ${MAX_PAGE_SIZE}`);
      return transfers.page(query);
    },
  );
};

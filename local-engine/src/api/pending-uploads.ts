/*
 * Serves the list of pending uploads over HTTP: reading it, clearing it and sending entries to
 * devices. Both send routes record the request in the store first and pass the outcome to one
 * shared reply function. That function answers with the request id at once, while the uploads are
 * created in the background, one per destination. When that work ends, well or badly, the request
 * is finished in the store and the staged copies this yields are released.
 */
import { randomUUID } from 'node:crypto';
import {
  EngineEvents,
  sendPendingUploadBodySchema,
  sendPendingUploadsBodySchema,
  type SendPendingUploadBody,
  type SendPendingUploadsBody,
} from '@zarn/protocol';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { removeStagingDir } from '../outgoing/staged-bytes.js';
import type { EngineState } from '../state.js';
import type { SendOutcome, SendRequest } from '../store/pending-uploads.js';
import type { Transfers } from '../transfers/index.js';
import { sendError } from './errors.js';
import { idSchema } from './schemas.js';

/**
 * Expects the result of recordSend, so the store already knows the request; the byte-staging route
 * ends here too. A refusal becomes a 404 that names just the first missing id.
 */
export function replyToSend(state: EngineState, reply: FastifyReply, outcome: SendOutcome) {
  if (!outcome.ok) {
    const what = outcome.missing === 'device' ? 'device' : 'pending upload';
    state.log.warn(`http: send refused (unknown ${what})`);
    return sendError(reply, 404, `unknown ${what}: ${outcome.ids[0]}`);
  }
  state.log.info('send request recorded');
  // Not awaited, so the client has its id before the uploads exist. Nothing else holds this
  // promise, so without the catch a failure would be an unhandled rejection.
  startUploads(state, outcome.request).catch((error: unknown) =>
    state.log.warn(`http: uploads not started (${(error as Error).message})`),
  );
  return { id: outcome.request.id };
}

/** One upload per device, each with its own id; a device that cannot take it is reported. */
async function startUploads(state: EngineState, request: SendRequest): Promise<void> {
  const { transfers } = state;
  if (!transfers) return;
  try {
    await createUploads(state, transfers, request);
  } finally {
    // From here the uploads hold the copies; ones already over (or never made) free them.
    state.stagedCopies?.release(state.store.pendingUploads.finishRequest(request.id));
  }
}

/**
 * Devices are taken one after another. A refused upload is logged and shown in the app, and the
 * loop moves on to the next device, so one refusal does not hold back the others.
 */
async function createUploads(
  state: EngineState,
  transfers: Transfers,
  request: SendRequest,
): Promise<void> {
  for (const destination of request.destinations) {
    const outcome = await transfers.createUpload(randomUUID(), destination, request.files);
    if (!outcome.ok) {
      state.log.warn(`http: upload not started (${outcome.error})`);
      state.hub.broadcast({
        event: EngineEvents.notifyError,
        title: 'Upload not started',
        error: `The files could not be sent: ${outcome.error}.`,
      });
    }
  }
}

export const pendingUploadsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  const uploads = state.store.pendingUploads;
  const unknownDevices = (ids: readonly string[]) => state.store.devices.unknown(ids);

  app.get('/pending_uploads/', async () => ({ uploads: uploads.list() }));

  app.delete('/pending_uploads/', async () => {
    // The entries leave the store first, and the directories it hands back are then removed in
    // parallel; the reply waits for them.
    const dirs = uploads.clear();
    // The engine's own copies of dropped bytes go with them; the user's files stay untouched.
    await Promise.all(dirs.map((dir) => removeStagingDir(state.config.dataDir, dir)));
    state.log.info('pending uploads cleared');
    return { uploads: [] };
  });

  app.post<{ Body: SendPendingUploadsBody }>(
    '/pending_uploads/actions/send',
    { schema: { body: sendPendingUploadsBodySchema } },
    async (request, reply) => {
      const { pending_uploads, destinations } = request.body;
      return replyToSend(
        state,
        reply,
        uploads.recordSend(pending_uploads, destinations, unknownDevices),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: SendPendingUploadBody }>(
    '/pending_uploads/:id/actions/send',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        body: sendPendingUploadBodySchema,
      },
    },
    async (request, reply) => {
      const outcome = uploads.recordSend(
        [request.params.id],
        [request.body.destination],
        unknownDevices,
      );
      return replyToSend(state, reply, outcome);
    },
  );
};

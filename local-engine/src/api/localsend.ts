import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';
import { LOCALSEND_PIN_MAX_CHARS } from '@zarn/protocol';
import { pinRecord } from '../wires/localsend/pin.js';
import { deviceParams, knownDevice } from './devices.js';
import { sendError } from './errors.js';
import { absentBodyAsEmptyText, textBody } from './schemas.js';

// A PIN is typed on a phone's keyboard: printable, no line breaks, bounded.
const pinBody = textBody(LOCALSEND_PIN_MAX_CHARS, { pattern: '^[^\\u0000-\\u001f\\u007f]*$' });

/** The LocalSend wire's own routes: the receive PIN, the subnet scan, a device's PIN. */
export const localSendRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  // The PIN senders must give; empty for none. Kept as a salted hash, never sent back.
  app.put<{ Body: string }>(
    '/settings/localsend_pin',
    { preValidation: absentBodyAsEmptyText, schema: { body: pinBody } },
    async (request) => {
      state.store.preferences.setLocalSendPin(pinRecord(request.body));
      state.log.info('setting changed: localsend_pin');
      state.settingsChanged();
      return state.settingsRecord();
    },
  );

  // The HTTP scan of the local subnets, only when the user asks for it.
  app.post(
    '/localsend/scan',
    { preValidation: absentBodyAsEmptyText, schema: { body: textBody(0) } },
    async (_request, reply) => {
      if (!state.localSend?.running) return sendError(reply, 409, 'LocalSend is off');
      void state.localSend.scanSubnets();
      return {};
    },
  );

  // The PIN a LocalSend device asked for; what waited for it goes again.
  app.put<{ Params: { id: string }; Body: string }>(
    '/devices/:id/localsend_pin',
    {
      preValidation: absentBodyAsEmptyText,
      preHandler: knownDevice(state),
      schema: { params: deviceParams, body: pinBody },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (state.store.devices.get(id)?.wire !== 'localsend' || !state.localSend)
        return sendError(reply, 400, 'not a LocalSend device');
      const waiting = state.localSend.setDevicePin(id, request.body);
      for (const upload of waiting) state.transfers?.uploadAction(upload, 'resend');
      state.log.info('device PIN given');
      return {};
    },
  );
};

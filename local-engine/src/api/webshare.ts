/*
 * Lets the app start, stop and query the WebShare server and post a text to it under this device's
 * name. Start, stop and status reply in one shared shape; send first extracts and checks its
 * message, then needs a running server.
 */
import { webshareStatusSchema } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { WebshareServer } from '../webshare/server.js';
import { MAX_MESSAGE } from '../webshare/browser-routes.js';
import { wellFormed } from '../text.js';
import { sendError } from './errors.js';

const statusReply = { response: { 200: webshareStatusSchema } };

/** The body is the JSON text of {message}; it may come typed as JSON or as plain text. */
function messageOf(body: unknown): string | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      // A body typed as plain text arrives here unparsed: '{"message":"hi"}' yields "hi". A JSON
      // body that is itself just the string "hi" is parsed a second time, fails, and counts as no
      // message.
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // JSON null is valid input, hence the optional access; numbers and arrays simply have no
  // message.
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? wellFormed(message) : undefined;
}

export const webshareRoutes: FastifyPluginAsync<{
  webshare: WebshareServer;
  deviceName: () => string;
}> = async (app, { webshare, deviceName }) => {
  app.get('/webshare/status', { schema: statusReply }, async () => webshare.status(true));
  app.post('/webshare/start', { schema: statusReply }, async () => webshare.start());
  app.post('/webshare/stop', { schema: statusReply }, async () => webshare.stop());
  app.post('/webshare/send', async (request, reply) => {
    const message = messageOf(request.body);
    // Length counts UTF-16 units, so many emoji count as two. Trimming serves only this test; the
    // posted text keeps its spaces.
    if (message === undefined || message.trim() === '' || message.length > MAX_MESSAGE) {
      return sendError(reply, 400, 'a message of 1 to 10000 characters is needed');
    }
    if (!webshare.active) return sendError(reply, 409, 'WebShare is not running');
    // The name is read at each send, so a renamed device posts under its current name.
    webshare.post({ sender: deviceName(), message, is_file: false, filename: '', filepath: '' });
    return { status: 'ok' };
  });
};

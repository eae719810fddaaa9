import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from '../log.js';

/** Every failure the API gives is one JSON object with a short `error` text. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json').send({ error });
}

/** The texts fastify's own failures are answered with; the details stay out of the reply. */
function shortReason(error: FastifyError): string {
  // e.g. "body/destination must be string": short, and names the member at fault.
  if (error.validation) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'body is not valid JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'body is empty, JSON expected';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body too large';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'invalid content length';
  }
  if (error instanceof SyntaxError) return 'body is not valid JSON';
  return 'bad request';
}

export function registerErrorReplies(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log.warn(
        `http: ${request.method} ${request.routeOptions.url ?? 'unknown route'} failed (${error.message})`,
      );
      return sendError(reply, 500, 'internal error');
    }
    const reason = shortReason(error);
    log.warn(`http: bad request (${reason})`);
    return sendError(reply, status, reason);
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));
}

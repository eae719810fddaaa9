import type { FastifyInstance } from 'fastify';
import type { EngineConfig } from '../config.js';
import type { Logger } from '../log.js';
import { localSecretOf, NO_SECRET } from '../access/local-secret.js';
import { localUsersOf } from '../access/local-user.js';
import { refusalLog } from '../access/refusal-log.js';
import { checkLocalUser, checkRequest } from '../access/request-checks.js';

/** Guards every request, answers CORS preflights and marks replies for the app's origin. */
export function registerGuard(
  app: FastifyInstance,
  appOrigins: ReadonlySet<string>,
  log: Logger,
  config: Pick<EngineConfig, 'dataDir' | 'requireSecret' | 'testControl'>,
): void {
  const users = localUsersOf(app.server);
  const secret = localSecretOf(app.server, config);
  if (secret.required) log.info('http: requests must carry the installation secret');
  const logRefusal = refusalLog(log, 'http: request');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const owner = await checkLocalUser(users, request.raw.socket, logRefusal);
    if (!owner.ok) {
      // The connection goes too, so a refused client cannot keep it for later requests.
      return reply.code(owner.status).header('Connection', 'close').send({ error: owner.reason });
    }
    const verdict = checkRequest(request.headers, appOrigins);
    if (!verdict.ok) {
      log.warn(`http: request refused (${verdict.reason})`);
      return reply.code(verdict.status).send({ error: verdict.reason });
    }
    if (verdict.origin) {
      // The app's requests carry the secret cookie, so its origin is named, never "*".
      reply
        .header('Access-Control-Allow-Origin', verdict.origin)
        .header('Access-Control-Allow-Credentials', 'true');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600');
        if (request.headers['access-control-request-private-network'] === 'true') {
          reply.header('Access-Control-Allow-Private-Network', 'true');
        }
        // A preflight never carries cookies; the request it clears does.
        return reply.code(204).send();
      }
    }
    if (!secret.admits(request.headers, request.url)) {
      logRefusal(NO_SECRET);
      return reply.code(403).send({ error: NO_SECRET });
    }
  });
}

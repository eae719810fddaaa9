/*
 * Builds the Fastify app that serves the engine's HTTP API and returns it without listening. The
 * guard, the error replies and the text clean-up are set on the root app first, and then the route
 * plugins are registered under their prefixes and inherit them. Most plugins get the shared state,
 * and some get just the part they use. Transfers, web share and test control are added only when
 * the state, options or configuration have them.
 */
import { API_PREFIX, TEST_CONTROL_PREFIX } from '@zarn/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import type { EngineState } from '../state.js';
import { wellFormedDeep } from '../text.js';
import type { LifetimeStats } from '../stats/index.js';
import type { KnownFiles, Thumbnails } from '../transfers/thumbnails/index.js';
import { accountRoutes } from './account.js';
import { chatsRoutes } from './chats.js';
import { clipboardImageRoutes } from './clipboard-image.js';
import { devicesRoutes, sessionsRoutes } from './devices.js';
import { registerErrorReplies } from './errors.js';
import { firewallsRoutes } from './firewalls.js';
import { localSendRoutes } from './localsend.js';
import { registerGuard } from './guard.js';
import { pendingUploadsRoutes } from './pending-uploads.js';
import { receivedFilesRoutes } from './received-files.js';
import { permissionsRoutes } from './permissions.js';
import { settingsRoutes } from './settings.js';
import { statsRoutes } from '../stats/routes.js';
import { DEFAULT_STAGE_BYTES_LIMIT, stageBytesRoutes } from './stage-bytes.js';
import { testControlRoutes } from './test-control.js';
import { thumbnailsRoutes } from './thumbnails.js';
import { downloadsRoutes, transfersRoutes, uploadsRoutes } from './transfers.js';
import type { WebshareServer } from '../webshare/server.js';
import { webshareRoutes } from './webshare.js';

export interface HttpOptions {
  stageBytesLimit?: number;
  stats: LifetimeStats;
  thumbnails: Thumbnails;
  knownFiles: KnownFiles;
  webshare?: WebshareServer;
}

export async function buildHttpApp(
  state: EngineState,
  options: HttpOptions,
): Promise<FastifyInstance> {
  // The limit of 1 MiB is the default for a body. A route that needs more sets its own bodyLimit,
  // as the clipboard image route does.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // On shutdown a half-sent upload is cut rather than waited for; its copy is swept at start.
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1024 },
    // Types are checked as sent: a number where an id is expected is an error, not an id.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // The guard works in onRequest, which runs before the body is read, so a refused request is
  // answered without parsing what it sent.
  registerGuard(app, new Set(state.config.appOrigins), state.log, state.config);
  registerErrorReplies(app, state.log);
  // One rule for every text the app sends: lone surrogates become U+FFFD before any check.
  app.addHook('preValidation', async (request) => {
    // An absent body stays undefined. A route's own preValidation hook runs after this one and can
    // still tell "no body" from an empty text.
    if (request.body !== undefined) request.body = wellFormedDeep(request.body);
  });

  const resources = [
    settingsRoutes,
    devicesRoutes,
    chatsRoutes,
    sessionsRoutes,
    permissionsRoutes,
    pendingUploadsRoutes,
    firewallsRoutes,
    clipboardImageRoutes,
    accountRoutes,
    localSendRoutes,
  ];
  // The plugins are registered one after another, each awaited, with the same two options. A new
  // resource that needs nothing but the state belongs in this list.
  for (const routes of resources) await app.register(routes, { prefix: API_PREFIX, state });
  await app.register(stageBytesRoutes, {
    prefix: API_PREFIX,
    state,
    limit: options.stageBytesLimit ?? DEFAULT_STAGE_BYTES_LIMIT,
  });
  await app.register(statsRoutes, { prefix: API_PREFIX, stats: options.stats });
  const { transfers } = state;
  // Without transfers these paths do not exist, and a request for one gets the general "not found"
  // reply.
  if (transfers) {
    for (const routes of [downloadsRoutes, uploadsRoutes, transfersRoutes, receivedFilesRoutes]) {
      await app.register(routes, { prefix: API_PREFIX, transfers });
    }
  }
  const { thumbnails, knownFiles } = options;
  await app.register(thumbnailsRoutes, {
    prefix: API_PREFIX,
    thumbnails,
    knownFiles,
    log: state.log,
  });
  if (options.webshare) {
    // A function is passed rather than a text, so the alias is read at each call and a changed
    // name shows without a restart.
    const deviceName = () => state.settingsRecord().alias;
    await app.register(webshareRoutes, {
      prefix: API_PREFIX,
      webshare: options.webshare,
      deviceName,
    });
  }
  // These routes have a prefix of their own and exist only when the configuration asks for them.
  if (state.config.testControl) {
    await app.register(testControlRoutes, { prefix: TEST_CONTROL_PREFIX, state });
  }
  return app;
}

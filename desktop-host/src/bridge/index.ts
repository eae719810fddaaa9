import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ChoosePathsMode } from './dialogs.js';
import { BRIDGE_TOKEN_HEADER } from './page.js';
import type { DesktopSystem } from './system.js';

// The desktop bridge: host operations the app calls (window commands, path choosers, opening
// and revealing paths, shared files), mounted under /__bridge. These reach the user's files,
// so each call must come from the served page itself: its own Origin and the run's token.

export type WindowCommand = 'minimize' | 'maximize' | 'close' | 'foreground';
export type { ChoosePathsMode };

export const WINDOW_COMMANDS: readonly WindowCommand[] = [
  'minimize',
  'maximize',
  'close',
  'foreground',
];
const MODES: readonly ChoosePathsMode[] = ['files', 'folders', 'folder'];

/** The app window the host opened; absent when it serves only a page. */
export interface WindowControl {
  command(command: WindowCommand): Promise<void>;
}

export interface BridgeOptions {
  token: string;
  system: DesktopSystem;
  window?: WindowControl;
  /** Paths handed to the host on its command line; given to the page once. */
  sharedFiles?: string[];
  log?: (line: string) => void;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Why a request may not use the bridge, or undefined when it may. */
export function refusal(
  request: Pick<FastifyRequest, 'headers' | 'method'>,
  token: string,
): string | undefined {
  // A cross-site form or fetch names its own origin; a request with none is not from a page.
  const origin = request.headers.origin;
  if (!origin || origin !== `http://${request.headers.host}`) return 'foreign origin';
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'foreign origin';
  const given = request.headers[BRIDGE_TOKEN_HEADER];
  if (typeof given !== 'string' || !sameText(given, token)) return 'missing token';
  return undefined;
}

const body = (properties: Record<string, object>) => ({
  body: {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  },
});
const pathProperty = { type: 'string', minLength: 1, maxLength: 4096 };

export const registerBridge: FastifyPluginAsync<BridgeOptions> = async (app, options) => {
  const log = options.log ?? (() => undefined);
  let sharedFiles = options.sharedFiles ?? [];

  app.addHook('onRequest', async (request, reply) => {
    const why = refusal(request, options.token);
    if (why) {
      log(`bridge: refused (${why})`);
      return reply.code(403).send({ message: 'Forbidden' });
    }
  });

  const failed = (reply: FastifyReply, error: unknown) =>
    reply.code(500).send({ message: (error as Error).message || 'The host could not do that.' });

  app.post<{ Body: { command: WindowCommand } }>(
    '/window',
    { schema: body({ command: { enum: WINDOW_COMMANDS } }) },
    async (request, reply) => {
      if (!options.window) return reply.code(409).send({ message: 'No app window to command.' });
      try {
        await options.window.command(request.body.command);
        return {};
      } catch (error) {
        return failed(reply, error);
      }
    },
  );

  app.post<{ Body: { mode: ChoosePathsMode } }>(
    '/choose-paths',
    { schema: body({ mode: { enum: MODES } }) },
    async (request, reply) => {
      try {
        return { paths: await options.system.choosePaths(request.body.mode) };
      } catch (error) {
        return failed(reply, error);
      }
    },
  );

  app.post<{ Body: { path: string } }>(
    '/open-path',
    { schema: body({ path: pathProperty }) },
    async (request) => ({ error: await options.system.openPath(request.body.path) }),
  );

  app.post<{ Body: { path: string } }>(
    '/reveal-path',
    { schema: body({ path: pathProperty }) },
    async (request, reply) => {
      try {
        await options.system.revealPath(request.body.path);
        return {};
      } catch (error) {
        return failed(reply, error);
      }
    },
  );

  app.post('/shared-files', { schema: body({}) }, async () => {
    const paths = sharedFiles;
    sharedFiles = [];
    return { paths };
  });
};

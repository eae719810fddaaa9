import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HOST_HANDOFF_HEADER } from '@zarn/protocol';
import { DEVICE_ID_PATTERN } from '../config.js';
import type { ChoosePathsMode } from './dialogs.js';
import { BRIDGE_TOKEN_HEADER } from './page.js';
import { existingPaths, SharedFiles } from './shared-files.js';
import type { DesktopSystem } from './system.js';

// The desktop bridge: host operations the app calls (window commands, path choosers, opening
// and revealing paths, shared files), mounted under /__bridge. These reach the user's files,
// so each call must come from the served page itself: its own Origin and the run's token.
// A later run of the host hands files over with a secret of its own instead.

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
  /** To the front, opened again when it was closed; on this device's conversation when new. */
  show?(device?: string): Promise<void>;
}

export interface BridgeOptions {
  token: string;
  system: DesktopSystem;
  window?: WindowControl;
  /** Paths handed to the host on its command line, then by its later runs. */
  sharedFiles?: SharedFiles;
  /** The secret a later run of the host hands its files over with. */
  handoffSecret?: string;
  /** Whether the page's caller may use the bridge at all, beyond the token; all when absent. */
  admits?: (request: FastifyRequest) => Promise<boolean>;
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
  if (typeof given !== 'string' || !sameText(given, token)) return 'token missing or wrong';
  return undefined;
}

const body = (properties: Record<string, object>, optional: Record<string, object> = {}) => ({
  body: {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties: { ...properties, ...optional },
  },
});
const pathProperty = { type: 'string', minLength: 1, maxLength: 4096 };

export const registerBridge: FastifyPluginAsync<BridgeOptions> = async (app, options) => {
  // Each part has its own guard; the mount prefix is this plugin's, not theirs again.
  const { prefix: _mounted, ...own } = options as BridgeOptions & { prefix?: string };
  const parts = { ...own, sharedFiles: options.sharedFiles ?? new SharedFiles() };
  await app.register(pageRoutes, parts);
  await app.register(handOverRoute, parts);
};

/** What the served page calls. */
const pageRoutes: FastifyPluginAsync<BridgeOptions & { sharedFiles: SharedFiles }> = async (
  app,
  options,
) => {
  const log = options.log ?? (() => undefined);

  app.addHook('onRequest', async (request, reply) => {
    const admitted = (await options.admits?.(request)) ?? true;
    const why = admitted ? refusal(request, options.token) : 'no engine secret';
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

  // Held open until there are files, so files handed over later reach the page at once.
  app.post('/shared-files', { schema: body({}) }, async (_request, reply) => {
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    return { paths: await options.sharedFiles.take(gone.signal) };
  });
};

/** A later run of the host, not a page: no Origin, and the secret from the data directory. */
const handOverRoute: FastifyPluginAsync<BridgeOptions & { sharedFiles: SharedFiles }> = async (
  app,
  options,
) => {
  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers[HOST_HANDOFF_HEADER];
    const secret = options.handoffSecret;
    if (
      request.headers.origin ||
      !secret ||
      typeof given !== 'string' ||
      !sameText(given, secret)
    ) {
      options.log?.('bridge: hand-over refused');
      return reply.code(403).send({ message: 'Forbidden' });
    }
  });

  app.post<{ Body: { paths: string[]; device?: string } }>(
    '/hand-over',
    {
      schema: body(
        { paths: { type: 'array', maxItems: 10_000, items: pathProperty } },
        // It goes into the window's address.
        { device: { type: 'string', pattern: DEVICE_ID_PATTERN } },
      ),
    },
    async (request) => {
      const { paths, device } = request.body;
      options.sharedFiles.add(existingPaths(paths));
      const { window } = options;
      await (window?.show ? window.show(device) : window?.command('foreground'))?.catch(
        () => undefined,
      );
      return {};
    },
  );
};

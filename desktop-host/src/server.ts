import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { HostConfig } from '@zarn/protocol';
import { cookieValue, LOCAL_SECRET_COOKIE, sameSecret } from '@zarn/local-engine/local-secret';
import { localUsersOf, type LocalUsers } from '@zarn/local-engine/local-user';
import { registerBridge, type BridgeOptions } from './bridge/index.js';
import type { DesktopPlatform } from './bridge/page.js';
import { isLoopbackHost } from './config.js';
import { injectHostConfig } from './inject.js';
import { LAUNCH_KEY_PARAM, secretCookie } from './local-secret.js';

export interface ServerOptions {
  appDir: string;
  config: Required<HostConfig>;
  /**
   * The desktop bridge's routes; without them the page is a plain browser tab's. `inPage`
   * puts the bridge, token and all, in the served page; otherwise the host's own window gets
   * it over its DevTools pipe.
   */
  bridge?: BridgeOptions & { platform: DesktopPlatform; inPage: boolean };
  logger?: boolean;
  /**
   * Hands the engine's secret, as a cookie, to a browser that opens the page with the launch
   * key; without the key the page is served without it, as anyone on the machine may ask.
   */
  localSecret?: { launchKey: string; read: () => Promise<string | undefined> };
  /**
   * Who connects, told per connection from the system's socket tables as the engine tells it;
   * where they cannot tell, the bridge asks for the engine's secret cookie instead.
   */
  users?: Pick<LocalUsers, 'enabled' | 'verdict'>;
}

export const BRIDGE_PREFIX = '/__bridge';
/**
 * What the app window opens on before the app: a page of the host's own and not about:blank,
 * which the browser shows in a tabbed window instead of an app window.
 */
export const WINDOW_START_PATH = '/__window';
const WINDOW_START_PAGE =
  '<!doctype html><html><meta charset="utf-8"><title>Zarn</title><body style="margin:0"></html>';

// Angular's output hashing: main-AB12CD34.js, styles-XXXXXXXX.css, media/font-XXXXXXXX.woff2.
// Files in public/ (assets/, favicon.ico) keep their names, so they must be revalidated.
const HASHED_ASSET = /^(?:[^\\/]+-[A-Z0-9]{8}\.(?:js|css)|media[\\/][^\\/]+-[A-Z0-9]{8}\.\w+)$/;

/** Host header name without its port; "[::1]:80" gives "[::1]". */
export function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(hostHeader.trim());
  return match?.[1];
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const appDir = resolve(options.appDir);
  // A window still open must not hold the host up when it stops.
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    // Bodies are checked as sent: nothing coerced, nothing unknown quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const users = options.users ?? localUsersOf(app.server);
  // A page on another site that rebinds its name to 127.0.0.1 still sends its own name here.
  app.addHook('onRequest', async (request, reply) => {
    const hostname = hostnameOf(request.headers.host);
    if (!hostname || !isLoopbackHost(hostname)) {
      return reply.code(403).type('text/plain').send('Forbidden host\n');
    }
    // The page and its bridge are the user's own: other accounts of the computer get neither.
    if (users.enabled && (await users.verdict(request.raw.socket)) !== 'owner') {
      return reply.code(403).type('text/plain').send('Forbidden\n');
    }
  });
  const hasEngineSecret = async (cookies: string | undefined): Promise<boolean> => {
    const sent = cookieValue(cookies, LOCAL_SECRET_COOKIE);
    if (sent === undefined) return false;
    const secret = await options.localSecret?.read();
    return secret !== undefined && sameSecret(sent, secret);
  };
  /** Where nobody can tell who connects, the cookie only the user's own browsers got stands in. */
  const mayUseBridge = async (cookies: string | undefined): Promise<boolean> =>
    users.enabled || hasEngineSecret(cookies);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
  });

  const sendIndex = async (cookies: string | undefined): Promise<string> => {
    // Read on every request, so a rebuilt app is served without a restart.
    const html = await readFile(join(appDir, 'index.html'), 'utf8');
    const bridge =
      options.bridge?.inPage && (await mayUseBridge(cookies))
        ? { platform: options.bridge.platform, token: options.bridge.token, base: BRIDGE_PREFIX }
        : undefined;
    return injectHostConfig(html, options.config, bridge);
  };
  for (const path of ['/', '/index.html']) {
    app.get<{ Querystring: Record<string, unknown> }>(path, async (request, reply) => {
      const sent = request.query[LAUNCH_KEY_PARAM];
      if (sent !== undefined) {
        const { localSecret } = options;
        if (!localSecret || typeof sent !== 'string' || !sameSecret(sent, localSecret.launchKey)) {
          return reply.code(403).type('text/plain').send('Wrong key\n');
        }
        const secret = await localSecret.read();
        if (secret) reply.header('Set-Cookie', secretCookie(secret));
        // The key leaves the address bar at once.
        return reply.header('Cache-Control', 'no-store').redirect(path, 303);
      }
      const html = await sendIndex(request.headers.cookie);
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
    });
  }

  app.get(WINDOW_START_PATH, async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(WINDOW_START_PAGE),
  );

  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header(
        'Cache-Control',
        HASHED_ASSET.test(relative(appDir, path))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });

  if (options.bridge) {
    await app.register(registerBridge, {
      ...options.bridge,
      admits: (request) => mayUseBridge(request.headers.cookie),
      prefix: BRIDGE_PREFIX,
    });
  }
  return app;
}

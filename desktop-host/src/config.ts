import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DESKTOP_HOST_PORT, ENGINE_PORT } from '@zarn/protocol';
// The engine keeps its data there too; the window profile sits beside it.
import { defaultDataDir } from '@zarn/local-engine/data-dir';

export interface HostOptions {
  host: string;
  port: number;
  appDir: string;
  dataDir: string;
  /** The engine's data folder, where its installation secret for the app is kept. */
  engineDataDir: string;
  /** Engine HTTP base, no trailing "/". */
  engineUrl: string;
  realtimeUrl: string;
  remoteServer: string;
  open: boolean;
  browser?: string;
  /** Serve the desktop bridge; undefined = only to the window the host opens itself. */
  bridge?: boolean;
  /** Files or folders given on the command line, absolute, to be staged for sending. */
  sharedFiles: string[];
  /** The device whose conversation the window opens on, as when its notice is clicked. */
  device?: string;
}

export const USAGE = `Usage: node desktop-host/dist/main.js [options] [FILE...]

  FILE...                files or folders to stage for sending once the app is open

  --host ADDR            loopback address to listen on (127.0.0.1)
  --port N               port, 0 = any free port (ZARN_HOST_PORT, ${DESKTOP_HOST_PORT})
  --app-dir DIR          the built app (app/dist/app/browser)
  --data-dir DIR         where the window profile is kept (ZARN_DATA_DIR)
  --engine-data-dir DIR  the engine's data folder, whose secret the app is given
                         (ZARN_ENGINE_DATA_DIR, default: --data-dir)
  --engine URL           engine HTTP base (ZARN_ENGINE_URL, http://127.0.0.1:${ENGINE_PORT})
  --realtime URL         engine WebSocket (ZARN_REALTIME_URL, derived from --engine)
  --remote-server URL    online service base (ZARN_REMOTE_SERVER)
  --no-open              only print the address (ZARN_NO_OPEN=1)
  --browser PATH         browser for the app window (CHROME_PATH, else chromium on PATH)
  --device ID            open the window on this device's conversation
  --bridge, --no-bridge  give the page the desktop bridge (file choosers, opening files)
                         or not (ZARN_BRIDGE=1/0; default: only in the window the host opens)
`;

/** A device id as the engine gives it, safe in the window's address. */
export const DEVICE_ID_PATTERN = '^[\\w.:-]{1,128}$';

const DEFAULT_REMOTE_SERVER = 'https://online.zarn.invalid';

export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  // The bracketed form is what URL.hostname gives for an IPv6 address.
  if (name === 'localhost' || name === '::1' || name === '[::1]') return true;
  const parts = name.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function httpUrl(value: string, name: string): string {
  // Throws by itself on text that is no absolute URL, so the message below covers only a wrong
  // scheme.
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) address: ${value}`);
  }
  return withoutTrailingSlash(url.href);
}

/** ws://host:port of the engine, following its scheme. */
export function realtimeFromEngine(engineUrl: string): string {
  const url = new URL(engineUrl);
  // `host` includes a port that is not the scheme's default, while any path of the engine address
  // is left out.
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
}

/** Flags win over the environment; neither leaves the choice to whether a window opens. */
function bridgeChoice(on?: boolean, off?: boolean, env?: string): boolean | undefined {
  // Checked first, so --no-bridge wins when both flags are given.
  if (off) return false;
  if (on) return true;
  // Other values, such as 'yes', count as not set.
  if (env === '1' || env === '0') return env === '1';
  return undefined;
}

export function parseHostOptions(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): HostOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'app-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'engine-data-dir': { type: 'string' },
      engine: { type: 'string' },
      realtime: { type: 'string' },
      'remote-server': { type: 'string' },
      'no-open': { type: 'boolean' },
      browser: { type: 'string' },
      bridge: { type: 'boolean' },
      'no-bridge': { type: 'boolean' },
      device: { type: 'string' },
    },
  });
  if (values.device !== undefined && !new RegExp(DEVICE_ID_PATTERN).test(values.device)) {
    throw new Error(`not a device id: ${values.device}`);
  }

  const host = values.host ?? '127.0.0.1';
  // The app and its bridge are for this device only.
  if (!isLoopbackHost(host)) throw new Error(`--host must be a loopback address: ${host}`);

  const portText = values.port ?? env['ZARN_HOST_PORT'] ?? String(DESKTOP_HOST_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`invalid port: ${portText}`);

  const engineUrl = httpUrl(
    values.engine ?? env['ZARN_ENGINE_URL'] ?? `http://127.0.0.1:${ENGINE_PORT}`,
    '--engine',
  );
  const realtimeUrl = withoutTrailingSlash(
    values.realtime ?? env['ZARN_REALTIME_URL'] ?? realtimeFromEngine(engineUrl),
  );
  if (!/^wss?:$/.test(new URL(realtimeUrl).protocol)) {
    throw new Error(`--realtime must be a ws(s) address: ${realtimeUrl}`);
  }

  const dataDir = values['data-dir'] ?? env['ZARN_DATA_DIR'] ?? defaultDataDir();
  return {
    host,
    port,
    appDir:
      values['app-dir'] ?? fileURLToPath(new URL('../../app/dist/app/browser/', import.meta.url)),
    dataDir,
    engineDataDir: values['engine-data-dir'] ?? env['ZARN_ENGINE_DATA_DIR'] ?? dataDir,
    engineUrl,
    realtimeUrl,
    remoteServer: httpUrl(
      values['remote-server'] ?? env['ZARN_REMOTE_SERVER'] ?? DEFAULT_REMOTE_SERVER,
      '--remote-server',
    ),
    open: !values['no-open'] && env['ZARN_NO_OPEN'] !== '1',
    browser: values.browser ?? (env['CHROME_PATH'] || undefined),
    bridge: bridgeChoice(values.bridge, values['no-bridge'], env['ZARN_BRIDGE']),
    sharedFiles: positionals.map((path) => resolve(cwd, path)),
    device: values.device,
  };
}

import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  DESKTOP_HOST_PORT,
  ENGINE_PORT,
  LOCALSEND_PORT,
  PEER_PORT,
  WEBSHARE_PORT,
} from '@zarn/protocol';
import { defaultDataDir } from './data-dir.js';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, parseLimits, type EngineLimits } from './limits.js';

export { defaultDataDir };

export type NetworkMode = 'loopback' | 'lan';

export interface EngineConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Normalised origins (lower-case, no trailing "/") allowed to use the API and the socket. */
  appOrigins: string[];
  network: NetworkMode;
  testControl: boolean;
  /** Name given on the command line or in the environment; otherwise the stored one is kept. */
  alias?: string;
  /** UDP and TLS port of the peer layer; every engine of a network uses the same one. */
  peerPort: number;
  /** Loopback mode: the addresses probed instead of broadcasting. */
  loopbackPeers: string[];
  /** Where files from a device go unless the user picks another folder for it. */
  downloadsDir: string;
  /** Port of the WebShare server for browsers; 0 takes a free one. */
  webSharePort: number;
  /** Port of the LocalSend HTTPS server; 0 takes a free one (and no group is joined). */
  localSendPort: number;
  /** Bounds on what strangers on the network may take (limits.ts). */
  limits: EngineLimits;
  /** How long one file system call of a folder check may take before the check gives up. */
  fsTimeLimitMs: number;
  /** Ask for the secret cookie even where the socket tables tell who connects. */
  requireSecret?: boolean;
}

/** The mobile host serves the app from this origin; it is always allowed. */
export const MOBILE_APP_ORIGIN = 'zarn-app://localhost';

export const DEFAULT_APP_ORIGINS = [
  `http://127.0.0.1:${DESKTOP_HOST_PORT}`,
  `http://localhost:${DESKTOP_HOST_PORT}`,
];

export class ConfigError extends Error {}

export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase();
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1' || a === '::ffff:127.0.0.1';
}

/** Origins are compared as text, so each is read in one spelling: no case, no trailing "/". */
export const originSpelling = (origin: string): string =>
  origin.trim().toLowerCase().replace(/\/+$/, '');

/** An app origin as configured: scheme://host[:port], in that one spelling. */
export function normaliseOrigin(origin: string): string {
  const trimmed = originSpelling(origin);
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(trimmed)) {
    throw new ConfigError(`invalid app origin: ${origin}`);
  }
  return trimmed;
}

function parsePort(text: string, min = 0): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535 || Number(text) < min) {
    throw new ConfigError(`invalid port: ${text}`);
  }
  return Number(text);
}

export const isIpv4Loopback = (ip: string): boolean => isIPv4(ip) && ip.startsWith('127.');

/** In loopback mode the peer layer binds the engine's own 127.x address. */
export function peerAddress(host: string): string {
  return isIpv4Loopback(host) ? host : '127.0.0.1';
}

/** Engines on one machine sit on 127.0.0.1 to 127.0.0.4; each probes the others. */
export function defaultLoopbackPeers(host: string): string[] {
  const own = peerAddress(host);
  return ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'].filter((ip) => ip !== own);
}

function parseLoopbackPeers(text: string): string[] {
  const list = [
    ...new Set(
      text
        .split(',')
        .map((ip) => ip.trim())
        .filter((ip) => ip !== ''),
    ),
  ];
  const bad = list.find((ip) => !isIpv4Loopback(ip));
  if (bad !== undefined) throw new ConfigError(`loopback peer ${bad} is not in 127.0.0.0/8`);
  return list;
}

export function defaultDownloadsDir(home: string = os.homedir()): string {
  return path.join(home, 'Downloads');
}

function parseNetwork(text: string): NetworkMode {
  if (text !== 'loopback' && text !== 'lan') {
    throw new ConfigError(`invalid network mode: ${text} (loopback or lan)`);
  }
  return text;
}

/** One command-line setting: its flag, its environment variable, its default and its meaning. */
export interface EngineFlag {
  name: string;
  /** Shown after the flag; none for a switch. */
  value?: string;
  env?: string;
  fallback: () => string;
  meaning: string;
  repeatable?: boolean;
}

export const ENGINE_FLAGS: readonly EngineFlag[] = [
  {
    name: 'host',
    value: 'ADDRESS',
    env: 'ZARN_ENGINE_HOST',
    fallback: () => '127.0.0.1',
    meaning: "address of the app's API and socket",
  },
  {
    name: 'port',
    value: 'PORT',
    env: 'ZARN_ENGINE_PORT',
    fallback: () => String(ENGINE_PORT),
    meaning: 'port of the API and socket; 0 = any free port',
  },
  {
    name: 'data-dir',
    value: 'DIR',
    env: 'ZARN_DATA_DIR',
    fallback: () => defaultDataDir(),
    meaning: 'where the engine keeps its store, identity and staged files',
  },
  {
    name: 'app-origin',
    value: 'URL',
    env: 'ZARN_APP_ORIGINS (comma-separated)',
    fallback: () => DEFAULT_APP_ORIGINS.join(', '),
    meaning: 'origin allowed to use the API and socket (repeatable); any other is refused',
    repeatable: true,
  },
  {
    name: 'network',
    value: 'lan|loopback',
    env: 'ZARN_NETWORK',
    fallback: () => 'lan',
    meaning: 'lan finds peers on the local network; loopback never leaves 127.0.0.0/8',
  },
  {
    name: 'peer-port',
    value: 'PORT',
    env: 'ZARN_PEER_PORT',
    fallback: () => String(PEER_PORT),
    meaning: 'UDP announcements and TLS connections between devices; devices that meet share it',
  },
  {
    name: 'loopback-peers',
    value: 'A,B,...',
    env: 'ZARN_LOOPBACK_PEERS',
    fallback: () => '127.0.0.1 to 127.0.0.4, without its own',
    meaning: 'loopback mode only: the addresses probed instead of broadcasting',
  },
  {
    name: 'downloads-dir',
    value: 'DIR',
    env: 'ZARN_DOWNLOADS_DIR',
    fallback: () => defaultDownloadsDir(),
    meaning: "each new device's downloads folder, and what a reset gives back",
  },
  {
    name: 'alias',
    value: 'NAME',
    env: 'ZARN_ALIAS',
    fallback: () => 'the stored name (first start: the computer name)',
    meaning: "this device's name",
  },
  {
    name: 'webshare-port',
    value: 'PORT',
    env: 'ZARN_WEBSHARE_PORT',
    fallback: () => String(WEBSHARE_PORT),
    meaning: 'port of the WebShare server for browsers; 0 = any free port',
  },
  {
    name: 'localsend-port',
    value: 'PORT',
    env: 'ZARN_LOCALSEND_PORT',
    fallback: () => String(LOCALSEND_PORT),
    meaning:
      'port of the LocalSend server and multicast group; a taken port gives way to a free one',
  },
  {
    name: 'require-secret',
    env: 'ZARN_REQUIRE_SECRET=1',
    fallback: () => 'off (on where there are no socket tables)',
    meaning: 'ask every request for the installation secret the desktop host gives the app',
  },
  {
    name: 'test-control',
    env: 'ZARN_TEST_CONTROL=1',
    fallback: () => 'off',
    meaning: 'test-only routes under /__test',
  },
  {
    name: 'fs-time-limit-ms',
    value: 'MS',
    env: 'ZARN_FS_TIME_LIMIT_MS',
    fallback: () => '5000',
    meaning: 'how long one file system call of a downloads folder check may take',
  },
  ...LIMIT_SETTINGS.map(([flag, env, member, meaning]): EngineFlag => ({
    name: flag.slice(2),
    value: 'N',
    env,
    fallback: () => String(DEFAULT_LIMITS[member]),
    meaning,
  })),
];

/** Every flag with its environment variable, its default and its meaning. */
export function engineHelp(): string {
  const lines = [
    'usage: zarn-engine [FLAG]...',
    '',
    'Starts the local engine. Flags win over environment variables, which win over the defaults.',
    '',
  ];
  for (const flag of [...ENGINE_FLAGS, HELP_FLAG]) {
    const env = flag.env ? `${flag.env}; ` : '';
    lines.push(
      `  --${flag.name}${flag.value ? ` ${flag.value}` : ''}  (${env}default: ${flag.fallback()})`,
      `      ${flag.meaning}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const HELP_FLAG: EngineFlag = {
  name: 'help',
  fallback: () => 'off',
  meaning: 'print this and exit (also -h)',
};

/** Whether the command line asks for the help text, wherever the flag stands. */
export function wantsHelp(argv: readonly string[]): boolean {
  const { values } = parseArgs({
    args: [...argv],
    options: { help: { type: 'boolean', short: 'h' } },
    strict: false,
  });
  return values.help === true;
}

type ParsedFlags = Record<string, string | boolean | (string | boolean)[] | undefined>;

function parseFlags(argv: readonly string[]): ParsedFlags {
  const options = Object.fromEntries(
    ENGINE_FLAGS.map((flag) => [
      flag.name,
      flag.value
        ? { type: 'string' as const, multiple: flag.repeatable ?? false }
        : { type: 'boolean' as const },
    ]),
  );
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const option = /'([^']+)'/.exec(message)?.[1] ?? '';
      throw new ConfigError(`unknown option: ${option} (--help lists them)`);
    }
    if (code?.startsWith('ERR_PARSE_ARGS_')) throw new ConfigError(message.split('.')[0]!);
    throw error;
  }
}

/** Flags win over environment variables, which win over defaults. */
export function parseConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): EngineConfig {
  const values = parseFlags(argv);
  const flag = (name: string): string | undefined => {
    const value = values[name.replace(/^--/, '')];
    return typeof value === 'string' ? value : undefined;
  };
  // A setting with a plain default: its flag, else its variable, else the default `--help` shows.
  const setting = (name: string): string => {
    const known = ENGINE_FLAGS.find((f) => f.name === name)!;
    return flag(name) ?? (known.env ? env[known.env] : undefined) ?? known.fallback();
  };
  const testControlFlag = values['test-control'] === true;
  const requireSecretFlag = values['require-secret'] === true;
  const originFlags = values['app-origin'];

  const network = parseNetwork(setting('network'));
  const host = setting('host');
  if (network === 'loopback' && !isLoopbackAddress(host) && host !== 'localhost') {
    throw new ConfigError(`host ${host} is outside 127.0.0.0/8, not allowed in loopback mode`);
  }
  const port = parsePort(setting('port'));
  const dataDir = path.resolve(setting('data-dir'));

  const originList =
    (Array.isArray(originFlags) && originFlags.length ? originFlags.map(String) : undefined) ??
    (env.ZARN_APP_ORIGINS
      ? env.ZARN_APP_ORIGINS.split(',').filter((o) => o.trim() !== '')
      : DEFAULT_APP_ORIGINS);
  const appOrigins = [...new Set([...originList, MOBILE_APP_ORIGIN].map(normaliseOrigin))];

  const testControl = testControlFlag || env.ZARN_TEST_CONTROL === '1';
  const aliasText = flag('--alias') ?? env.ZARN_ALIAS;
  const alias = aliasText?.trim() ? aliasText.trim() : undefined;

  // Port 0 cannot be: peers find each other by announcing the one port they all share.
  const peerPort = parsePort(setting('peer-port'), 1);
  const peersText = flag('--loopback-peers') ?? env.ZARN_LOOPBACK_PEERS;
  const loopbackPeers =
    peersText === undefined ? defaultLoopbackPeers(host) : parseLoopbackPeers(peersText);
  const downloadsDir = path.resolve(setting('downloads-dir'));

  const webSharePort = parsePort(setting('webshare-port'));
  const localSendPort = parsePort(setting('localsend-port'));

  const fsLimitText = setting('fs-time-limit-ms');
  if (!/^\d{1,6}$/.test(fsLimitText) || Number(fsLimitText) < 1) {
    throw new ConfigError(`invalid file system time limit: ${fsLimitText}`);
  }
  const fsTimeLimitMs = Number(fsLimitText);

  return {
    host,
    port,
    dataDir,
    appOrigins,
    network,
    testControl,
    alias,
    peerPort,
    loopbackPeers,
    downloadsDir,
    webSharePort,
    localSendPort,
    limits: parseLimits(flag, env, (message) => new ConfigError(message)),
    fsTimeLimitMs,
    requireSecret: requireSecretFlag || env.ZARN_REQUIRE_SECRET === '1',
  };
}

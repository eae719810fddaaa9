import { fileURLToPath } from 'node:url';
import { DESKTOP_HOST_PORT, ENGINE_PORT } from '@zarn/protocol';
import { CliError, ExitCode } from './exit-codes.js';

export const DEFAULT_ENGINE_URL = `http://127.0.0.1:${ENGINE_PORT}`;

export { defaultDataDir } from '@zarn/local-engine/data-dir';

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether a URL's host name is this machine, the only place the secrets may go. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || IPV4_LOOPBACK.test(host);
}

/**
 * The engine's address, refused unless it is plain HTTP on this machine: the installation's
 * secret goes with every request and must never leave it.
 */
export function engineAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`--engine is not an address: ${text}`, ExitCode.usage);
  }
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
    throw new CliError(`--engine must be an http address on this machine: ${text}`, ExitCode.usage);
  }
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  return url;
}

export function hostPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['ZARN_HOST_PORT'];
  return text && /^\d{1,5}$/.test(text) && Number(text) > 0 ? Number(text) : DESKTOP_HOST_PORT;
}

/** The engine's and the desktop host's programs, beside this package in an installation too. */
export const programs = {
  engine: fileURLToPath(new URL('../../local-engine/dist/main.js', import.meta.url)),
  host: fileURLToPath(new URL('../../desktop-host/dist/main.js', import.meta.url)),
};

/** Node flags the engine runs with: a small young generation keeps its memory flat. */
export const ENGINE_NODE_FLAGS = ['--max-semi-space-size=2'];

import { request as httpRequest } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HOST_HANDOFF_FILE, HOST_HANDOFF_HEADER } from '@zarn/protocol';
import { isLoopbackHost } from './locations.js';

// The desktop host that shows the app window writes where it runs and a secret for handing it
// files into its data folder, readable by this user only (its own later runs use the same).
const ANSWER_TIMEOUT_MS = 2000;

export interface WindowHost {
  url: URL;
  secret: string;
}

/** POSTs (or GETs) one loopback address; the status, or undefined when nothing answers. */
export function call(
  url: URL,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<number | undefined> {
  const payload =
    options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: {
          ...options.headers,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': payload.length }
            : {}),
        },
        timeout: ANSWER_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(payload);
  });
}

/** The host with a window that runs on this data folder, if one answers there. */
export async function findWindow(dataDir: string): Promise<WindowHost | undefined> {
  let host: WindowHost;
  try {
    const text = await readFile(join(dataDir, HOST_HANDOFF_FILE), 'utf8');
    const parsed = JSON.parse(text) as { url?: unknown; secret?: unknown };
    if (typeof parsed.url !== 'string' || typeof parsed.secret !== 'string') return undefined;
    host = { url: new URL(parsed.url), secret: parsed.secret };
  } catch {
    return undefined;
  }
  // The secret goes only to this machine.
  if (host.url.protocol !== 'http:' || !isLoopbackHost(host.url.hostname)) return undefined;
  return (await call(host.url)) === 200 ? host : undefined;
}

/**
 * Gives the window these paths for its Send page and brings it to the front; one that was closed
 * opens again, on the device's conversation when one is given.
 */
export async function handOver(
  host: WindowHost,
  paths: readonly string[],
  device?: string,
): Promise<boolean> {
  const status = await call(new URL('__bridge/hand-over', host.url), {
    method: 'POST',
    headers: { [HOST_HANDOFF_HEADER]: host.secret },
    body: device === undefined ? { paths } : { paths, device },
  });
  return status === 200;
}

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { HOST_HANDOFF_FILE, HOST_HANDOFF_HEADER } from '@zarn/protocol';
import { isLoopbackHost } from '../config.js';

/** Paths the system hands to the app: the host's command line, then later runs of the host. */
export class SharedFiles {
  private queue: string[];
  private readonly waiting = new Set<() => void>();

  constructor(initial: readonly string[] = []) {
    this.queue = [...initial];
  }

  add(paths: readonly string[]): void {
    if (paths.length === 0) return;
    this.queue.push(...paths);
    for (const wake of this.waiting) wake();
    this.waiting.clear();
  }

  /** The paths not taken yet; waits for some while there are none, until `stop` aborts. */
  async take(stop: AbortSignal): Promise<string[]> {
    while (this.queue.length === 0) {
      if (stop.aborted) return [];
      await new Promise<void>((resolve) => {
        this.waiting.add(resolve);
        stop.addEventListener('abort', () => resolve(), { once: true });
      });
    }
    const paths = this.queue;
    this.queue = [];
    return paths;
  }
}

/** Only existing absolute paths are handed on; the rest is dropped without a word. */
export function existingPaths(paths: readonly string[]): string[] {
  return paths.filter((path) => isAbsolute(path) && !path.includes('\0') && existsSync(path));
}

// A later run of the host that finds the port taken hands its files to the running one. The
// secret is kept in a file only this user can read, so no page and no other user can do it.

export interface Handoff {
  url: string;
  secret: string;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export async function writeHandoff(dataDir: string, handoff: Handoff): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, HOST_HANDOFF_FILE);
  await rm(file, { force: true });
  await writeFile(file, JSON.stringify(handoff), { mode: 0o600, flag: 'wx' });
}

export async function removeHandoff(dataDir: string): Promise<void> {
  await rm(join(dataDir, HOST_HANDOFF_FILE), { force: true });
}

/** Hands paths to the host that runs with this data directory; false when none answers. */
export async function handOver(dataDir: string, paths: readonly string[]): Promise<boolean> {
  let handoff: Handoff;
  try {
    handoff = JSON.parse(await readFile(join(dataDir, HOST_HANDOFF_FILE), 'utf8')) as Handoff;
    if (!isLoopbackHost(new URL(handoff.url).hostname)) return false;
  } catch {
    return false;
  }
  try {
    const res = await fetch(new URL('__bridge/hand-over', handoff.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [HOST_HANDOFF_HEADER]: handoff.secret },
      body: JSON.stringify({ paths }),
    });
    return res.ok;
  } catch {
    return false;
  }
}

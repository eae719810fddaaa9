// Test-support modules are TypeScript that no build emits; a benchmark bundles the one it needs.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './processes.mjs';

/**
 * Bundles `source` (a path from the repository's root) and imports it. Its packages stay outside
 * the bundle, which is written where the repository's node_modules resolve them.
 */
export async function importTypeScript(source) {
  const out = join(
    ROOT,
    'node_modules',
    '.cache',
    'zarn-bench',
    `${source.replaceAll(/[/\\.]/g, '-')}.mjs`,
  );
  const esbuild = join(ROOT, 'node_modules', '.bin', 'esbuild');
  await new Promise((resolve, reject) =>
    execFile(
      esbuild,
      [
        join(ROOT, source),
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--packages=external',
        '--log-level=warning',
        `--outfile=${out}`,
        "--banner:js=import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      ],
      (error) => (error ? reject(error) : resolve()),
    ),
  );
  return import(pathToFileURL(out).href);
}

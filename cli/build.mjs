// Builds the command into a few files: a command starts anew every time, and one file to read
// and compile starts it far sooner than the dozens of modules it is made of. What only some
// commands need (the socket client, the progress bar, the QR code) stays in files of its own,
// read when a command asks for it.
import { rm } from 'node:fs/promises';
import { build } from 'esbuild';

const dist = new URL('./dist/', import.meta.url);
await rm(dist, { recursive: true, force: true });
await build({
  entryPoints: [new URL('./src/main.ts', import.meta.url).pathname],
  outdir: dist.pathname,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['ws', 'cli-progress', 'qrcode'],
  // commander is CommonJS and asks for Node's modules with require().
  banner: {
    js: "import { createRequire as zarnRequire } from 'node:module'; const require = zarnRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

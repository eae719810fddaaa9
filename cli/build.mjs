// Builds the command into a few files: a command starts anew every time, and one file to read
// and compile starts it far sooner than the dozens of modules it is made of. Only the argument
// parser and the shared wire names go in with our own code; every other package (the socket
// client, the progress bar, the QR code, the engine's own modules) is read from node_modules
// when a command asks for it.
import { readFile, rm } from 'node:fs/promises';
import { relative } from 'node:path';
import { build } from 'esbuild';

const src = new URL('./src/', import.meta.url).pathname;
const dist = new URL('./dist/', import.meta.url);
const BUNDLED = new Set(['commander', '@zarn/protocol']);

/** Packages stay outside, but for the few that are read by every command. */
const outsidePackages = {
  name: 'outside-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@')
        ? args.path.split('/').slice(0, 2).join('/')
        : args.path.split('/')[0];
      return BUNDLED.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

/**
 * Each module keeps the address it would have unbundled (dist/commands/open.js…), so what it
 * finds beside itself with `new URL(…, import.meta.url)` is where it was.
 */
const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const own = `./${relative(src, args.path).replace(/\.ts$/, '.js')}`;
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(own)}, import.meta.url).href`,
        ),
        loader: 'ts',
      };
    });
  },
};

await rm(dist, { recursive: true, force: true });
await build({
  entryPoints: [`${src}main.ts`],
  outdir: dist.pathname,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  plugins: [outsidePackages, ownAddresses],
  // commander is CommonJS and asks for Node's modules with require().
  banner: {
    js: "import { createRequire as zarnRequire } from 'node:module'; const require = zarnRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

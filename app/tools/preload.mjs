// After the build: a modulepreload link for every chunk the start script needs. The builder
// lists only the first few, and the browser finds the others one import later, so the
// largest (the framework) was asked for last.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const BROWSER = join(HERE, '..', 'dist', 'app', 'browser');
// `import{a as b}from"./chunk.js"` and `import"./chunk.js"` at a statement's start; a dynamic
// `import("./chunk.js")` is a page loaded later and is left out.
const STATIC_IMPORT =
  /(?:^|;)\s*import\s*(?:\{[^}]*\}\s*from\s*|\*\s*as\s+[\w$]+\s*from\s*|[\w$]+\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;
const START_SCRIPT = /<script src="([\w.-]+\.js)" type="module"><\/script>/;
const PRELOAD = /<link rel="modulepreload" href="([\w.-]+\.js)">/g;

/** Every file `entry` imports statically, directly or through others, in the order found. */
export async function staticImports(dir, entry) {
  const found = [];
  const queue = [entry];
  while (queue.length > 0) {
    const text = await readFile(join(dir, queue.shift()), 'utf8');
    for (const [, file] of text.matchAll(STATIC_IMPORT)) {
      if (file === entry || found.includes(file)) continue;
      found.push(file);
      queue.push(file);
    }
  }
  return found;
}

/** Adds the missing links to `index.html` in `dir`; the names of those added. */
export async function addPreloads(dir = BROWSER) {
  const path = join(dir, 'index.html');
  const html = await readFile(path, 'utf8');
  const start = html.match(START_SCRIPT);
  if (!start) throw new Error('index.html has no start script');
  const listed = new Set([...html.matchAll(PRELOAD)].map(([, file]) => file));
  const missing = (await staticImports(dir, start[1])).filter((file) => !listed.has(file));
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  await writeFile(path, html.replace(start[0], links + start[0]));
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const added = await addPreloads();
  console.log(`preload: ${added.length} start chunks added to index.html`);
}

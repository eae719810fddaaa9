// After the build: a modulepreload link for every chunk the start script needs (the builder
// lists only the first few, and the browser found the others one import later, so the largest,
// the framework, was asked for last), and a map from each lazy route's path to every chunk its
// page needs, which the app reads to ask for them all at once (route-warmup.ts).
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
// A route of the compiled route table: `path:"devices/:id",loadComponent:()=>import("./c.js")`.
const LAZY_ROUTE = /path:"([^"]*)"[^{}]*?loadComponent:\(\)=>import\("\.\/([\w.-]+\.js)"\)/g;
const ROUTE_MAP = /<script type="application\/json" id="route-chunks">[^<]*<\/script>/;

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

/** Route path → the page's chunk and all it imports, leaving out what the start loads. */
export async function routeChunks(dir, start, startChunks) {
  const text = await readFile(join(dir, start), 'utf8');
  const map = {};
  for (const [, path, entry] of text.matchAll(LAZY_ROUTE)) {
    const files = [entry, ...(await staticImports(dir, entry))];
    const own = files.filter((file) => file !== start && !startChunks.includes(file));
    map[path] = [...new Set([...(map[path] ?? []), ...own])];
  }
  return map;
}

/**
 * Adds the missing links to `index.html` in `dir` and puts in (or renews) the route map; the
 * names of the links added.
 */
export async function addPreloads(dir = BROWSER) {
  const path = join(dir, 'index.html');
  const html = await readFile(path, 'utf8');
  const start = html.match(START_SCRIPT);
  if (!start) throw new Error('index.html has no start script');
  const listed = new Set([...html.matchAll(PRELOAD)].map(([, file]) => file));
  const startChunks = await staticImports(dir, start[1]);
  const missing = startChunks.filter((file) => !listed.has(file));
  const routes = await routeChunks(dir, start[1], startChunks);
  if (Object.keys(routes).length === 0) throw new Error(`no lazy routes found in ${start[1]}`);
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const map = `<script type="application/json" id="route-chunks">${JSON.stringify(routes)}</script>`;
  await writeFile(path, html.replace(ROUTE_MAP, '').replace(start[0], links + map + start[0]));
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const added = await addPreloads();
  console.log(`preload: ${added.length} start chunks added to index.html`);
}

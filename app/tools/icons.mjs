// Cuts the icon font and its stylesheet down to the icons the app names, so the
// first load carries a few kilobytes of glyphs instead of the whole set.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const HERE = dirname(fileURLToPath(import.meta.url));
const SRC = join(HERE, '..', 'src');
export const OUT = join(HERE, 'out');
const MDI = dirname(createRequire(import.meta.url).resolve('@mdi/font/package.json'));
const GLYPH_RULE = /\.mdi-([a-z0-9-]+)::before\{content:"\\([0-9A-F]+)"\}/g;

/** Every icon in the full set, by name, with its code point. */
export async function fullSet() {
  const css = await readFile(join(MDI, 'css', 'materialdesignicons.min.css'), 'utf8');
  const glyphs = new Map();
  for (const [, name, hex] of css.matchAll(GLYPH_RULE)) glyphs.set(name, parseInt(hex, 16));
  return { css, glyphs };
}

async function* sources(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(ts|html|scss|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
      yield path;
  }
}

/**
 * Icon names the app uses: `mdi-<name>` classes, and any quoted word that is an
 * icon name, since names also travel as data (`icon: 'wifi'`) and are joined
 * to the prefix at runtime. Keeping a few unused words is cheaper than a missing glyph.
 */
export async function usedIcons(glyphs, dir = SRC) {
  const used = new Set();
  for await (const path of sources(dir)) {
    const text = await readFile(path, 'utf8');
    for (const [, name] of text.matchAll(/mdi-([a-z0-9-]+)/g)) if (glyphs.has(name)) used.add(name);
    for (const [, name] of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g))
      if (glyphs.has(name)) used.add(name);
    // A name put together in a template: `mdi-chevron-{{ top ? 'up' : 'down' }}`.
    for (const [, prefix, inner] of text.matchAll(/mdi-([a-z0-9-]*)\{\{([^}]*)\}\}/g))
      for (const [, word] of inner.matchAll(/['"]([a-z0-9-]+)['"]/g))
        if (glyphs.has(prefix + word)) used.add(prefix + word);
  }
  return [...used].sort();
}

/** Every `mdi-<name>` class the sources name, icons and the set's helpers (`mdi-spin`) alike. */
async function namedClasses(dir = SRC) {
  const named = new Set();
  for await (const path of sources(dir))
    for (const [, name] of (await readFile(path, 'utf8')).matchAll(/mdi-([a-z0-9-]+)/g))
      named.add(name);
  return named;
}

/** The stylesheet's top-level rules and at-rules, each with its selector or prelude. */
function topLevelRules(css) {
  const rules = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i += 1) {
    if (css[i] === '{') depth += 1;
    else if (css[i] === '}' && --depth === 0) {
      const text = css.slice(start, i + 1);
      rules.push({ text, head: text.slice(0, text.indexOf('{')) });
      start = i + 1;
    }
  }
  return rules;
}

/** Drops the set's helper rules (sizes, colours, turns, flips, spin) that name no kept class. */
function dropUnusedHelpers(css, keep) {
  return topLevelRules(css)
    .filter(({ head }) => {
      const frames = head.match(/@(?:-webkit-)?keyframes\s+mdi-([a-z0-9-]+)/);
      if (frames) return keep.has(frames[1]);
      const names = [...head.matchAll(/\.mdi-([a-z0-9-]+)/g)].map(([, name]) => name);
      const own = names.filter((name) => name !== 'set');
      return own.length === 0 || own.some((name) => keep.has(name));
    })
    .map(({ text }) => text)
    .join('');
}

// The folders of the first page a user sees (the frame and the devices list). Their icons go in
// a font of their own; the browser fetches a face only when the page shows one of its glyphs
// (`unicode-range`), so the first load leaves the other icons' font alone.
const FIRST_VIEW = ['frame', 'devices/devices-list', 'devices/no-devices', 'permissions'];

/** The icons of each font file: the first view's, then all the others the app names. */
export async function faces(glyphs) {
  const used = await usedIcons(glyphs);
  const first = new Set();
  for (const dir of FIRST_VIEW)
    for (const name of await usedIcons(glyphs, join(SRC, 'app', dir))) first.add(name);
  return [
    { file: 'icons.woff2', names: used.filter((name) => first.has(name)) },
    { file: 'icons-more.woff2', names: used.filter((name) => !first.has(name)) },
  ].filter((face) => face.names.length > 0);
}

const hex = (code) => code.toString(16).toUpperCase();

export async function cut() {
  const { css, glyphs } = await fullSet();
  const used = await usedIcons(glyphs);
  const font = await readFile(join(MDI, 'fonts', 'materialdesignicons-webfont.woff2'));
  await mkdir(OUT, { recursive: true });
  const rules = [];
  let fontBytes = 0;
  for (const { file, names } of await faces(glyphs)) {
    const codes = names.map((name) => glyphs.get(name));
    const woff2 = await subsetFont(font, String.fromCodePoint(...codes), { targetFormat: 'woff2' });
    await writeFile(join(OUT, file), woff2);
    fontBytes += woff2.length;
    const range = codes.map((code) => `U+${hex(code)}`).join(',');
    rules.push({ file, range });
  }
  const keep = new Set(used);
  const named = await namedClasses();
  const cutCss = css
    .replace(/@font-face\{[^}]*\}/, (face) =>
      rules
        .map(({ file, range }) =>
          face
            .replace(/src:[^;}]*;?(?=src:)/, '')
            .replace(/src:[^;}]*/, `src:url("${file}") format("woff2");unicode-range:${range}`),
        )
        .join(''),
    )
    .replace(GLYPH_RULE, (rule, name) => (keep.has(name) ? rule : ''))
    .replace(/\/\*# sourceMappingURL=[^*]*\*\//, '');
  const finalCss = dropUnusedHelpers(cutCss, new Set([...keep, ...named]));
  await writeFile(join(OUT, 'icons.css'), finalCss);
  return { used, fontBytes, cssBytes: finalCss.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { used, fontBytes, cssBytes } = await cut();
  console.log(`icons: ${used.length} kept, font ${fontBytes} B, css ${cssBytes} B`);
}

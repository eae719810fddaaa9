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
  }
  return [...used].sort();
}

export async function cut() {
  const { css, glyphs } = await fullSet();
  const used = await usedIcons(glyphs);
  const font = await readFile(join(MDI, 'fonts', 'materialdesignicons-webfont.woff2'));
  const text = used.map((name) => String.fromCodePoint(glyphs.get(name))).join('');
  const woff2 = await subsetFont(font, text, { targetFormat: 'woff2' });
  const keep = new Set(used);
  const cutCss = css
    .replace(/@font-face\{[^}]*\}/, (face) =>
      face
        .replace(/src:[^;}]*;?(?=src:)/, '')
        .replace(/src:[^;}]*/, 'src:url("icons.woff2") format("woff2")'),
    )
    .replace(GLYPH_RULE, (rule, name) => (keep.has(name) ? rule : ''))
    .replace(/\/\*# sourceMappingURL=[^*]*\*\//, '');
  await mkdir(OUT, { recursive: true });
  await writeFile(join(OUT, 'icons.woff2'), woff2);
  await writeFile(join(OUT, 'icons.css'), cutCss);
  return { used, fontBytes: woff2.length, cssBytes: cutCss.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { used, fontBytes, cssBytes } = await cut();
  console.log(`icons: ${used.length} kept, font ${fontBytes} B, css ${cssBytes} B`);
}

/*
 * Checks the icon cutter against its real output: the suite runs the cut once, then reads the
 * stylesheet and fonts it wrote. The cases cover which names are found, which rules survive and
 * whether each font holds the glyphs its unicode-range promises. They share the files loaded in
 * beforeAll, so the cut must finish first.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { cut, fullSet, OUT, usedIcons } from './icons.mjs';

describe('cut icon font', () => {
  let glyphs: Map<string, number>;
  let used: string[];
  let css: string;
  let font: Buffer;

  beforeAll(async () => {
    await cut();
    ({ glyphs } = await fullSet());
    used = await usedIcons(glyphs);
    css = await readFile(join(OUT, 'icons.css'), 'utf8');
    font = await readFile(join(OUT, 'icons.woff2'));
  }, 30_000);

  it('keeps a class for every icon the app names, by class or as data', () => {
    for (const name of ['wifi', 'folder', 'bell', 'map-marker', 'cloud-outline'])
      expect(used).toContain(name);
    // Collecting the missing names, rather than asserting one by one, makes a failure list them
    // all.
    const missing = used.filter((name) => !css.includes(`.mdi-${name}::before{`));
    expect(missing).toEqual([]);
  });

  it('finds names put together in a template, from the words they join', async () => {
    // A folder of its own holds just this template, so the exact result cannot be affected by the
    // app's sources.
    const dir = await mkdtemp(join(tmpdir(), 'icons-'));
    await writeFile(
      join(dir, 'list.html'),
      `<span class="mdi mdi-chevron-{{ top ? 'up' : 'down' }}"></span>`,
    );
    expect(await usedIcons(glyphs, dir)).toEqual(['chevron-down', 'chevron-up']);
    await rm(dir, { recursive: true });
  });

  it('drops the rest and loads only the cut woff2', () => {
    expect(css).not.toContain('.mdi-abacus::before');
    // Helpers go unless named: the spinner spins, nothing turns 45 degrees.
    expect(css).toMatch(/\.mdi-spin:before\{.*@keyframes mdi-spin\{/);
    expect(css).not.toContain('mdi-rotate-45');
    // The base rule names no class but mdi-set, which the helper filter ignores, so it has to
    // survive along with the font faces.
    expect(css).toMatch(/^@font-face\{.*\.mdi:before,\.mdi-set\{/);
    expect(css).not.toMatch(/\.(eot|ttf|woff)\b(?!2)/);
    expect(css).toContain('url("icons.woff2")');
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('has a glyph for every kept icon in the face whose range names it', async () => {
    const { default: subsetFont } = await import('subset-font');
    // Reads each face back from the stylesheet: "U+F05A9,U+F024B" becomes a set of two numbers,
    // compared below as code points.
    const faces = [...css.matchAll(/src:url\("([^"]+)"\)[^;]*;unicode-range:([^;}]+)/g)].map(
      ([, file, range]) => ({
        file,
        codes: new Set(range.split(',').map((part) => parseInt(part.replace('U+', ''), 16))),
      }),
    );
    expect(faces.map((face) => face.file)).toEqual(['icons.woff2', 'icons-more.woff2']);
    for (const face of faces) {
      const cutFont = await readFile(join(OUT, face.file));
      // Re-cutting a font to one glyph yields an empty-ish font when that glyph is gone.
      const empty = (await subsetFont(cutFont, '', { targetFormat: 'sfnt' })).length;
      for (const code of face.codes) {
        const one = await subsetFont(cutFont, String.fromCodePoint(code), { targetFormat: 'sfnt' });
        // A glyph's outline adds bytes, so a font cut to a present glyph is larger than one cut to
        // nothing.
        expect(one.length, code.toString(16)).toBeGreaterThan(empty);
      }
    }
    // Closes the other gap: a used icon whose code is in no range would never make the browser
    // load a font for it.
    const covered = (name: string) => faces.some((face) => face.codes.has(glyphs.get(name)!));
    expect(used.filter((name) => !covered(name))).toEqual([]);
  }, 60_000);
});

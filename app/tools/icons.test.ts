import { readFile } from 'node:fs/promises';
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
    const missing = used.filter((name) => !css.includes(`.mdi-${name}::before{`));
    expect(missing).toEqual([]);
  });

  it('drops the rest and loads only the cut woff2', () => {
    expect(css).not.toContain('.mdi-abacus::before');
    expect(css).not.toMatch(/\.(eot|ttf|woff)\b(?!2)/);
    expect(css).toContain('url("icons.woff2")');
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('has a glyph in the cut font for every kept icon', async () => {
    const { default: subsetFont } = await import('subset-font');
    // Re-cutting the cut font to one glyph yields an empty-ish font when that glyph is gone.
    const empty = (await subsetFont(font, '', { targetFormat: 'sfnt' })).length;
    for (const name of used) {
      const one = await subsetFont(font, String.fromCodePoint(glyphs.get(name)!), {
        targetFormat: 'sfnt',
      });
      expect(one.length, name).toBeGreaterThan(empty);
    }
  }, 60_000);
});

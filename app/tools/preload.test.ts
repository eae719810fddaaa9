/*
 * Runs addPreloads against a tiny build written to a temporary folder, then reads index.html back
 * from disk to see which chunks it links and where. The folder is made anew before a test and
 * deleted after it, so links added by one test cannot reach another.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPreloads } from './preload.mjs';

describe('start chunk preloads', () => {
  let dir: string;
  const files: Record<string, string> = {
    'index.html':
      '<head><link rel="modulepreload" href="a.js"></head><body>' +
      '<script src="main.js" type="module"></script></body>',
    'main.js': 'import{x as y}from"./a.js";import"./b.js";console.log(y);',
    'a.js': 'export const x=1;',
    // One import a level down, one of each other form, and a page loaded later.
    'b.js':
      'import*as c from"./c.js";import d from"./d.js";const p=()=>import("./page.js");' +
      'console.log("import\\"./not-a-file.js\\"");',
    'c.js': 'import"./a.js";',
    'd.js': 'export default 1;',
    'page.js': 'import"./e.js";',
  };
  const links = async () =>
    [...(await readFile(join(dir, 'index.html'), 'utf8')).matchAll(/href="([^"]+)"/g)].map(
      ([, href]) => href,
    );

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preload-'));
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  });
  afterEach(() => rm(dir, { recursive: true }));

  it('links every chunk the start script needs, once, before it, and no later page', async () => {
    // a.js is missing here because index.html already links it. b.js comes from the start script
    // itself, and c.js and d.js are found only when b.js is read in turn.
    expect(await addPreloads(dir)).toEqual(['b.js', 'c.js', 'd.js']);
    expect(await links()).toEqual(['a.js', 'b.js', 'c.js', 'd.js']);
    expect(await readFile(join(dir, 'index.html'), 'utf8')).toMatch(
      /href="d.js"><script src="main.js"/,
    );
    // A second run finds its own links already listed and must add nothing.
    expect(await addPreloads(dir)).toEqual([]);
    expect(await links()).toEqual(['a.js', 'b.js', 'c.js', 'd.js']);
  });
});

import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The page's files, read once per start; what is missing is simply not served. */
export interface PageFiles {
  template: string;
  assets: Map<string, { type: string; body: Buffer }>;
  languages: string[];
}

/** Every page answer's policy: no inline script, nothing from elsewhere. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-ancestors 'none'";

const ASSETS: Record<string, string> = {
  'page.js': 'text/javascript; charset=utf-8',
  'page.css': 'text/css; charset=utf-8',
  'strings.json': 'application/json; charset=utf-8',
};

export const DEFAULT_PAGE_DIR = path.resolve(
  new URL('.', import.meta.url).pathname,
  '../../src/webshare/page',
);

const FALLBACK_TEMPLATE =
  '<!doctype html><html lang="{{lang}}"><meta charset="utf-8"><title>WebShare</title>' +
  '<p>WebShare is running.</p></html>';

function read(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

export function loadPage(dir: string): PageFiles {
  const assets = new Map<string, { type: string; body: Buffer }>();
  for (const [name, type] of Object.entries(ASSETS)) {
    const body = read(path.join(dir, name));
    if (body) assets.set(name, { type, body });
  }
  let languages = ['en'];
  const strings = assets.get('strings.json');
  if (strings) {
    try {
      const keys = Object.keys(JSON.parse(strings.body.toString('utf8')) as object);
      if (keys.length) languages = keys;
    } catch {
      // A broken strings file leaves the page in English.
    }
  }
  const template = read(path.join(dir, 'index.html'))?.toString('utf8') ?? FALLBACK_TEMPLATE;
  return { template, assets, languages };
}

/** The first of the browser's languages that the page has, by full tag and then by its base. */
export function pickLanguage(acceptLanguage: string | undefined, languages: string[]): string {
  const known = new Map(languages.map((l) => [l.toLowerCase(), l]));
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.find((p) => p.trim().startsWith('q='));
      return { tag: tag.trim().toLowerCase(), q: q ? Number(q.trim().slice(2)) || 0 : 1 };
    })
    .filter((w) => w.tag !== '' && w.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of wanted) {
    const hit = known.get(tag) ?? known.get(tag.split('-')[0]);
    if (hit) return hit;
  }
  return known.get('en') ?? languages[0] ?? 'en';
}

/** Only the language and the key go into the template, the key as JSON that cannot end a tag. */
export function renderPage(template: string, lang: string, key: string): string {
  const boot = JSON.stringify({ key, lang }).replace(/</g, '\\u003c');
  return template.replaceAll('{{lang}}', lang).replaceAll('{{boot}}', boot);
}

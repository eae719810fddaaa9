/*
 * Runs an engine for each test and checks over HTTP which files get a thumbnail and what a pasted
 * image must be to be stored. The setup writes the same picture to three places, stages one file
 * and one folder through the socket, and leaves the third picture unstaged. Known and unknown
 * files therefore differ only in staging, not in content. The clipboard tests use the same engine
 * and look into its staging folder on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, startTestEngine, type TestEngine } from '../test-support/engine.js';

const API = '/api_local/v1';

const picture = (format: 'png' | 'jpeg' | 'webp' = 'png') =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#0a84ff' } })
    .toFormat(format)
    .toBuffer();

let engine: TestEngine;
/** A picture and a folder with a picture in it, both staged by the user. */
let stagedPicture: string;
let stagedFolder: string;
/** A picture on the disk that nobody staged. */
let strangerPicture: string;

/**
 * Encoding the whole path, slashes included, keeps `..` parts from being collapsed by the URL
 * parser before the request is sent.
 */
const thumbnailOf = (file: string) => engine.api(`${API}/thumbnails/${encodeURIComponent(file)}`);

beforeEach(async () => {
  engine = await startTestEngine();
  const png = await picture();
  stagedPicture = path.join(engine.dataDir, 'photo.png');
  stagedFolder = path.join(engine.dataDir, 'album');
  strangerPicture = path.join(engine.dataDir, 'private.png');
  mkdirSync(stagedFolder);
  for (const file of [stagedPicture, path.join(stagedFolder, 'inner.png'), strangerPicture]) {
    writeFileSync(file, png);
  }
  // A known file without a picture, for the test of the empty answer.
  writeFileSync(path.join(stagedFolder, 'notes.txt'), 'hello');
  const socket = await engine.connect();
  socket.send({
    event: 'EVENT_CREATE_PENDING_UPLOADS_2',
    files: [
      { filename: 'photo.png', fileurl: stagedPicture },
      { filename: 'album', fileurl: stagedFolder },
    ],
  });
  // Staging runs after the message is sent, so the tests must wait for this event; without it a
  // request could come before the files are known and get 404.
  await socket.next('EVENT_NOTIFY_PENDING_UPLOADS_CREATED');
});
// Returning the promise makes the runner wait until the engine has stopped before the next one
// starts.
afterEach(() => engine.stop());

describe('GET /thumbnails/<path>', () => {
  // The table holds functions because it is built before `beforeEach` has assigned any path; plain
  // values would be undefined.
  it.each([
    ['a staged picture', () => stagedPicture],
    ['a picture inside a staged folder', () => path.join(stagedFolder, 'inner.png')],
  ])('answers an address an <img> can load for %s', async (_what, file) => {
    const res = await thumbnailOf(file());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const address = await res.text();
    expect(address).toMatch(
      new RegExp(`^${engine.url}${API}/thumbnail-images/[0-9a-f]{64}\\.webp$`),
    );
    // As a picture element asks: no Origin at all.
    const image = await fetch(address);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await image.arrayBuffer())).metadata();
    // The 400 by 300 source is scaled to a width of 256 with its proportions kept: 300 * 256 / 400
    // = 192.
    expect(meta).toMatchObject({ format: 'webp', width: 256, height: 192 });
  });

  it('answers the empty text for a known file that has no picture', async () => {
    const res = await thumbnailOf(path.join(stagedFolder, 'notes.txt'));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  // Both ways out begin with a folder of the engine but resolve to private.png, which does exist.
  // The 404 therefore shows that the file is not known, not that it is absent.
  it.each([
    ['a picture nobody staged', () => strangerPicture],
    ['the engine database', () => path.join(engine.dataDir, 'zarn.db')],
    ['a way out of a staged folder', () => `${stagedFolder}/../private.png`],
    ['a way out of the staging folder', () => `${engine.dataDir}/staging/../private.png`],
    ['a NUL after a known name', () => `${stagedPicture}\u0000.png`],
    ['a relative path', () => 'photo.png'],
  ])('refuses %s with 404', async (_what, file) => {
    const res = await thumbnailOf(file());
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'unknown file' });
  });

  it('refuses an unencoded way up the route itself', async () => {
    // The encoded slashes make this one path segment for the client, so the dots arrive at the
    // route as sent.
    const res = await engine.api(`${API}/thumbnails/..%2F..%2Fprivate.png`);
    expect(res.status).toBe(404);
  });

  it('serves cached pictures by their name only, and not to foreign pages', async () => {
    const address = await (await thumbnailOf(stagedPicture)).text();
    // The same address is refused or served depending on the Origin header alone.
    const foreign = await fetch(address, { headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    const app = await fetch(address, { headers: { Origin: APP_ORIGIN } });
    expect(app.status).toBe(200);

    // The first name has the right form but belongs to no picture, while the others lack that
    // form. Either status counts as a refusal.
    for (const name of [`${'0'.repeat(64)}.webp`, '..%2Fkey', 'zarn.db']) {
      const res = await engine.api(`${API}/thumbnail-images/${name}`);
      expect([400, 404]).toContain(res.status);
    }
  });
});

describe('POST /clipboard_image', () => {
  const paste = (body: string, type = 'text/plain') =>
    engine.api(`${API}/clipboard_image`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
  // The staging folder may not exist before something is stored, and that counts as empty.
  const stagingEntries = () => {
    const root = path.join(engine.dataDir, 'staging');
    return existsSync(root) ? readdirSync(root) : [];
  };

  it.each([
    ['png', 'png'],
    ['jpeg', 'jpg'],
    ['webp', 'webp'],
  ] as const)('stores a pasted %s in staging, ready to send', async (format, ending) => {
    const bytes = await picture(format);
    const res = await paste(JSON.stringify({ data: bytes.toString('base64') }));
    expect(res.status).toBe(200);
    const { filepath, filename } = await res.json();
    expect(filename).toMatch(
      new RegExp(`^Pasted image \\d{4}-\\d\\d-\\d\\d \\d\\d-\\d\\d-\\d\\d\\.${ending}$`),
    );
    expect(path.basename(filepath)).toBe(filename);
    // The file lies in a folder of its own below staging, so two pastes can carry the same name
    // without overwriting each other.
    expect(path.dirname(path.dirname(filepath))).toBe(path.join(engine.dataDir, 'staging'));
    // The pasted bytes are stored unchanged, not encoded again.
    expect(readFileSync(filepath).equals(bytes)).toBe(true);
    // A staged file: its thumbnail may be shown.
    expect(await (await thumbnailOf(filepath)).text()).toMatch(/thumbnail-images/);
  });

  it('keeps two pastes of the same second apart', async () => {
    const body = JSON.stringify({ data: (await picture()).toString('base64') });
    // Sent together, the two pastes will usually share a file name, which is only exact to the
    // second; the full paths must still differ.
    const [a, b] = await Promise.all([paste(body), paste(body)]);
    expect((await a.json()).filepath).not.toBe((await b.json()).filepath);
  });

  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script/></svg>';
  // The rows fail at different stages: reading the JSON, checking that `data` is there and is a
  // string, decoding the Base64, and recognising the image. An SVG is turned away like plain text,
  // although it is a picture format.
  it.each([
    [
      'text',
      JSON.stringify({ data: Buffer.from('just words').toString('base64') }),
      /not an image/,
    ],
    ['an SVG', JSON.stringify({ data: Buffer.from(svg).toString('base64') }), /not an image/],
    ['no Base64', JSON.stringify({ data: '***' }), /not Base64/],
    ['no JSON', 'data=abc', /not valid JSON/],
    ['no data', JSON.stringify({}), /data/],
    ['data not a text', JSON.stringify({ data: 7 }), /data must be string/],
  ])('refuses %s with 400 and keeps nothing', async (_what, body, error) => {
    const res = await paste(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(error);
    // A refused paste must leave no empty folder behind either.
    expect(stagingEntries()).toEqual([]);
  });
});

/*
 * Tests the list of pending uploads over HTTP against a real engine with a temporary data folder.
 * The first block covers sending pending uploads to devices and clearing the list. The second
 * covers bytes dropped into the app: how names are made fit for storage, how folders are rebuilt
 * file by file, the size limit, and how long a staged copy lives. Each test starts with two
 * devices and one pending upload, notes.txt, so "nothing changed" means a list of exactly that
 * one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestEngine, type TestEngine } from '../test-support/engine.js';

const BASE = '/api_local/v1/pending_uploads';

/**
 * A text body is sent as it stands, which lets a test send broken JSON under the JSON content
 * type.
 */
const json = (body: object | string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const bytes = (body: string | Uint8Array<ArrayBuffer>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/octet-stream' },
  body,
});

let engine: TestEngine;
let pendingId: string;

// The staging limit is set to 1024 bytes so that a small body can exceed it. The event is awaited
// before the list is read, because the upload is created over the socket and has no HTTP reply to
// wait for.
beforeEach(async () => {
  engine = await startTestEngine({ testControl: true, stageBytesLimit: 1024 });
  await engine.api('/__test/devices', json({ devices: [{ id: 'peer' }, { id: 'other' }] }));
  const file = path.join(engine.dataDir, 'notes.txt');
  writeFileSync(file, 'hello');
  const socket = await engine.connect();
  socket.send({
    event: 'EVENT_CREATE_PENDING_UPLOADS_2',
    files: [{ filename: 'notes.txt', fileurl: file }],
  });
  await socket.next('EVENT_NOTIFY_PENDING_UPLOADS_CREATED');
  pendingId = (await (await engine.api(`${BASE}/`)).json()).uploads[0].id;
});
// The variable is read when the hook runs, so a test that restarts the engine has the new one
// stopped.
afterEach(() => engine.stop());

/** A request made once the test's pending id is known. */
type Send = () => [route: string, body: object | string];

const pending = async () =>
  (await (await engine.api(`${BASE}/`)).json()).uploads as { id: string }[];

describe('sending pending uploads', () => {
  // The requests are built by functions because this table is evaluated before beforeEach has set
  // pendingId. In the bulk rows one good id stands beside a bad one, to show that a request is
  // refused as a whole.
  it.each([
    [
      'one: unknown pending upload',
      () => [`${BASE}/nope/actions/send`, { destination: 'peer' }],
      404,
      /unknown pending upload: nope/,
    ],
    [
      'one: unknown device',
      () => [`${BASE}/${pendingId}/actions/send`, { destination: 'ghost' }],
      404,
      /unknown device: ghost/,
    ],
    [
      'one: destination not text',
      () => [`${BASE}/${pendingId}/actions/send`, { destination: 7 }],
      400,
      /destination must be string/,
    ],
    [
      'bulk: unknown pending upload',
      () => [
        `${BASE}/actions/send`,
        { pending_uploads: [pendingId, 'nope'], destinations: ['peer'] },
      ],
      404,
      /unknown pending upload: nope/,
    ],
    [
      'bulk: unknown device',
      () => [
        `${BASE}/actions/send`,
        { pending_uploads: [pendingId], destinations: ['peer', 'ghost'] },
      ],
      404,
      /unknown device: ghost/,
    ],
    [
      'bulk: no destinations',
      () => [`${BASE}/actions/send`, { pending_uploads: [pendingId], destinations: [] }],
      400,
      /destinations/,
    ],
    ['bulk: members missing', () => [`${BASE}/actions/send`, {}], 400, /required property/],
    ['bulk: not JSON', () => [`${BASE}/actions/send`, 'pending_uploads=1'], 400, /not valid JSON/],
  ] as [string, Send, number, RegExp][])(
    '%s → %i, nothing recorded',
    async (_name, make, status, error) => {
      const [route, body] = make();
      const res = await engine.api(route, json(body));
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(error);
      // The good upload must still be waiting: a partly valid request may not take it off the
      // list.
      expect((await pending()).map((u) => u.id)).toEqual([pendingId]);
    },
  );

  it.each([
    ['one', () => [`${BASE}/${pendingId}/actions/send`, { destination: 'peer' }]],
    [
      'bulk',
      () => [
        `${BASE}/actions/send`,
        { pending_uploads: [pendingId], destinations: ['peer', 'other'] },
      ],
    ],
  ] as [string, Send][])(
    '%s: records the request and takes the upload off the pending list',
    async (_name, make) => {
      const [route, body] = make();
      const res = await engine.api(route, json(body));
      expect(res.status).toBe(200);
      expect(engine.logs).toContain('send request recorded');
      expect(await pending()).toEqual([]);
      // Sent once; a second send of the same id finds nothing to send.
      expect((await engine.api(route, json(body))).status).toBe(404);
    },
  );

  it('DELETE clears the list', async () => {
    const res = await engine.api(`${BASE}/`, { method: 'DELETE' });
    expect(await res.json()).toEqual({ uploads: [] });
    expect(await pending()).toEqual([]);
  });
});

describe('staging dropped bytes', () => {
  // This throws when the staging folder does not exist, so tests that may run before it is created
  // check for it first.
  const stagingDirs = () => readdirSync(path.join(engine.dataDir, 'staging'));

  // Just the last part of a path is kept, with either kind of slash. A name of ".." has nothing
  // usable and becomes "file". Control characters and the text direction mark U+202E are dropped,
  // CON gets an underscore because Windows reserves it, and trailing dots are cut.
  it.each([
    ['../../escape.txt', 'escape.txt'],
    ['..\\..\\win.txt', 'win.txt'],
    ['..', 'file'],
    ['a\u0000b\u001f\u202ec.txt', 'abc.txt'],
    ['/etc/passwd', 'passwd'],
    ['CON', '_CON'],
    ['trailing dots...', 'trailing dots'],
  ])('a file named %j is stored inside staging as %j', async (name, stored) => {
    const res = await engine.api(
      `${BASE}/actions/stage_bytes?filename=${encodeURIComponent(name)}`,
      bytes('data'),
    );
    expect(res.status).toBe(200);
    const upload = await res.json();
    const staging = path.join(engine.dataDir, 'staging');
    expect(upload.filename).toBe(stored);
    // Two steps up from the file is the staging folder, so each copy sits in a folder of its own
    // and equal names do not collide.
    expect(path.dirname(path.dirname(upload.fileurl))).toBe(staging);
    expect(path.basename(upload.fileurl)).toBe(stored);
    expect(readFileSync(upload.fileurl, 'utf8')).toBe('data');
    expect((await pending()).at(-1)).toEqual(upload);
  });

  it('keeps the tree of a folder sent file by file, and stages it with its last file', async () => {
    // A folder id is 32 characters long here. The requests that carry the same id build one tree.
    const folder = 'ab'.repeat(16);
    // Each file's content is its own requested name, so the checks below can tell which request
    // wrote it.
    const put = (name: string, last = false) =>
      engine.api(
        `${BASE}/actions/stage_bytes?folder=${folder}&filename=${encodeURIComponent(name)}${last ? '&last=1' : ''}`,
        bytes(name),
      );
    expect((await put('Album/a.jpg')).status).toBe(200);
    // Each ".." becomes a folder named "file" instead of a step up, so this is stored as
    // Album/file/file/file/escape/b.txt.
    expect((await put('Album/../../../escape/b.txt')).status).toBe(200);
    const empty = (name: string) =>
      engine.api(
        `${BASE}/actions/stage_bytes?folder=${folder}&empty_folder=1&filename=${encodeURIComponent(name)}`,
        bytes(''),
      );
    expect((await empty('Album/nothing/in here')).status).toBe(200);
    // By the same rule this becomes Album/file/file/up, inside the album.
    expect((await empty('Album/../../up')).status).toBe(200);
    // Four requests have been stored, but the list still holds notes.txt alone: a folder is not
    // offered before its last part arrives.
    expect(await pending()).toHaveLength(1);
    const res = await put('Album/2024/CON', true);
    const upload = await res.json();
    const root = path.join(engine.dataDir, 'staging', folder, 'Album');
    // One upload stands for the whole tree and is named after its top folder, not after the file
    // that finished it.
    expect(upload).toMatchObject({ filename: 'Album', fileurl: root });
    expect((await pending()).at(-1)).toEqual(upload);
    expect(readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('Album/a.jpg');
    expect(
      readFileSync(path.join(root, 'file', 'file', 'file', 'escape', 'b.txt'), 'utf8'),
    ).toMatch(/escape/);
    expect(readdirSync(path.join(root, '2024'))).toEqual(['_CON']);
    expect(readdirSync(path.join(root, 'nothing'))).toEqual(['in here']);
    expect(readdirSync(path.join(root, 'file', 'file'))).toContain('up');
  });

  it('stages a folder of nothing but empty folders', async () => {
    const folder = 'ef'.repeat(16);
    // The rest of the name follows below with encoded slashes, so the full value is Bare/one/two.
    // The same request is also the last, which completes the folder without a single file.
    const query = `folder=${folder}&empty_folder=1&filename=Bare`;
    const upload = await (
      await engine.api(`${BASE}/actions/stage_bytes?${query}%2Fone%2Ftwo&last=1`, bytes(''))
    ).json();
    expect(upload).toMatchObject({ filename: 'Bare' });
    expect(readdirSync(upload.fileurl, { recursive: true })).toEqual(['one', 'one/two']);
  });

  // The rows break different rules: an id with path characters, a file name with no folder part,
  // an empty folder without an id, and an empty folder that brings bytes. The test accepts any
  // error status, but the pending list must not grow.
  it.each([
    ['a folder id that is not ours', 'folder=../x&filename=A/b'],
    ['a folder file outside any folder', `folder=${'c'.repeat(32)}&filename=b.txt`],
    ['an empty folder outside any folder', 'empty_folder=1&filename=A&last=1'],
    ['an empty folder with bytes', `folder=${'c'.repeat(32)}&empty_folder=1&filename=A&last=1`],
  ])('refuses %s', async (_name, query) => {
    const res = await engine.api(`${BASE}/actions/stage_bytes?${query}`, bytes('x'));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await pending()).toHaveLength(1);
  });

  it('announces the staged file to the app', async () => {
    const socket = await engine.connect();
    await engine.api(
      `${BASE}/actions/stage_bytes?filename=a.bin`,
      bytes(new Uint8Array([0, 1, 2])),
    );
    await socket.next('EVENT_NOTIFY_PENDING_UPLOADS_CREATED');
  });

  // With a destination the staged item is sent at once. For a folder each request names the
  // destination, though the send can start only when the last file is in.
  it.each([
    ['a file', ['filename=a.bin']],
    [
      'a folder, with its last file',
      [`folder=${'d'.repeat(32)}&filename=F/a`, `folder=${'d'.repeat(32)}&filename=F/b&last=1`],
    ],
  ])('sends %s straight to its destination, past the pending list', async (_name, queries) => {
    const socket = await engine.connect();
    for (const query of queries) {
      const res = await engine.api(
        `${BASE}/actions/stage_bytes?${query}&destination=peer`,
        bytes('x'),
      );
      expect(res.status).toBe(200);
    }
    expect(engine.logs).toContain('send request recorded');
    expect((await pending()).map((u) => u.id)).toEqual([pendingId]);
    // Nothing for the app to open a pending uploads page for.
    expect(socket.messages.map((m) => m.event)).not.toContain(
      'EVENT_NOTIFY_PENDING_UPLOADS_CREATED',
    );
  });

  it('refuses bytes for an unknown device before storing them', async () => {
    const res = await engine.api(
      `${BASE}/actions/stage_bytes?filename=a.bin&destination=ghost`,
      bytes('x'),
    );
    expect([res.status, (await res.json()).error]).toEqual([404, 'unknown device: ghost']);
    // The staging folder may not exist at all when the request is refused this early, and that
    // counts as empty.
    expect(existsSync(path.join(engine.dataDir, 'staging')) ? stagingDirs() : []).toEqual([]);
  });

  // A stream has no length up front, so the limit must hold while the bytes arrive.
  const streamed = (size: number): RequestInit =>
    ({
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new ReadableStream({
        start(controller) {
          // A size of 2048 gives eight chunks of 256 bytes, so the limit of 1024 is passed with
          // the fifth, while data is still arriving. Fetch in Node requires duplex "half" for a
          // stream body.
          for (let i = 0; i < size; i += 256) controller.enqueue(new Uint8Array(256));
          controller.close();
        },
      }),
      duplex: 'half',
    }) as RequestInit;

  // Bodies are made by functions so that the stream is created when its test runs; a stream can be
  // read just once.
  it.each([
    ['with its length declared', () => bytes(new Uint8Array(2048))],
    ['streamed without a length', () => streamed(2048)],
  ])('refuses a file over the limit %s and leaves nothing behind', async (_name, body) => {
    const res = await engine.api(`${BASE}/actions/stage_bytes?filename=big.bin`, body());
    expect(res.status).toBe(413);
    expect((await pending()).length).toBe(1);
    // Bytes written before the limit was hit must be gone too, along with the folder made for
    // them.
    expect(existsSync(path.join(engine.dataDir, 'staging')) ? stagingDirs() : []).toEqual([]);
  });

  it('needs a file name', async () => {
    const res = await engine.api(`${BASE}/actions/stage_bytes`, bytes('x'));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/filename/);
  });

  // notes.txt was added by its path and is the user's own file, so clearing the list may drop its
  // entry but not the file. The dropped copy belongs to the engine and goes together with its
  // folder.
  it('removes the staged copies, and only those, when the pending list is cleared', async () => {
    const res = await engine.api(`${BASE}/actions/stage_bytes?filename=drop.txt`, bytes('x'));
    const { fileurl } = await res.json();
    await engine.api(`${BASE}/`, { method: 'DELETE' });
    expect(existsSync(fileurl)).toBe(false);
    expect(stagingDirs()).toEqual([]);
    expect(existsSync(path.join(engine.dataDir, 'notes.txt'))).toBe(true);
  });

  it('at start removes staging folders nothing refers to, such as a crashed half-written drop', async () => {
    const stage = async (name: string) =>
      (await engine.api(`${BASE}/actions/stage_bytes?filename=${name}`, bytes('x'))).json();
    // Three kinds of folder meet the restart: one held by the pending list, one held by an upload,
    // and one that nothing refers to. The first two must survive it.
    const waiting = await stage('waiting.txt');
    const sent = await stage('sent.txt');
    const socket = await engine.connect();
    await engine.api(`${BASE}/${sent.id}/actions/send`, json({ destination: 'peer' }));
    // Stopped once the upload holds the copy: a send still being started is another case.
    await socket.next('EVENT_NOTIFY_UPLOAD_CREATED');
    // The crash is imitated by hand, with a folder and a partial file that no record mentions.
    const crashed = path.join(engine.dataDir, 'staging', 'crashed');
    mkdirSync(crashed);
    writeFileSync(path.join(crashed, 'video.mp4.part'), 'half');
    await engine.stop(false);
    // The new engine gets the same data folder, so it has to find the references to the two copies
    // in what was stored before the stop.
    engine = await startTestEngine({ dataDir: engine.dataDir });
    expect(existsSync(crashed)).toBe(false);
    expect([existsSync(waiting.fileurl), existsSync(sent.fileurl)]).toEqual([true, true]);
  });

  // Once sent, the upload is off the pending list, so clearing that list must not take its copy
  // along. This is the counterpart of the clearing test above, where the copy was still waiting
  // and is removed.
  it('keeps a sent copy for the transfer that will read it', async () => {
    const { id, fileurl } = await (
      await engine.api(`${BASE}/actions/stage_bytes?filename=drop.txt`, bytes('x'))
    ).json();
    await engine.api(`${BASE}/${id}/actions/send`, json({ destination: 'peer' }));
    await engine.api(`${BASE}/`, { method: 'DELETE' });
    expect(existsSync(fileurl)).toBe(true);
  });
});

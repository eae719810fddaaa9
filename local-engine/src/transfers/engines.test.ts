/*
 * Sends real files between two engines and checks the outcome from outside, through socket events,
 * the local HTTP API and the receiver's downloads folder. A test starts an upload by an event or
 * by the pending-uploads route, then finds the same transfer on the other side under the same id.
 * The engines work in the background, so the tests wait for an event or poll a record against a
 * deadline before they look at files. Reading the folder earlier could find a transfer half done.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enginesStoppedAfterEach } from '../test-support/engine-pair.js';
import { jsonRequest as json, type TestEngine } from '../test-support/engine.js';

const { pair } = enginesStoppedAfterEach();

const get = async (engine: TestEngine, route: string) => {
  // Asserted here so that a failing route shows as a wrong status at the call, not as odd JSON
  // further on.
  const res = await engine.api(`/api_local/v1${route}`);
  expect(res.status).toBe(200);
  return res.json();
};

/** The record once its transfer is complete, asked for until then (and until it is there). */
const complete = async (engine: TestEngine, route: string) => {
  const end = Date.now() + 10_000;
  for (;;) {
    const res = await engine.api(`/api_local/v1${route}`);
    // Until the record exists, the HTTP status stands in for its own. A number such as 404 cannot
    // equal 'COMPLETE', so polling goes on, and a timeout then reads "... is 404".
    const record = res.ok ? await res.json() : { status: res.status };
    if (record.status === 'COMPLETE') return record;
    // Tested after the status, so a completion seen by the last poll still counts. A transfer that
    // has failed is polled until the deadline too, and the error then names its status.
    if (Date.now() > end) throw new Error(`${route} is ${record.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('transfers between two real engines', () => {
  it('send a file and a folder from the conversation, seen on both sides as chats', async () => {
    const { a, b } = await pair();
    const source = path.join(a.engine.dataDir, 'source');
    mkdirSync(path.join(source, 'Trip', 'day 1'), { recursive: true });
    // Random bytes, 6,291,456 of them, so a piece lost, repeated or out of place would show in the
    // comparison.
    const big = randomBytes(6 * 1024 * 1024);
    writeFileSync(path.join(source, 'big.bin'), big);
    writeFileSync(path.join(source, 'Trip', 'day 1', 'notes.txt'), 'first day');

    const uploadId = '11111111-2222-4333-8444-555555555555';
    // One entry is a file and the other a folder. The engine walks the folder itself, and its
    // files are listed under the folder's name.
    a.socket.send({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: uploadId,
      receiver: b.id,
      files: [
        { filename: 'big.bin', fileurl: path.join(source, 'big.bin') },
        { filename: 'Trip', fileurl: path.join(source, 'Trip') },
      ],
    });
    const created = await a.socket.next('EVENT_NOTIFY_UPLOAD_CREATED');
    expect(created).toMatchObject({ sender: a.id, receiver: b.id });
    const offered = await b.socket.next('EVENT_NEW_CHAT');
    expect(offered).toMatchObject({ id: uploadId, type: 'download', sender: a.id });
    // Any update will do here; completion is what the polls below wait for.
    await b.socket.until('EVENT_DOWNLOAD_INFO_UPDATED', () => true, 0, 8000);
    const download = await complete(b.engine, `/downloads/${uploadId}`);
    const upload = await complete(a.engine, `/uploads/${uploadId}`);

    const downloads = path.join(b.engine.dataDir, 'downloads');
    // Compared to a boolean, so a mismatch does not print megabytes of difference.
    expect(readFileSync(path.join(downloads, 'big.bin')).equals(big)).toBe(true);
    expect(readFileSync(path.join(downloads, 'Trip', 'day 1', 'notes.txt'), 'utf8')).toBe(
      'first day',
    );
    // 'first day' is 9 bytes, which gives 6,291,456 + 9 = 6,291,465 in total. The count is of
    // files: the folder 'Trip' adds one for its note and none for itself.
    expect(download).toMatchObject({
      count: 2,
      size: big.length + 9,
      'bytes-received': big.length + 9,
    });
    expect(upload['files-statuses']).toEqual([{ status: 'COMPLETE', count: 2 }]);
    // Index 1 is the note, after big.bin at 0. Its `filename` uses forward slashes, while
    // `fileurl` is the full path on the receiver's disk.
    const file = await get(b.engine, `/downloads/${uploadId}/files/1`);
    expect(file).toMatchObject({
      filename: 'Trip/day 1/notes.txt',
      fileurl: path.join(downloads, 'Trip', 'day 1', 'notes.txt'),
    });

    // Each side lists it in the conversation with the other and in its transfer history.
    const chatsB = await get(b.engine, `/devices/${a.id}/chats`);
    expect(chatsB.chats).toEqual([
      expect.objectContaining({ id: uploadId, type: 'download', sender: a.id, status: 'COMPLETE' }),
    ]);
    const history = await get(a.engine, '/transfers?paging_token=&sort_order=desc&count=100');
    expect(history.chats).toEqual([
      expect.objectContaining({ id: uploadId, type: 'upload', receiver: b.id }),
    ]);
    const bytes = b.socket.messages.filter((m) => m.event === 'EVENT_BYTES_RECEIVED');
    expect(bytes.at(-1)).toMatchObject({ download_id: uploadId, file_id: expect.any(String) });
    // The speed has to come back to zero once nothing moves, or an app would go on showing the
    // last one.
    await b.socket.until('EVENT_TRANSFER_STATS', (m) => m['download-speed'] === 0, 0, 4000);
  });

  it('delivers a folder whole, its empty folders too, and a tree of nothing but empty folders', async () => {
    const { a, b } = await pair();
    const source = path.join(a.engine.dataDir, 'source');
    const album = path.join(source, 'Album');
    // Making these also makes the folders between them, so 'deep/er/est' adds three levels to the
    // expected tree.
    for (const dir of ['empty', 'deep/er/est', 'only empties/x', 'only empties/y/z', 'full']) {
      mkdirSync(path.join(album, dir), { recursive: true });
    }
    writeFileSync(path.join(album, 'full', 'a.txt'), 'a');
    // A folder holding only a link has nothing to send: it arrives as an empty folder.
    mkdirSync(path.join(album, 'link only'));
    // The link points outside the album. The tree expected below has 'link only' without 'outside'
    // in it, so the link is neither followed nor copied.
    symlinkSync('/etc/hostname', path.join(album, 'link only', 'outside'));
    const bare = path.join(source, 'Bare');
    mkdirSync(path.join(bare, 'one', 'two'), { recursive: true });
    mkdirSync(path.join(bare, 'three'));

    const send = (id: string, name: string, fileurl: string) =>
      a.socket.send({
        event: 'EVENT_UPLOAD_FILES',
        upload_id: id,
        receiver: b.id,
        files: [{ filename: name, fileurl }],
      });
    // The second upload is sent without waiting for the first, so the two may overlap; each is
    // polled under its own id.
    send('31111111-2222-4333-8444-555555555555', 'Album', album);
    send('41111111-2222-4333-8444-555555555555', 'Bare', bare);
    const album_ = await complete(b.engine, '/downloads/31111111-2222-4333-8444-555555555555');
    const bare_ = await complete(b.engine, '/downloads/41111111-2222-4333-8444-555555555555');
    const sent = await complete(a.engine, '/uploads/41111111-2222-4333-8444-555555555555');

    const downloads = path.join(b.engine.dataDir, 'downloads');
    // Sorted because `readdirSync` promises no order. Paths are relative to `dir`, so the folder
    // itself is not in the list.
    const tree = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();
    expect(tree(path.join(downloads, 'Album'))).toEqual([
      'deep',
      'deep/er',
      'deep/er/est',
      'empty',
      'full',
      'full/a.txt',
      'link only',
      'only empties',
      'only empties/x',
      'only empties/y',
      'only empties/y/z',
    ]);
    expect(tree(path.join(downloads, 'Bare'))).toEqual(['one', 'one/two', 'three']);
    // a.txt is the one file; the link and the empty folders are not counted.
    expect(album_).toMatchObject({ count: 1 });
    expect(album_.empty_folders).toEqual(
      expect.arrayContaining(['Album/empty', 'Album/link only', 'Album/only empties/y/z']),
    );
    // Both sides show the tree of empty folders as a finished transfer of no files.
    expect(bare_).toMatchObject({ count: 0, size: 0, files: [] });
    // The leaves are enough: 'Bare/one' is missing from the list because 'Bare/one/two' already
    // implies it.
    expect(sent).toMatchObject({ count: 0, empty_folders: ['Bare/one/two', 'Bare/three'] });
  });

  it('sends pending uploads to a device, and a decline reaches the sender', async () => {
    const { a, b } = await pair();
    // Makes the receiver ask first. Without it the download would not stay pending, and there
    // would be nothing to decline.
    await b.engine.api('/api_local/v1/settings/manually_trust_devices/on', {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: '',
    });
    const file = path.join(a.engine.dataDir, 'photo.jpg');
    writeFileSync(file, randomBytes(2000));
    a.socket.send({
      event: 'EVENT_CREATE_PENDING_UPLOADS_2',
      files: [{ filename: 'photo.jpg', fileurl: file }],
    });
    // The list is read after this event, since before it the pending upload might not be there
    // yet.
    await a.socket.next('EVENT_NOTIFY_PENDING_UPLOADS_CREATED');
    const pending = (await get(a.engine, '/pending_uploads/')).uploads as { id: string }[];
    const sent = await a.engine.api(
      '/api_local/v1/pending_uploads/actions/send',
      json({ pending_uploads: pending.map((p) => p.id), destinations: [b.id] }),
    );
    expect(sent.status).toBe(200);
    const offered = await b.socket.next('EVENT_NEW_CHAT', 0, 5000);
    // The test did not choose this id, so it is taken from the receiver's event and then used on
    // both sides.
    const id = offered.id as string;
    expect((await get(b.engine, `/downloads/${id}`)).status).toBe('pending');

    // Deleting a download that is still pending is how the user declines it.
    const declined = await b.engine.api(`/api_local/v1/downloads/${id}`, { method: 'DELETE' });
    expect(declined.status).toBe(200);
    // This may be an update from before the decline, so the loop below goes on until the record
    // itself says 'DECLINED'.
    await a.socket.until('EVENT_UPLOAD_INFO_UPDATED', () => true, 0, 5000);
    const end = Date.now() + 5000;
    while ((await get(a.engine, `/uploads/${id}`)).status !== 'DECLINED') {
      if (Date.now() > end) throw new Error('the sender did not hear of the decline');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The two sides differ afterwards: the receiver has no record left, while the sender keeps its
    // own as declined.
    expect((await b.engine.api(`/api_local/v1/downloads/${id}`)).status).toBe(404);
  });

  it('tells an app that connects what changed while no app was there', async () => {
    const { a, b } = await pair();
    // This closes the app's socket, not the engine, which goes on receiving and answering over
    // HTTP.
    b.socket.close();
    const file = path.join(a.engine.dataDir, 'while-away.txt');
    writeFileSync(file, 'finished while the window was closed');
    const uploadId = '21111111-2222-4333-8444-555555555555';
    a.socket.send({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: uploadId,
      receiver: b.id,
      files: [{ filename: 'while-away.txt', fileurl: file }],
    });
    const status = async () => {
      const res = await b.engine.api(`/api_local/v1/downloads/${uploadId}`);
      // Empty while the record is not there yet, which keeps the loop below going.
      return res.ok ? ((await res.json()) as { status: string }).status : '';
    };
    const end = Date.now() + 5000;
    while ((await status()) !== 'COMPLETE') {
      if (Date.now() > end) throw new Error('the download did not finish');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const socket = await b.engine.connect();
    socket.send({ event: 'EVENT_PING' });
    // The download was complete before this socket opened, so the update can come only from the
    // engine telling a new connection about earlier changes. The predicate passes over updates for
    // other transfers.
    const told = await socket.until(
      'EVENT_DOWNLOAD_INFO_UPDATED',
      (m) => m.download_id === uploadId,
    );
    expect(told).toMatchObject({ download_id: uploadId });
  });
});

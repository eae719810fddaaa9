/*
 * Drives test engines through their local HTTP API and checks on disk when the staged copy of
 * browser-sent bytes is removed and when it must stay. A test stages bytes, which gives a pending
 * upload and a copy, sends that to one or more devices, brings the resulting uploads to some state
 * and then looks for the copy. Statuses and removals are polled, because they may lag behind the
 * request that caused them. The last test instead stops an engine, plants a leftover in its data
 * folder and starts a second engine on it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enginesStoppedAfterEach, type PairedDevice } from '../test-support/engine-pair.js';
import { jsonRequest as json, startTestEngine, type TestEngine } from '../test-support/engine.js';

const API = '/api_local/v1';
const AWAY = 'a0a0a0a0-away-device';

const engines = enginesStoppedAfterEach();

/**
 * Every call gives a fresh pair, with AWAY known only to a, so a send to AWAY creates an upload on
 * a that never reaches an end by itself.
 */
async function pair() {
  const devices = await engines.pair();
  // A known device that is never online: an upload to it waits, its copy still needed.
  await devices.a.engine.api('/__test/devices', json({ devices: [{ id: AWAY }] }));
  return devices;
}

/** Bytes as a browser tab sends them; answers the pending upload and its copy's path. */
async function stage(engine: TestEngine, name: string): Promise<{ id: string; fileurl: string }> {
  // The name goes into the query unescaped, so tests must use names without blanks, "&" or "#".
  const res = await engine.api(`${API}/pending_uploads/actions/stage_bytes?filename=${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: `bytes of ${name}`,
  });
  expect(res.status).toBe(200);
  return res.json();
}

async function send(a: PairedDevice, pendingId: string, destinations: string[]): Promise<void> {
  const res = await a.engine.api(
    `${API}/pending_uploads/actions/send`,
    json({ pending_uploads: [pendingId], destinations }),
  );
  expect(res.status).toBe(200);
}

/**
 * Polls every 25 ms for about 8 seconds. The test runs before the deadline is looked at, so it is
 * tried at least once, and an error thrown inside it ends the wait immediately instead of counting
 * as "not yet".
 */
async function until(what: string, test: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + 8000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reads a single page of at most 100 entries, plenty for tests that create one or two uploads.
 */
const uploads = async (engine: TestEngine) =>
  (await (await engine.api(`${API}/transfers?paging_token=&sort_order=desc&count=100`)).json())
    .chats as { id: string; receiver: string; status: string }[];

const statusOf = async (engine: TestEngine, id: string) =>
  ((await (await engine.api(`${API}/uploads/${id}`)).json()) as { status: string }).status;

describe("the engine's copies of bytes sent from a browser", () => {
  it.each([
    ['completes', 'COMPLETE', async () => {}],
    [
      'is declined',
      'DECLINED',
      async (b: PairedDevice, id: string) => {
        // Deleting the download on the receiver is what declines the offer; the sender's upload
        // should then turn DECLINED.
        expect((await b.engine.api(`${API}/downloads/${id}`, { method: 'DELETE' })).status).toBe(
          200,
        );
      },
    ],
  ] as const)('goes once its upload %s', async (_name, end, act) => {
    const { a, b } = await pair();
    // Switched on at the receiver before anything is sent, so that the setting already holds when
    // the offer arrives and act can still decline it.
    if (end === 'DECLINED') {
      await b.engine.api(`${API}/settings/manually_trust_devices/on`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain' },
        body: '',
      });
    }
    const copy = await stage(a.engine, 'photo.jpg');
    await send(a, copy.id, [b.id]);
    // The id in the receiver's event names the transfer on both sides: act uses it for b's
    // download, and statusOf for a's upload.
    const offered = await b.socket.next('EVENT_NEW_CHAT', 0, 5000);
    await act(b, offered.id as string);
    await until(
      `the upload is ${end}`,
      async () => (await statusOf(a.engine, offered.id as string)) === end,
    );
    // Looks for the copy's own folder, not just the file, so an empty staging folder left behind
    // would fail the test too.
    await until('the copy is gone', () => !existsSync(path.dirname(copy.fileurl)));
  });

  it('stays while another upload of the same send still needs it, and goes when that one is deleted', async () => {
    const { a, b } = await pair();
    const copy = await stage(a.engine, 'notes.txt');
    await send(a, copy.id, [b.id, AWAY]);
    // Both rows must be there before they are looked up by receiver, or the find below could give
    // undefined.
    await until('both uploads exist', async () => (await uploads(a.engine)).length === 2);
    // These are functions, not ids: each fetches the list anew when called and picks its upload by
    // receiver, so the order of the list does not matter.
    const [toB, toAway] = ['b', 'away'].map(
      (which) => async () =>
        (await uploads(a.engine)).find((u) => u.receiver === (which === 'b' ? b.id : AWAY))!.id,
    );
    const bId = await toB!();
    await until(
      'the upload to b is complete',
      async () => (await statusOf(a.engine, bId)) === 'COMPLETE',
    );
    // One upload is finished, but the one to AWAY still waits and would need to read this file.
    expect(existsSync(copy.fileurl)).toBe(true);

    const awayId = await toAway!();
    expect((await a.engine.api(`${API}/uploads/${awayId}`, { method: 'DELETE' })).status).toBe(200);
    await until('the copy is gone', () => !existsSync(path.dirname(copy.fileurl)));
  });

  it('goes with the device its waiting upload was for', async () => {
    const { a } = await pair();
    const copy = await stage(a.engine, 'for-away.txt');
    await send(a, copy.id, [AWAY]);
    // Without this wait, the device could be deleted before its upload exists, and the test would
    // not show that the upload's copy goes along with it.
    await until('the upload exists', async () => (await uploads(a.engine)).length === 1);
    expect(existsSync(copy.fileurl)).toBe(true);
    expect((await a.engine.api(`${API}/devices/${AWAY}`, { method: 'DELETE' })).status).toBe(200);
    await until('the copy is gone', () => !existsSync(path.dirname(copy.fileurl)));
  });

  it('stays for an upload that failed, which may be sent again', async () => {
    const { a, b } = await pair();
    // The receiver cannot save anything: its downloads folder is a file.
    const downloads = path.join(b.engine.dataDir, 'downloads');
    rmSync(downloads, { recursive: true, force: true });
    // With a plain file at that path, no folder or file can be created beneath it, so b's download
    // fails after the offer has been made.
    writeFileSync(downloads, 'not a folder');
    const copy = await stage(a.engine, 'kept.txt');
    await send(a, copy.id, [b.id]);
    const id = (await b.socket.next('EVENT_NEW_CHAT', 0, 5000)).id as string;
    await until('the upload failed', async () => (await statusOf(a.engine, id)) === 'FAILED');
    expect(existsSync(copy.fileurl)).toBe(true);
  });

  it('at start, removes copies that only an old send record named, keeping live ones', async () => {
    const engine = await startTestEngine({ testControl: true });
    engines.track(engine);
    await engine.api('/__test/devices', json({ devices: [{ id: AWAY }] }));
    const live = await stage(engine, 'live.txt');
    const res = await engine.api(
      `${API}/pending_uploads/${live.id}/actions/send`,
      json({ destination: AWAY }),
    );
    expect(res.status).toBe(200);
    await until('the upload exists', async () => (await uploads(engine)).length === 1);
    const pending = await stage(engine, 'pending.txt');
    // The data folder must outlast this stop: the database in it is edited below, and the second
    // engine starts on it.
    await engine.stop(false);

    // What an earlier version left: a send record kept forever, naming a copy sent long ago.
    const old = path.join(engine.dataDir, 'staging', 'f'.repeat(32));
    // Not recursive, so it relies on the staging folder that the two stage calls above created.
    // The name has the 32 hex digits of a real copy's folder.
    mkdirSync(old);
    writeFileSync(path.join(old, 'old.bin'), 'sent long ago');
    const db = new Database(path.join(engine.dataDir, 'zarn.db'));
    // The send record is the only thing naming this folder; no upload or pending upload does, so
    // the record alone must not keep it.
    db.prepare(
      `INSERT INTO send_requests (id, origin, files, destinations, created_at)
       VALUES ('old', 'pending', ?, '[]', 0)`,
    ).run(JSON.stringify([{ filename: 'old.bin', fileurl: old, stagingDir: old }]));
    // Closed before the next engine opens the same database, so that no second connection is left
    // holding it.
    db.close();

    const again = await startTestEngine({ dataDir: engine.dataDir });
    engines.track(again);
    // Checked once without polling, so the cleanup has to be finished by the time the start
    // resolves.
    expect(existsSync(old)).toBe(false);
    // The first copy is held by the upload waiting for AWAY, the second by a pending upload that
    // was never sent.
    expect([existsSync(live.fileurl), existsSync(pending.fileurl)]).toEqual([true, true]);
  });
});

/*
 * Drives a running engine through its HTTP API and its event socket to pin down chat history
 * paging, the checks on a posted chat and the routes of a single device. Each test starts its own
 * engine, mostly through `engineWithPeer`, and leaves it in the shared `engine` variable, which
 * the request helpers read and the `afterEach` hook stops; a helper called before that start has
 * no engine of this test to talk to. Tests of pushed events connect the socket before the change
 * they watch, then wait for the event by name.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyTextRequest as emptyText,
  jsonRequest as json,
  startTestEngine,
  type TestEngine,
} from '../test-support/engine.js';

/**
 * Reassigned at the start of every test. A test that started two engines would lose the first one
 * here, and the hook would stop only the second.
 */
let engine: TestEngine;
afterEach(() => engine.stop());

const PEER = 'peer-1';

/** An engine that knows one peer, which is not online: its chats wait as not sent. */
async function engineWithPeer() {
  // Test control is on because devices, unread counts and seeded chats are set up through the
  // `/__test/` routes.
  engine = await startTestEngine({ testControl: true });
  await engine.api('/__test/devices', json({ devices: [{ id: PEER, alias: 'Peer' }] }));
  return engine;
}

/**
 * The same number gives the same id, which the duplicate test relies on: 7 becomes an id ending in
 * 000000000007.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * `extra` is spread last so that a case can spoil one member of a valid post. A member set to
 * `undefined` drops out of the JSON text, which is how the "no receiver" case is made.
 */
const chatPost = (n: number, extra: Record<string, unknown> = {}) => ({
  event: 'EVENT_POST_CHAT',
  id: uuid(n),
  parent: '',
  type: 'text',
  data: `message ${n}`,
  sender: '',
  receiver: PEER,
  ...extra,
});
/**
 * The device in the path is separate from the `receiver` in the body, so a case can make the two
 * disagree.
 */
const postChat = (body: unknown, device = PEER) =>
  engine.api(`/api_local/v1/devices/${encodeURIComponent(device)}/chats`, json(body));

/**
 * Both bounds describe the whole conversation rather than the chats on this page, and are '' when
 * it holds none.
 */
interface Page {
  oldest_paging_token: number | '';
  newest_paging_token: number | '';
  chats: { id: string; paging_token: number; status: string; data: string }[];
}
/**
 * Expects success itself, so tests of a refused query must call `engine.api` directly.
 */
async function page(query: string): Promise<Page> {
  const res = await engine.api(`/api_local/v1/devices/${PEER}/chats?${query}`);
  expect(res.status).toBe(200);
  return res.json();
}
/**
 * An empty token starts from the newest chat for "desc" and from the oldest for "asc".
 */
const query = (token: number | '' = '', order = 'desc') =>
  `parent=&paging_token=${token}&sort_order=${order}&count=100`;

describe('conversation history', () => {
  it('pages 250 chats newest first, 100 at a time, with the bounds of the whole conversation', async () => {
    await engineWithPeer();
    // Posted one after another, since the expected order below depends on chat n being stored
    // before chat n + 1.
    for (let n = 1; n <= 250; n++) expect((await postChat(chatPost(n))).status).toBe(200);

    const pages: Page[] = [];
    let token: number | '' = '';
    // The token of the last chat received is the cursor, and the next page starts after it without
    // repeating it. With 250 chats the pages hold 100, 100, 50 and 0, and the empty one ends the
    // loop.
    for (;;) {
      const next = await page(query(token));
      pages.push(next);
      if (next.chats.length === 0) break;
      token = next.chats.at(-1)!.paging_token;
    }
    expect(pages.map((p) => p.chats.length)).toEqual([100, 100, 50, 0]);
    const ids = pages.flatMap((p) => p.chats.map((c) => c.id));
    // Runs from uuid(250) down to uuid(1), so a chat lost or repeated where two pages meet fails
    // here.
    expect(ids).toEqual(Array.from({ length: 250 }, (_, i) => uuid(250 - i)));
    const tokens = pages.flatMap((p) => p.chats.map((c) => c.paging_token));
    expect(tokens.every((t, i) => i === 0 || t < tokens[i - 1])).toBe(true);
    // Includes the empty last page, which must still report the bounds of the conversation.
    for (const p of pages) {
      expect([p.oldest_paging_token, p.newest_paging_token]).toEqual([tokens.at(-1), tokens[0]]);
    }
    expect(pages[0].chats[0]).toMatchObject({ status: 'STATUS_NOT_SENT', data: 'message 250' });

    const oldest = await page(query('', 'asc'));
    expect(oldest.chats.map((c) => c.id).slice(0, 2)).toEqual([uuid(1), uuid(2)]);
    expect((await page('count=5')).chats).toHaveLength(5);
    expect(await page('parent=thread')).toEqual({
      oldest_paging_token: '',
      newest_paging_token: '',
      chats: [],
    });
  });

  it('walks a seeded history of 1,000 chats to the oldest: each "desc" page from a token is the next older one', async () => {
    await engineWithPeer();
    const seed = (body: unknown) => engine.api('/__test/chats', json(body));
    expect((await seed({ device: 'nobody', count: 5 })).status).toBe(404);
    const seeded = await (await seed({ device: PEER, count: 1000 })).json();

    const texts: string[] = [];
    let token: number | '' = '';
    // Ten pages of 100 and the empty one make 11 rounds; the cap ends the test even if the token
    // stops advancing.
    for (let pages = 0; pages < 11; pages++) {
      const next = await page(query(token));
      expect([next.oldest_paging_token, next.newest_paging_token]).toEqual([
        seeded.oldest_paging_token,
        seeded.newest_paging_token,
      ]);
      if (next.chats.length === 0) break;
      texts.push(...next.chats.map((c) => c.data));
      token = next.chats.at(-1)!.paging_token;
    }
    expect(texts).toEqual(Array.from({ length: 1000 }, (_, i) => `chat ${1000 - i}`));
    // The loop breaks before reassigning the token on the empty page, so it still holds that of
    // the last chat read.
    expect(token).toBe(seeded.oldest_paging_token);

    const newest = (await page('count=3')).chats as unknown as Record<string, string>[];
    // Seeded chats alternate between the two sides, the even ones coming from the peer.
    expect(newest.map((c) => [c.data, c.sender === PEER, c.status])).toEqual([
      ['chat 1000', true, ''],
      ['chat 999', false, ''],
      ['chat 998', true, ''],
    ]);
    expect(newest[0].created_at > newest[1].created_at).toBe(true);
  });

  it('deletes a conversation, tells the app and leaves nothing unread', async () => {
    await engineWithPeer();
    await postChat(chatPost(1));
    await engine.api('/__test/unread', json({ id: PEER, unread: 4 }));
    // Connected after the unread count is set to 4, so a push caused by that step is not taken for
    // the one the deletion causes.
    const socket = await engine.connect();
    const res = await engine.api(`/api_local/v1/devices/${PEER}/chats`, { method: 'DELETE' });
    expect(res.status).toBe(200);
    expect((await socket.next('EVENT_CHAT_DELETED')).device_id).toBe(PEER);
    const devices = await socket.next('EVENT_DEVICES');
    expect((devices.devices as { unread: number }[])[0].unread).toBe(0);
    expect(await page(query())).toEqual({
      oldest_paging_token: '',
      newest_paging_token: '',
      chats: [],
    });
  });

  it('takes the same post twice as one chat and refuses another chat under a used id', async () => {
    await engineWithPeer();
    expect((await postChat(chatPost(7))).status).toBe(200);
    expect((await postChat(chatPost(7))).status).toBe(200);
    expect((await postChat(chatPost(7, { data: 'other' }))).status).toBe(409);
    expect((await page(query())).chats).toHaveLength(1);
  });

  // One leading character and up to 127 more allow 128 in all, so the id of 129 fails.
  const idPattern = 'body/id must match pattern "^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$"';
  // Errors starting with "body" name the member and the rule it broke; the others cover what a
  // length or type rule cannot tell. White space satisfies the minimum length, and 33 * 1024 "é"
  // are 33,792 characters, below the 65,536 limit, but 67,584 bytes in UTF-8.
  it.each([
    ['an id that is no id', { id: '../x' }, idPattern],
    ['an id too long', { id: 'a'.repeat(129) }, idPattern],
    ['no data', { data: '' }, 'body/data must NOT have fewer than 1 characters'],
    ['only white space', { data: ' \n\t ' }, 'data is empty'],
    ['more than 64 KiB of UTF-8', { data: 'é'.repeat(33 * 1024) }, 'data is too long'],
    [
      'more than 64 Ki characters',
      { data: 'a'.repeat(64 * 1024 + 1) },
      'body/data must NOT have more than 65536 characters',
    ],
    ['another receiver', { receiver: 'peer-2' }, 'receiver is not the device of this path'],
    [
      'a receiver too long',
      { receiver: 'p'.repeat(257) },
      'body/receiver must NOT have more than 256 characters',
    ],
    ['no receiver', { receiver: undefined }, "body must have required property 'receiver'"],
    ['another sender', { sender: 'someone-else' }, 'sender is not this device'],
    [
      'a sender too long',
      { sender: 's'.repeat(257) },
      'body/sender must NOT have more than 256 characters',
    ],
    ['a parent', { parent: 'thread' }, 'body/parent must NOT have more than 0 characters'],
    ['another type', { type: 'download' }, 'body/type must be equal to constant'],
    ['another event', { event: 'EVENT_NEW_CHAT' }, 'body/event must be equal to constant'],
    ['data that is no text', { data: 42 }, 'body/data must be string'],
    // The first fault in the order the members are declared is the one named.
    ['a bad id and no data', { id: '../x', data: '' }, idPattern],
    [
      'a bad type and a bad receiver',
      { type: 'x', receiver: 7 },
      'body/type must be equal to constant',
    ],
  ])('refuses a chat post with %s (400), storing nothing', async (_name, extra, error) => {
    await engineWithPeer();
    const res = await postChat(chatPost(1, extra));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(error);
    expect((await page(query())).chats).toEqual([]);
  });

  it.each([
    'count=0',
    'count=1001',
    'count=ten',
    'sort_order=up',
    'paging_token=-1',
    'paging_token=x',
  ])('refuses the history query %s (400)', async (bad) => {
    await engineWithPeer();
    expect((await engine.api(`/api_local/v1/devices/${PEER}/chats?${bad}`)).status).toBe(400);
  });

  it('answers the transfer history as an empty page', async () => {
    engine = await startTestEngine();
    const res = await engine.api('/api_local/v1/transfers?paging_token=&sort_order=desc&count=100');
    expect(await res.json()).toEqual({
      oldest_paging_token: '',
      newest_paging_token: '',
      chats: [],
    });
  });
});

describe('one device', () => {
  it('answers 404 on every route for a device it does not know', async () => {
    await engineWithPeer();
    // The bodies are otherwise valid, and the posted chat names "nobody" as receiver to match the
    // path, so the unknown device is the only ground for refusal.
    const routes: [string, string, RequestInit?][] = [
      ['GET', 'chats'],
      ['POST', 'chats', json(chatPost(1, { receiver: 'nobody' }))],
      ['DELETE', 'chats'],
      ['POST', 'actions/reset_unread', emptyText()],
      ['PUT', 'actions/trust_on', emptyText('PUT')],
      ['PUT', 'downloads_path', json({ path: engine.dataDir }, 'PUT')],
      ['POST', 'actions/reset_downloads_folder', emptyText()],
      ['DELETE', ''],
    ];
    for (const [method, route, init] of routes) {
      // `init` is spread after `method` and can override it, which is why the PUT rows also pass
      // 'PUT' to their helper.
      const res = await engine.api(`/api_local/v1/devices/nobody/${route}`, { method, ...init });
      expect([route, res.status, await res.json()]).toEqual([
        route,
        404,
        { error: 'unknown device' },
      ]);
    }
  });

  it('approves a device, resets its unread count, and pushes each change', async () => {
    await engineWithPeer();
    await engine.api('/__test/unread', json({ id: PEER, unread: 2 }));
    const socket = await engine.connect();
    expect(
      (await engine.api(`/api_local/v1/devices/${PEER}/actions/trust_on`, emptyText('PUT'))).status,
    ).toBe(200);
    expect((await socket.next('EVENT_DEVICES')).devices).toMatchObject([
      { trusted: true, unread: 2 },
    ]);
    // Marks how many messages have arrived, so the next wait skips the earlier device list, which
    // still shows 2 unread.
    const from = socket.messages.length;
    expect(
      (await engine.api(`/api_local/v1/devices/${PEER}/actions/reset_unread`, emptyText())).status,
    ).toBe(200);
    expect((await socket.next('EVENT_DEVICES', from)).devices).toMatchObject([{ unread: 0 }]);
  });

  it('sets a downloads folder that exists or can be made, refuses others, and resets to the default', async () => {
    await engineWithPeer();
    const socket = await engine.connect();
    const put = (folder: string) =>
      engine.api(`/api_local/v1/devices/${PEER}/downloads_path`, json({ path: folder }, 'PUT'));
    // Neither "from peer" nor "new" exists yet, so both levels have to be made.
    const made = path.join(engine.dataDir, 'from peer', 'new');
    expect((await put(made)).status).toBe(200);
    expect((await socket.next('EVENT_DEVICES')).devices).toMatchObject([{ downloads_path: made }]);

    const file = path.join(engine.dataDir, 'a-file');
    writeFileSync(file, 'x');
    // In turn: a relative path, a folder that cannot be made because its parent is a file, an
    // existing path that is no folder, and an empty path.
    for (const bad of ['relative/dir', path.join(file, 'below'), file, '']) {
      expect((await put(bad)).status, bad).toBe(400);
    }

    const reset = await engine.api(
      `/api_local/v1/devices/${PEER}/actions/reset_downloads_folder`,
      emptyText(),
    );
    const folder = path.join(engine.dataDir, 'downloads');
    expect(await reset.json()).toEqual({ 'downloads-folder': folder });
    const devices = await (await engine.api('/api_local/v1/devices')).json();
    expect(devices.devices[0].downloads_path).toBe(folder);
  });

  it('forgets a deleted device with its conversation', async () => {
    await engineWithPeer();
    await postChat(chatPost(1));
    const socket = await engine.connect();
    expect((await engine.api(`/api_local/v1/devices/${PEER}`, { method: 'DELETE' })).status).toBe(
      200,
    );
    expect((await socket.next('EVENT_DEVICES')).devices).toEqual([]);
    // Registers the same id again, because `page` needs a known device to get its 200; chats kept
    // under that id would show up now.
    await engine.api('/__test/devices', json({ devices: [{ id: PEER }] }));
    expect((await page(query())).chats).toEqual([]);
  });
});

/*
 * Tests linking, unlinking and syncing the online account against a running engine, over its HTTP
 * routes and its event socket. A test starts an engine, posts a confirmation, then reads the
 * account back from the settings route or waits for the pushed settings event. The engine under
 * test is held in one shared variable, which the hook after each test stops, so a test that starts
 * a second engine must stop the first itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyTextRequest as emptyText,
  jsonRequest as json,
  startTestEngine,
  type TestEngine,
} from '../test-support/engine.js';

let engine: TestEngine;
afterEach(() => engine.stop());

const settings = async () => (await (await engine.api('/api_local/v1/settings')).json()).account;

describe('linked account', () => {
  it('keeps the addresses of a confirmation across a restart, pushes them, and stores no token', async () => {
    engine = await startTestEngine();
    const socket = await engine.connect();
    // Remembers how many messages have come in so far, so that the search below looks at those
    // after the post and not at settings pushed earlier.
    const from = socket.messages.length;
    const res = await engine.api(
      '/api_local/v1/server_post',
      json({
        email: ' user@example.test ',
        parentEmail: 'org@example.test',
        token: 'SECRET-T0KEN',
      }),
    );
    expect(res.status).toBe(200);
    const pushed = await socket.until('EVENT_SETTINGS', (m) => m.account !== undefined, from);
    // The posted address had spaces around it; the route trims them before storing, so the pushed
    // one has none.
    expect(pushed.account).toEqual({
      account_holder: 'user@example.test',
      parent_holder: 'org@example.test',
    });

    // Read before the stop and handed to the second engine, so whatever that one reports about the
    // account must have come from disk.
    const { dataDir } = engine;
    await engine.stop(false);
    engine = await startTestEngine({ dataDir });
    expect(await settings()).toEqual({
      account_holder: 'user@example.test',
      parent_holder: 'org@example.test',
    });
    expect(engine.logs.join('\n')).not.toContain('SECRET');
    // SQLite in WAL mode can hold recent writes in the `-wal` file before they reach the main one,
    // so a token could sit in either.
    const files = ['zarn.db', 'zarn.db-wal'].map((f) => path.join(dataDir, f));
    for (const file of files) {
      let bytes = '';
      try {
        bytes = readFileSync(file, 'latin1');
      } catch {
        // One of the two may not exist, for instance when the WAL was folded in at shutdown; there
        // is nothing to search then.
        continue;
      }
      expect(bytes).not.toContain('SECRET-T0KEN');
    }
  });

  it.each([
    ['the account record names', { account_holder: 'a@b.test' }, { account_holder: 'a@b.test' }],
    [
      'a success envelope names in its data',
      { status: 'success', data: { email: 'a@b.test', parentEmail: null, token: 't' } },
      { account_holder: 'a@b.test' },
    ],
    [
      'an empty parent leaves it out',
      { email: 'a@b.test', parentEmail: '' },
      { account_holder: 'a@b.test' },
    ],
  ])('%s', async (_name, body, account) => {
    engine = await startTestEngine();
    expect((await engine.api('/api_local/v1/server_post', json(body))).status).toBe(200);
    expect(await settings()).toEqual(account);
  });

  // Refusal must come before anything is stored, whether the schema or the route's own check for
  // an empty holder gives the 400. The address linked first shows that the old record was not
  // overwritten.
  it.each([
    ['no address', { token: 'x' }],
    ['a blank address', { email: '   ' }],
    ['an address that is no text', { email: 42 }],
    ['a list', [{ email: 'a@b.test' }]],
    ['an envelope without an address', { status: 'success', data: { token: 'x' } }],
  ])('refuses a confirmation with %s and keeps the link it had', async (_name, body) => {
    engine = await startTestEngine();
    await engine.api('/api_local/v1/server_post', json({ email: 'kept@b.test' }));
    const res = await engine.api('/api_local/v1/server_post', json(body));
    expect(res.status).toBe(400);
    expect(await settings()).toEqual({ account_holder: 'kept@b.test' });
  });

  it('logout unlinks and pushes the empty account; a body is refused', async () => {
    engine = await startTestEngine();
    await engine.api('/api_local/v1/server_post', json({ email: 'a@b.test' }));
    const refused = await engine.api('/api_local/v1/logout', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    // The route takes a text of no characters at most, so "x" fails validation and the handler
    // that clears the account never runs.
    expect(refused.status).toBe(400);
    expect(await settings()).toEqual({ account_holder: 'a@b.test' });

    const socket = await engine.connect();
    const from = socket.messages.length;
    expect((await engine.api('/api_local/v1/logout', emptyText())).status).toBe(200);
    const pushed = await socket.until('EVENT_SETTINGS', () => true, from);
    expect(pushed.account).toEqual({});
    expect(await settings()).toEqual({});
  });

  it('a sync answers at once and pushes the held record', async () => {
    engine = await startTestEngine();
    const socket = await engine.connect();
    const from = socket.messages.length;
    // Nothing was linked or changed here, so the event can be put down to the sync itself.
    expect((await engine.api('/api_local/v1/server_sync', { method: 'POST' })).status).toBe(200);
    await socket.next('EVENT_SETTINGS', from);
  });
});

import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CODE_TOTAL_TRIES, CODE_TRIES, CodeStore } from './codes.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from './store.js';

const request = { deviceId: 'dev-1', email: 'a@example.com', parentEmail: '' };
const device = { deviceName: 'Desk', system: 'Linux' };
const NET = '10.0.0.1';

function setup() {
  let now = 1_000_000;
  const db = openStore(':memory:');
  const store = new CodeStore(db, () => now);
  return { db, store, advance: (ms: number) => (now += ms) };
}

const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('e-mail codes', () => {
  it('issues six digits and keeps only a hash of them', () => {
    const { db, store } = setup();
    const code = store.issue(request, device);
    expect(code).toMatch(/^\d{6}$/);
    const dump = JSON.stringify(db.prepare('SELECT * FROM email_codes').all());
    expect(dump).not.toContain(code);
  });

  it.each([
    ['just before the end of its lifetime', CODE_LIFETIME_MS - 1, 'confirmed'],
    ['at the end of its lifetime', CODE_LIFETIME_MS, 'expired'],
  ])('a code %s is %s', (_, age, outcome) => {
    const { store, advance } = setup();
    const code = store.issue(request, device);
    advance(age);
    expect(store.confirm(request, code, NET).outcome).toBe(outcome);
  });

  it('forgets codes that ran out when the next one is asked for', () => {
    const { db, store, advance } = setup();
    store.issue(request, device);
    advance(CODE_LIFETIME_MS);
    store.issue({ ...request, email: 'b@example.com' }, device);
    expect(db.prepare('SELECT email FROM email_codes').all()).toEqual([{ email: 'b@example.com' }]);
  });

  it('works once, and only for the device and addresses it was sent for', () => {
    const { store } = setup();
    const code = store.issue(request, device);
    expect(store.confirm({ ...request, deviceId: 'dev-2' }, code, NET).outcome).toBe('no-code');
    expect(store.confirm({ ...request, parentEmail: 'boss@example.com' }, code, NET).outcome).toBe(
      'no-code',
    );
    expect(store.confirm(request, code, NET)).toEqual({ outcome: 'confirmed', device });
    expect(store.confirm(request, code, NET).outcome).toBe('no-code');
  });

  it('gives up after five wrong tries from one network, even when the right code follows', () => {
    const { store } = setup();
    const code = store.issue(request, device);
    const outcomes = Array.from(
      { length: CODE_TRIES },
      () => store.confirm(request, wrongFor(code), NET).outcome,
    );
    expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'too-many-tries']);
    expect(store.confirm(request, code, NET).outcome).toBe('too-many-tries');
    // Another network's tries are its own, and the code still works there.
    expect(store.confirm(request, code, '10.0.0.2').outcome).toBe('confirmed');
  });

  it('is void once many networks together have tried it wrong too often', () => {
    const { store } = setup();
    const code = store.issue(request, device);
    const outcomes = new Set<string>();
    for (let n = 0; n * (CODE_TRIES - 1) <= CODE_TOTAL_TRIES; n++)
      for (let i = 1; i < CODE_TRIES; i++)
        outcomes.add(store.confirm(request, wrongFor(code), `10.1.${n}.1`).outcome);
    expect([...outcomes]).toEqual(['wrong', 'too-many-tries', 'no-code']);
    expect(store.confirm(request, code, '10.0.0.9').outcome).toBe('no-code');
  });

  it('the right code still works on the fifth try', () => {
    const { store } = setup();
    const code = store.issue(request, device);
    for (let i = 1; i < CODE_TRIES; i++) store.confirm(request, wrongFor(code), NET);
    expect(store.confirm(request, code, NET).outcome).toBe('confirmed');
  });

  it('a new code replaces the old one and its used tries', () => {
    const { store } = setup();
    const first = store.issue(request, device);
    for (let i = 1; i < CODE_TRIES; i++) store.confirm(request, wrongFor(first), NET);
    const second = store.issue(request, device);
    if (first !== second) expect(store.confirm(request, first, NET).outcome).toBe('wrong');
    expect(store.confirm(request, second, NET).outcome).toBe('confirmed');
  });
});

it('opens a database made before tries were counted per network', () => {
  const path = join(mkdtempSync(join(tmpdir(), 'zarn-online-')), 'service.db');
  const old = new Database(path);
  old.exec(`CREATE TABLE email_codes (device_id TEXT NOT NULL, email TEXT NOT NULL,
    parent_email TEXT NOT NULL, device_name TEXT NOT NULL, system TEXT NOT NULL,
    code_hash BLOB NOT NULL, expires_at INTEGER NOT NULL, tries_left INTEGER NOT NULL,
    PRIMARY KEY (device_id, email, parent_email))`);
  old.close();
  const store = new CodeStore(openStore(path));
  const code = store.issue(request, device);
  expect(store.confirm(request, code, NET).outcome).toBe('confirmed');
});

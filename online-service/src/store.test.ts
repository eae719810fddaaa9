import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CODE_TOTAL_TRIES, CODE_TRIES, CodeStore } from './codes.js';
import type { CodeMail } from './mailer.js';
import { buildService } from './server.js';
import { SqliteStore } from './sqlite-store.js';
import { describeTarget, openStore, type ServiceStore } from './store.js';
import { createDatabase, startPostgres, type TestServer } from './test-support/servers.js';

const request = { deviceId: 'dev-1', email: 'a@example.com', parentEmail: '' };
const device = { deviceName: 'Desk', system: 'Linux' };
const NET = '10.0.0.1';
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const hash = (text: string) => Buffer.from(text.padEnd(32, '.'));

const opened: ServiceStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});
const keep = <T extends ServiceStore>(store: T) => (opened.push(store), store);

let postgres: TestServer | undefined;
let databases = 0;
/** A database of its own for each test, on the one cluster this file starts. */
async function freshDatabase(password = ''): Promise<string> {
  postgres ??= await startPostgres();
  const url = new URL(await createDatabase(postgres.url, `t${++databases}`));
  url.password = password;
  return url.href;
}
async function adminQuery(sql: string, url = postgres!.url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}
afterAll(async () => postgres?.stop());

interface Opened {
  store: ServiceStore;
  /** Everything kept in a table, to see what the store holds. */
  rows(table: string): Promise<unknown[]>;
}

const backends: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const store = keep(new SqliteStore(':memory:'));
      return { store, rows: async (table) => store.db.prepare(`SELECT * FROM ${table}`).all() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshDatabase();
      const store = keep(await openStore(url));
      return { store, rows: (table) => adminQuery(`SELECT * FROM ${table}`, url) };
    },
  ],
];

describe.each(backends)('the store on %s', (_, open) => {
  async function codes() {
    let now = 1_000_000;
    const { store, rows } = await open();
    return {
      store,
      rows,
      codes: new CodeStore(store, () => now),
      advance: (ms: number) => (now += ms),
    };
  }

  describe('e-mail codes', () => {
    it('issues six digits and keeps only a hash of them', async () => {
      const { codes: store, rows } = await codes();
      const code = await store.issue(request, device);
      expect(code).toMatch(/^\d{6}$/);
      const kept = (await rows('email_codes')) as { code_hash: Buffer }[];
      expect(kept).toHaveLength(1);
      expect(kept[0]!.code_hash).toHaveLength(32);
      expect(JSON.stringify(kept)).not.toContain(code);
    });

    it.each([
      ['just before the end of its lifetime', CODE_LIFETIME_MS - 1, 'confirmed'],
      ['at the end of its lifetime', CODE_LIFETIME_MS, 'expired'],
    ])('a code %s is %s', async (_, age, outcome) => {
      const { codes: store, advance } = await codes();
      const code = await store.issue(request, device);
      advance(age);
      expect((await store.confirm(request, code, NET)).outcome).toBe(outcome);
    });

    it('forgets codes that ran out, and their tries, when the next one is asked for', async () => {
      const { codes: store, rows, advance } = await codes();
      const old = await store.issue(request, device);
      await store.confirm(request, wrongFor(old), NET);
      advance(CODE_LIFETIME_MS);
      await store.issue({ ...request, email: 'b@example.com' }, device);
      expect((await rows('email_codes')).map((row) => (row as { email: string }).email)).toEqual([
        'b@example.com',
      ]);
      expect(await rows('email_code_tries')).toEqual([]);
    });

    it('works once, and only for the device and addresses it was sent for', async () => {
      const { codes: store } = await codes();
      const code = await store.issue(request, device);
      const outcome = async (wanted: typeof request) =>
        (await store.confirm(wanted, code, NET)).outcome;
      expect(await outcome({ ...request, deviceId: 'dev-2' })).toBe('no-code');
      expect(await outcome({ ...request, parentEmail: 'boss@example.com' })).toBe('no-code');
      expect(await store.confirm(request, code, NET)).toEqual({ outcome: 'confirmed', device });
      expect(await outcome(request)).toBe('no-code');
    });

    it('gives up after five wrong tries from one network, even when the right code follows', async () => {
      const { codes: store } = await codes();
      const code = await store.issue(request, device);
      const outcomes = [];
      for (let i = 0; i < CODE_TRIES; i++)
        outcomes.push((await store.confirm(request, wrongFor(code), NET)).outcome);
      expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'too-many-tries']);
      expect((await store.confirm(request, code, NET)).outcome).toBe('too-many-tries');
      // Another network's tries are its own, and the code still works there.
      expect((await store.confirm(request, code, '10.0.0.2')).outcome).toBe('confirmed');
    });

    it('is void once many networks together have tried it wrong too often', async () => {
      const { codes: store } = await codes();
      const code = await store.issue(request, device);
      const outcomes = new Set<string>();
      for (let n = 0; n * (CODE_TRIES - 1) <= CODE_TOTAL_TRIES; n++)
        for (let i = 1; i < CODE_TRIES; i++)
          outcomes.add((await store.confirm(request, wrongFor(code), `10.1.${n}.1`)).outcome);
      expect([...outcomes]).toEqual(['wrong', 'too-many-tries', 'no-code']);
      expect((await store.confirm(request, code, '10.0.0.9')).outcome).toBe('no-code');
    });

    it('the right code still works on the fifth try', async () => {
      const { codes: store } = await codes();
      const code = await store.issue(request, device);
      for (let i = 1; i < CODE_TRIES; i++) await store.confirm(request, wrongFor(code), NET);
      expect((await store.confirm(request, code, NET)).outcome).toBe('confirmed');
    });

    it('a new code replaces the old one and its used tries', async () => {
      const { codes: store } = await codes();
      const first = await store.issue(request, device);
      for (let i = 1; i < CODE_TRIES; i++) await store.confirm(request, wrongFor(first), NET);
      const second = await store.issue(request, { deviceName: 'Laptop', system: 'Mac' });
      if (first !== second) {
        expect((await store.confirm(request, first, NET)).outcome).toBe('wrong');
      }
      expect(await store.confirm(request, second, NET)).toEqual({
        outcome: 'confirmed',
        device: { deviceName: 'Laptop', system: 'Mac' },
      });
    });
  });

  it('keeps the first install secret it is given', async () => {
    const { store } = await open();
    expect(await store.installSecret(hash('first'))).toEqual(hash('first'));
    expect(await store.installSecret(hash('second'))).toEqual(hash('first'));
  });

  it('lists the devices of a mailbox as account or organisation, oldest link first', async () => {
    const { store } = await open();
    const link = (deviceId: string, email: string, parentEmail: string, linkedAt: number) =>
      store.linkDevice({
        ...device,
        deviceId,
        email,
        parentEmail,
        tokenHash: hash(deviceId),
        linkedAt,
      });
    await link('desk', 'ann@example.com', '', 30);
    await link('phone', 'bob@example.com', 'ann@example.com', 10);
    await link('other', 'bob@example.com', '', 20);
    // Linking again replaces the earlier link of that device.
    await link('laptop', 'bob@example.com', '', 5);
    await link('laptop', 'ann@example.com', '', 40);
    const listed = await store.devicesOf('ann@example.com');
    expect(listed.map((row) => [row.deviceId, row.linkedAt])).toEqual([
      ['phone', 10],
      ['desk', 30],
      ['laptop', 40],
    ]);
    expect(listed[0]).toEqual({
      ...device,
      deviceId: 'phone',
      email: 'bob@example.com',
      parentEmail: 'ann@example.com',
      linkedAt: 10,
    });
    expect(await store.devicesOf('nobody@example.com')).toEqual([]);
  });

  it('knows a session until it runs out, and drops run-out ones when the next is added', async () => {
    const { store, rows } = await open();
    await store.addSession(hash('old'), 'ann@example.com', 1_000, 0);
    expect(await store.sessionEmail(hash('old'), 999)).toBe('ann@example.com');
    expect(await store.sessionEmail(hash('old'), 1_000)).toBeUndefined();
    expect(await store.sessionEmail(hash('unknown'), 0)).toBeUndefined();
    await store.addSession(hash('new'), 'bob@example.com', 5_000, 1_000);
    const kept = (await rows('manager_sessions')) as { email: string }[];
    expect(kept.map((row) => row.email)).toEqual(['bob@example.com']);
    await expect(store.ping()).resolves.toBeUndefined();
  });
});

describe('several instances on one PostgreSQL database', () => {
  async function twoInstances(password = '') {
    const url = await freshDatabase(password);
    const [a, b] = await Promise.all([openStore(url), openStore(url)]);
    const clock = () => 1_000_000;
    return {
      url,
      a: keep(a),
      b: keep(b),
      codesA: new CodeStore(a, clock),
      codesB: new CodeStore(b, clock),
    };
  }

  it('both come up on an empty database and make the schema once', async () => {
    const { url, a, b } = await twoInstances();
    await Promise.all([a.ping(), b.ping()]);
    expect(await adminQuery('SELECT version FROM schema_migrations', url)).toEqual([
      { version: 1 },
    ]);
    // A later start finds the schema made and changes nothing.
    keep(await openStore(url));
    expect(await adminQuery('SELECT count(*)::int AS n FROM schema_migrations', url)).toEqual([
      { n: 1 },
    ]);
  });

  it('share the install secret, so a code mailed by one is proven at the other', async () => {
    const { codesA, codesB } = await twoInstances();
    const code = await codesA.issue(request, device);
    expect(await codesB.confirm(request, code, NET)).toEqual({ outcome: 'confirmed', device });
  });

  it('confirm a code only once when both are given it at the same moment', async () => {
    const { codesA, codesB } = await twoInstances();
    for (let round = 0; round < 5; round++) {
      const code = await codesA.issue(request, device);
      const outcomes = (
        await Promise.all([
          codesA.confirm(request, code, NET),
          codesB.confirm(request, code, '10.0.0.2'),
          codesB.confirm(request, code, NET),
        ])
      ).map((result) => result.outcome);
      expect(outcomes.sort()).toEqual(['confirmed', 'no-code', 'no-code']);
    }
  });

  it('count every wrong try made through both at once', async () => {
    const { url, codesA, codesB } = await twoInstances();
    const code = await codesA.issue(request, device);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? codesA : codesB).confirm(request, wrongFor(code), NET),
      ),
    );
    const wrong = outcomes.filter((result) => result.outcome === 'wrong');
    expect(wrong).toHaveLength(CODE_TRIES - 1);
    expect((await codesA.confirm(request, code, NET)).outcome).toBe('too-many-tries');
    expect(await adminQuery('SELECT wrong FROM email_code_tries', url)).toEqual([
      { wrong: CODE_TRIES },
    ]);
  });

  it('take a new code at one while the other counts a wrong try at the old one', async () => {
    const { codesA, codesB } = await twoInstances();
    let code = await codesA.issue(request, device);
    for (let round = 0; round < 20; round++) {
      await codesB.confirm(request, wrongFor(code), NET);
      const [next] = await Promise.all([
        codesA.issue(request, device),
        codesB.confirm(request, wrongFor(code), NET),
      ]);
      code = next;
    }
    expect((await codesB.confirm(request, code, NET)).outcome).toBe('confirmed');
  });

  it('serve one account: linked at one, listed in the manager of the other', async () => {
    const { a, b } = await twoInstances();
    const mails: CodeMail[] = [];
    const service = (store: ServiceStore) =>
      buildService({
        store,
        sendMail: async (mail) => void mails.push(mail),
        appVersions: [],
        allowedOrigins: [],
      });
    const [one, two] = [service(a), service(b)];
    const post = (app: typeof one, url: string, payload: object) =>
      app.inject({ method: 'POST', url, payload, remoteAddress: '10.0.0.1' });
    const email = 'ann@example.com';
    await post(one, '/v2/devices', { deviceId: 'dev-1', ...device, email });
    const linked = await post(two, '/v2/devices/actions/confirm', {
      deviceId: 'dev-1',
      email,
      emailCode: mails.at(-1)!.code,
    });
    expect(linked.statusCode).toBe(200);
    await post(two, '/v2/manager/code', { email });
    const { token } = (
      await post(one, '/v2/manager/session', { email, emailCode: mails.at(-1)!.code })
    ).json();
    const listed = await two.inject({
      url: '/v2/manager/devices',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(listed.json()).toMatchObject({ email, devices: [{ deviceId: 'dev-1', ...device }] });
  });

  it('answer a failing database with a plain 500 and log it without the password', async () => {
    const { url, a } = await twoInstances('hunter2');
    const lines: string[] = [];
    const app = buildService({
      store: a,
      sendMail: async () => {},
      appVersions: [],
      allowedOrigins: [],
      log: (line) => lines.push(line),
    });
    await adminQuery('DROP TABLE email_codes', url);
    const res = await app.inject({
      method: 'POST',
      url: '/v2/devices',
      payload: { deviceId: 'dev-1', ...device, email: 'ann@example.com' },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toBe('Something went wrong.');
    expect(lines.join('\n')).toMatch(/email_codes/);
    expect(lines.join('\n')).not.toContain('hunter2');
    expect(describeTarget(url)).not.toContain('hunter2');
  });
});

describe('choosing and opening a store', () => {
  it.each([
    [
      'postgres://zarn:secret@db.example:5432/zarn',
      'PostgreSQL postgres://zarn:***@db.example:5432/zarn',
    ],
    ['postgresql://zarn@db.example/zarn', 'PostgreSQL postgresql://zarn@db.example/zarn'],
    ['/var/lib/zarn-online/service.db', 'SQLite /var/lib/zarn-online/service.db'],
    [':memory:', 'SQLite :memory:'],
  ])('%s is shown as %s', (target, shown) => {
    expect(describeTarget(target)).toBe(shown);
  });

  it('refuses to start on a PostgreSQL it cannot reach', async () => {
    await expect(openStore('postgres://zarn:secret@127.0.0.1:1/zarn')).rejects.toThrow();
  });

  it('opens a file made before tries were counted per network', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zarn-online-')), 'service.db');
    const old = new Database(path);
    old.exec(`CREATE TABLE email_codes (device_id TEXT NOT NULL, email TEXT NOT NULL,
      parent_email TEXT NOT NULL, device_name TEXT NOT NULL, system TEXT NOT NULL,
      code_hash BLOB NOT NULL, expires_at INTEGER NOT NULL, tries_left INTEGER NOT NULL,
      PRIMARY KEY (device_id, email, parent_email))`);
    old.close();
    const store = new CodeStore(keep(await openStore(path)));
    const code = await store.issue(request, device);
    expect((await store.confirm(request, code, NET)).outcome).toBe('confirmed');
  });

  it('opens a file of the earlier layout with everything in it', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zarn-online-')), 'service.db');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE install (id INTEGER PRIMARY KEY CHECK (id = 1), secret BLOB NOT NULL);
      CREATE TABLE email_codes (device_id TEXT NOT NULL, email TEXT NOT NULL,
        parent_email TEXT NOT NULL, device_name TEXT NOT NULL, system TEXT NOT NULL,
        code_hash BLOB NOT NULL, expires_at INTEGER NOT NULL,
        PRIMARY KEY (device_id, email, parent_email));
      CREATE TABLE email_code_tries (device_id TEXT NOT NULL, email TEXT NOT NULL,
        parent_email TEXT NOT NULL, source TEXT NOT NULL, wrong INTEGER NOT NULL,
        PRIMARY KEY (device_id, email, parent_email, source));
      CREATE TABLE manager_sessions (token_hash BLOB PRIMARY KEY, email TEXT NOT NULL,
        expires_at INTEGER NOT NULL);
      CREATE TABLE linked_devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL,
        system TEXT NOT NULL, email TEXT NOT NULL, parent_email TEXT NOT NULL,
        token_hash BLOB NOT NULL, linked_at INTEGER NOT NULL);`);
    old.prepare('INSERT INTO install VALUES (1, ?)').run(hash('secret'));
    old
      .prepare('INSERT INTO linked_devices VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('dev-1', 'Desk', 'Linux', 'ann@example.com', '', hash('token'), 7);
    old
      .prepare('INSERT INTO manager_sessions VALUES (?, ?, ?)')
      .run(hash('s'), 'ann@example.com', 99);
    old
      .prepare('INSERT INTO email_codes VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('dev-2', 'ann@example.com', '', 'Phone', 'Android', hash('code'), 50);
    old
      .prepare('INSERT INTO email_code_tries VALUES (?, ?, ?, ?, ?)')
      .run('dev-2', 'ann@example.com', '', NET, 2);
    old.close();

    const store = keep(await openStore(path));
    expect(await store.installSecret(hash('fresh'))).toEqual(hash('secret'));
    expect(await store.devicesOf('ann@example.com')).toEqual([
      { ...device, deviceId: 'dev-1', email: 'ann@example.com', parentEmail: '', linkedAt: 7 },
    ]);
    expect(await store.sessionEmail(hash('s'), 10)).toBe('ann@example.com');
    const kept = await store.confirmCode(
      { deviceId: 'dev-2', email: 'ann@example.com', parentEmail: '' },
      NET,
      (code, tries) => ({ result: { code, tries }, action: 'none' }),
    );
    expect(kept).toEqual({
      code: { deviceName: 'Phone', system: 'Android', codeHash: hash('code'), expiresAt: 50 },
      tries: { fromSource: 2, inAll: 2 },
    });
  });
});

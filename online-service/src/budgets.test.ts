import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, connectRedis, parseLimits, registerBudgets, withoutSecrets } from './budgets.js';
import { buildService } from './server.js';
import { SqliteStore } from './sqlite-store.js';
import { startRedis, type TestServer } from './test-support/servers.js';

describe('limits from the environment', () => {
  it('replaces only the entries named', () => {
    const limits = parseLimits(
      '{"codesPerNetwork":{"limit":1000000},"confirmsPerNetwork":{"windowMs":5},"mailsPerMinute":7}',
    );
    expect(limits).toEqual({
      ...LIMITS,
      codesPerNetwork: { ...LIMITS.codesPerNetwork, limit: 1_000_000 },
      confirmsPerNetwork: { ...LIMITS.confirmsPerNetwork, windowMs: 5 },
      mailsPerMinute: 7,
    });
    expect(LIMITS.codesPerNetwork.limit).toBe(20);
  });

  it.each([
    ['not JSON', '{', /JSON/],
    ['a list', '[1]', /object/],
    ['an unknown name', '{"codesPerPlanet":{"limit":1}}', /codesPerPlanet/],
    ['an unknown field', '{"codesPerNetwork":{"max":1}}', /"max"/],
    ['a zero limit', '{"codesPerNetwork":{"limit":0}}', /codesPerNetwork.limit/],
    ['a fraction', '{"mailsPerMinute":1.5}', /mailsPerMinute/],
    ['a number as text', '{"codesPerRequester":{"limit":"5"}}', /codesPerRequester.limit/],
    ['a number for a window', '{"codesPerMailbox":3}', /codesPerMailbox/],
  ])('refuses %s', (_, json, message) => {
    expect(() => parseLimits(json)).toThrow(message);
  });

  it('never logs the password of a URL', () => {
    expect(withoutSecrets('at redis://user:s3cret@10.0.0.5:6379/0 and //:pw@h')).toBe(
      'at redis://***@10.0.0.5:6379/0 and //***@h',
    );
  });
});

describe('budgets in memory', () => {
  it('a flood of new keys does not evict what a requester has spent', async () => {
    const app = Fastify();
    const many = { limit: 1_000_000, windowMs: 60_000 };
    const budgets = registerBudgets(app, {
      limits: { ...LIMITS, codesPerNetwork: many, codesPerMailbox: many, mailsPerMinute: 1e6 },
      hashKey: async (text) => text,
      log: () => {},
    });
    await app.ready();
    const spend = (requester: string) =>
      budgets.spendCode({ requester, network: '10.0.0.1', mailbox: 'a@example.com' });
    for (let i = 0; i < LIMITS.codesPerRequester.limit; i++) expect(await spend('me')).toBe('ok');
    expect(await spend('me')).toBe('codes');
    // Past the plugin's default of 5000 keys.
    for (let i = 0; i < 6000; i++) await spend(`flood-${i}`);
    expect(await spend('me')).toBe('codes');
  });
});

describe('budgets shared through Redis', () => {
  let server: TestServer;
  const clients: Redis[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    server = await startRedis();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.quit().catch(() => undefined)));
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Instances that share Redis share their store too, and with it the secret that keys the budgets.
  const storeFile = join(mkdtempSync(join(tmpdir(), 'zarn-budgets-')), 'service.db');
  async function instance() {
    const redis = connectRedis(server.url, (line) => logs.push(line));
    clients.push(redis);
    await redis.connect();
    return buildService({
      store: new SqliteStore(storeFile),
      sendMail: async () => undefined,
      appVersions: [],
      allowedOrigins: [],
      redis,
      healthChecks: [{ name: 'redis', check: async () => void (await redis.ping()) }],
      log: (line) => logs.push(line),
    });
  }
  const ask = (service: Awaited<ReturnType<typeof instance>>, email: string, from: string) =>
    service
      .inject({
        method: 'POST',
        url: '/v2/devices',
        payload: { deviceId: 'dev-1', email },
        remoteAddress: from,
      })
      .then((res) => res.statusCode);

  it('a budget spent through one instance is refused through another', async () => {
    const [one, two] = [await instance(), await instance()];
    for (let i = 0; i < LIMITS.codesPerRequester.limit; i++) {
      expect(await ask(i % 2 ? one : two, 'shared@example.com', '10.8.0.1')).toBe(200);
    }
    expect(await ask(one, 'shared@example.com', '10.8.0.1')).toBe(429);
    expect(await ask(two, 'shared@example.com', '10.8.0.1')).toBe(429);
    // Another requester still has its own.
    expect(await ask(two, 'shared@example.com', '10.8.0.2')).toBe(200);
    // Shared with other services maybe, Redis holds neither addresses nor mailboxes.
    const keys = await clients[0]!.keys('*');
    expect(keys.every((key) => key.startsWith('zarn-online:'))).toBe(true);
    expect(keys.join(' ')).not.toMatch(/example\.com|10\.8\./);
  });

  it('concurrent requests through two instances never pass more than the limit', async () => {
    const [one, two] = [await instance(), await instance()];
    const limit = LIMITS.codesPerRequester.limit;
    const statuses = await Promise.all(
      Array.from({ length: limit + 5 }, (_, i) =>
        ask(i % 2 ? one : two, 'race@example.com', '10.8.1.1'),
      ),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    // The refused ones gave back what they counted: the network has spent only `limit`.
    const rest = LIMITS.codesPerNetwork.limit - limit;
    for (let i = 0; i < rest; i++)
      expect(await ask(one, `u${i}@example.com`, '10.8.1.1')).toBe(200);
    expect(await ask(two, 'last@example.com', '10.8.1.1')).toBe(429);
  });

  it('with Redis away, refuses code requests with 503 and says so on /healthz', async () => {
    const service = await instance();
    expect((await service.inject('/healthz')).json()).toEqual({ status: 'ok' });
    await server.stop();
    const res = await service.inject({
      method: 'POST',
      url: '/v2/devices',
      payload: { deviceId: 'dev-1', email: 'away@example.com' },
      remoteAddress: '10.8.2.1',
    });
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { message: 'The service is busy. Please try again in a minute.', data: {} },
    ]);
    const confirm = await service.inject({
      method: 'POST',
      url: '/v2/devices/actions/confirm',
      payload: { deviceId: 'dev-1', email: 'away@example.com', emailCode: '123456' },
      remoteAddress: '10.8.2.1',
    });
    expect(confirm.statusCode).toBe(503);
    const health = await service.inject('/healthz');
    expect([health.statusCode, health.json()]).toEqual([
      503,
      { status: 'unavailable', failing: ['redis'] },
    ]);
    expect(logs.filter((line) => line.startsWith('budgets cannot be counted'))).toHaveLength(1);
  });
});

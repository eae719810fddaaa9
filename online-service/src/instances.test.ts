import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectRedis, LIMITS } from './budgets.js';
import type { CodeMail } from './mailer.js';
import { buildService } from './server.js';
import { openStore } from './store.js';
import {
  createDatabase,
  startPostgres,
  startRedis,
  type TestServer,
} from './test-support/servers.js';

// Two instances as a proxy would put them side by side: each its own pool and Redis client.
let postgres: TestServer;
let redis: TestServer;
let databases = 0;
const services: FastifyInstance[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
});
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});
afterAll(async () => {
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

async function twoInstances() {
  const database = await createDatabase(postgres.url, `instances${++databases}`);
  const flush = connectRedis(redis.url, () => {});
  await flush.connect();
  await flush.flushall();
  flush.disconnect();
  const mails: CodeMail[] = [];
  const instance = async () => {
    const client = connectRedis(redis.url, () => {});
    await client.connect();
    const service = buildService({
      store: await openStore(database),
      redis: client,
      sendMail: async (mail) => void mails.push(mail),
      appVersions: [],
      allowedOrigins: [],
    });
    services.push(service);
    return (url: string, payload: object, remoteAddress = '10.0.0.1') =>
      service.inject({ method: 'POST', url, payload, remoteAddress });
  };
  const [first, second] = await Promise.all([instance(), instance()]);
  return { first, second, mails };
}

const device = { deviceId: 'dev-1', deviceName: 'Desk', system: 'Linux', email: 'a@example.com' };
const confirmOf = (code: string) => ({
  deviceId: 'dev-1',
  email: 'a@example.com',
  emailCode: code,
});
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('two instances on one PostgreSQL and one Redis', () => {
  it('confirm through one a code asked for through the other', async () => {
    const { first, second, mails } = await twoInstances();
    expect((await first('/v2/devices', device)).statusCode).toBe(200);
    const confirmed = await second('/v2/devices/actions/confirm', confirmOf(mails[0]!.code));
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toMatchObject({ status: 'success', deviceId: 'dev-1' });
  });

  it('use a code once when both are given it at the same moment', async () => {
    const { first, second, mails } = await twoInstances();
    for (let round = 0; round < 5; round++) {
      await first('/v2/devices', device);
      const body = confirmOf(mails.at(-1)!.code);
      const answers = await Promise.all([
        first('/v2/devices/actions/confirm', body),
        second('/v2/devices/actions/confirm', body),
      ]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 422]);
    }
  });

  it('hold the limits across the two', async () => {
    const { first, second, mails } = await twoInstances();
    const { limit } = LIMITS.codesPerRequester;
    const asked = await Promise.all(
      Array.from({ length: limit + 2 }, (_, i) => (i % 2 ? second : first)('/v2/devices', device)),
    );
    expect(asked.filter((answer) => answer.statusCode === 200)).toHaveLength(limit);
    expect(asked.filter((answer) => answer.statusCode === 429)).toHaveLength(2);

    // Wrong tries from one network through both instances count together: five void the code.
    const code = mails.at(-1)!.code;
    for (let i = 0; i < 5; i++) {
      await (i % 2 ? second : first)('/v2/devices/actions/confirm', confirmOf(wrongFor(code)));
    }
    const late = await second('/v2/devices/actions/confirm', confirmOf(code));
    expect(late.json().data).toEqual({ emailCode: 'This code is no longer valid.' });
  });
});

#!/usr/bin/env node
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { type Limits, LIMITS, connectRedis, parseLimits, withoutSecrets } from './budgets.js';
import { createMailer } from './mailer.js';
import { buildService, type HealthCheck } from './server.js';
import { shutdownOnSignal } from './shutdown.js';
import { DEFAULT_POOL_SIZE } from './postgres-store.js';
import { describeTarget, isPostgresUrl, openStore } from './store.js';
import { loadAppVersions } from './versions.js';

const HELP = `zarn-online-service: links devices to an e-mail account and publishes the latest versions

  --host ADDRESS       address to listen on (ZARN_ONLINE_HOST, default 127.0.0.1)
  --port PORT          port, 0 for any free one (ZARN_ONLINE_PORT, default 45020)
  --db PATH            SQLite file (ZARN_ONLINE_DB, default ~/.zarn-online/service.db)
  --database-url URL   PostgreSQL shared by several instances, postgres://user:pass@host/db
                       (ZARN_ONLINE_DATABASE_URL; takes precedence over --db)
  --database-pool N    connections each instance keeps to PostgreSQL (ZARN_ONLINE_DATABASE_POOL,
                       default 10)
  --origin URL         app origin allowed from a browser, repeatable (ZARN_ONLINE_ORIGINS, comma
                       separated; default http://127.0.0.1:45010 and http://localhost:45010)
  --trust-proxy ADDR   the TLS proxy in front, whose X-Forwarded-For names the devices' addresses
                       for the budgets (ZARN_ONLINE_TRUST_PROXY, comma separated; default none)
  --mail-log           write code mails to the log instead of sending them (ZARN_MAIL_LOG=1)
  --mails-per-minute N code mails the whole service sends in a minute (ZARN_ONLINE_MAILS_PER_MINUTE,
                       default 60)
  --redis-url URL      count the budgets in Redis, shared by every instance behind the proxy
                       (ZARN_ONLINE_REDIS_URL, redis://user:pass@host:6379/0; default in memory)

Budgets: ZARN_ONLINE_LIMITS, a JSON object replacing limits by name, e.g.
{"codesPerNetwork":{"limit":1000,"windowMs":3600000},"mailsPerMinute":1000}; names: ${Object.keys(
  LIMITS,
).join(', ')}.
Stopping: SIGTERM/SIGINT let the requests in flight finish within ZARN_ONLINE_SHUTDOWN_MS (default
10000); a second signal stops at once. GET /healthz answers 200 while the service can work.

Mail: ZARN_SMTP_URL (smtp://user:pass@host:587) or ZARN_SMTP_HOST, ZARN_SMTP_PORT, ZARN_SMTP_USER,
ZARN_SMTP_PASS, ZARN_SMTP_SECURE=1; sender ZARN_MAIL_FROM. Without any SMTP setting mails go to the log.
Versions: ZARN_APP_VERSIONS (a JSON list of {"id","version"}) or ZARN_APP_VERSIONS_FILE.
`;

function smtpUrl(env: NodeJS.ProcessEnv): string | undefined {
  if (env['ZARN_SMTP_URL']) return env['ZARN_SMTP_URL'];
  const host = env['ZARN_SMTP_HOST'];
  if (!host) return undefined;
  const secure = env['ZARN_SMTP_SECURE'] === '1';
  const url = new URL(`${secure ? 'smtps' : 'smtp'}://${host}`);
  url.port = env['ZARN_SMTP_PORT'] ?? (secure ? '465' : '587');
  if (env['ZARN_SMTP_USER']) url.username = env['ZARN_SMTP_USER'];
  if (env['ZARN_SMTP_PASS']) url.password = env['ZARN_SMTP_PASS'];
  return url.href;
}

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    db: { type: 'string' },
    'database-url': { type: 'string' },
    'database-pool': { type: 'string' },
    origin: { type: 'string', multiple: true },
    'mail-log': { type: 'boolean' },
    'mails-per-minute': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'redis-url': { type: 'string' },
    help: { type: 'boolean' },
  },
});
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const env = process.env;
const databaseUrl = values['database-url'] ?? env['ZARN_ONLINE_DATABASE_URL'];
const dbTarget =
  databaseUrl ||
  (values.db ?? env['ZARN_ONLINE_DB'] ?? join(homedir(), '.zarn-online', 'service.db'));
if (!isPostgresUrl(dbTarget) && dbTarget !== ':memory:') {
  mkdirSync(dirname(dbTarget), { recursive: true });
}
const poolSize = Number(
  values['database-pool'] ?? env['ZARN_ONLINE_DATABASE_POOL'] ?? DEFAULT_POOL_SIZE,
);
if (!Number.isInteger(poolSize) || poolSize < 1) {
  process.stderr.write('zarn online service: --database-pool takes a whole number above 0\n');
  process.exit(2);
}
const givenOrigins = [
  ...(values.origin ?? []),
  ...(env['ZARN_ONLINE_ORIGINS'] ?? '').split(',').filter(Boolean),
];
// Every device serves its app on loopback, so one default fits a whole household.
const origins = givenOrigins.length
  ? givenOrigins
  : ['http://127.0.0.1:45010', 'http://localhost:45010'];
function stopWith(message: string): never {
  process.stderr.write(`zarn online service: ${message}\n`);
  process.exit(2);
}
let limits: Limits = LIMITS;
try {
  if (env['ZARN_ONLINE_LIMITS']) limits = parseLimits(env['ZARN_ONLINE_LIMITS']);
} catch (error) {
  stopWith(`ZARN_ONLINE_LIMITS: ${(error as Error).message}`);
}
const mailsPerMinute = Number(
  values['mails-per-minute'] ?? env['ZARN_ONLINE_MAILS_PER_MINUTE'] ?? limits.mailsPerMinute,
);
if (!Number.isInteger(mailsPerMinute) || mailsPerMinute < 1) {
  stopWith('--mails-per-minute takes a whole number above 0');
}
const shutdownMs = Number(env['ZARN_ONLINE_SHUTDOWN_MS'] ?? 10_000);
if (!Number.isInteger(shutdownMs) || shutdownMs < 1) {
  stopWith('ZARN_ONLINE_SHUTDOWN_MS takes a whole number of milliseconds above 0');
}
const log = (line: string) => console.log(`zarn online service: ${line}`);
const smtp = smtpUrl(env);
const logOnly = Boolean(values['mail-log']) || env['ZARN_MAIL_LOG'] === '1' || !smtp;

let store;
try {
  store = await openStore(dbTarget, { poolSize, log });
} catch (error) {
  process.stderr.write(
    `zarn online service: cannot open ${describeTarget(dbTarget)}: ${(error as Error).message}\n`,
  );
  process.exit(1);
}
const openedStore = store;
const healthChecks: HealthCheck[] = [{ name: 'database', check: () => openedStore.ping() }];
const redisUrl = values['redis-url'] ?? env['ZARN_ONLINE_REDIS_URL'];
let redis: ReturnType<typeof connectRedis> | undefined;
if (redisUrl) {
  let where: string;
  try {
    where = new URL(redisUrl).host;
  } catch {
    stopWith('--redis-url takes a URL such as redis://host:6379');
  }
  redis = connectRedis(redisUrl, log);
  try {
    await redis.connect();
  } catch (error) {
    log(`could not reach Redis at ${where}: ${withoutSecrets((error as Error).message)}`);
    redis.disconnect();
    process.exit(1);
  }
  const client = redis;
  healthChecks.push({ name: 'redis', check: async () => void (await client.ping()) });
}

const trustProxy = values['trust-proxy'] ?? env['ZARN_ONLINE_TRUST_PROXY'];
let service: ReturnType<typeof buildService>;
try {
  service = buildService({
    store,
    sendMail: createMailer(
      { smtpUrl: smtp, from: env['ZARN_MAIL_FROM'] ?? 'Zarn <no-reply@localhost>', logOnly },
      log,
    ),
    appVersions: loadAppVersions(env['ZARN_APP_VERSIONS'], env['ZARN_APP_VERSIONS_FILE']),
    allowedOrigins: origins,
    limits,
    mailsPerMinute,
    redis,
    healthChecks,
    trustProxy,
    log,
  });
} catch (error) {
  // Only the proxy list can make the service refuse to be built.
  stopWith(`--trust-proxy takes the proxy's addresses or CIDRs: ${(error as Error).message}`);
}

const address = await service.listen({
  host: values.host ?? env['ZARN_ONLINE_HOST'] ?? '127.0.0.1',
  port: Number(values.port ?? env['ZARN_ONLINE_PORT'] ?? 45020),
});
// The SMTP address is shown without its password.
const mailTo = logOnly ? 'the log' : new URL(smtp!).host;
console.log(
  `zarn online service listening on ${address} (store ${describeTarget(dbTarget)}, mail to ${mailTo})`,
);

const stop = shutdownOnSignal({
  // The service's own close waits for the requests in flight, then closes Redis and the store.
  close: () => service.close(),
  deadlineMs: shutdownMs,
  log,
  exit: (code) => process.exit(code),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

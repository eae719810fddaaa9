#!/usr/bin/env node
// The online service under load on its code-request and confirm routes: one instance on SQLite,
// one instance on PostgreSQL and Redis, and two instances sharing the same PostgreSQL and Redis.
// Two load generators (autocannon, each in its own process) drive every set-up, so the load is the
// same; with two instances each generator drives one. Mail is in development mode (the codes are
// read from the instances' logs) and the limits are raised for the run. Every code mailed is then
// confirmed through every instance at once: each must be confirmed exactly once.
//
//   node bench/online-service.mjs [--seconds 10] [--connections 16]
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { option, readOptions, round } from './lib/figures.mjs';
import { Cleanup, runBenchmark } from './lib/harness.mjs';
import { ROOT, startNodeProcess } from './lib/processes.mjs';
import { machine, printResultLine, printTable, verdict } from './lib/report.mjs';
import { importTypeScript } from './lib/typescript.mjs';

const SERVICE_MAIN = join(ROOT, 'online-service', 'dist', 'main.js');
const LOAD_CLIENT = join(ROOT, 'bench', 'lib', 'load-client.mjs');
const GOAL_P99_MS = 50;
const GOAL_SCALE = 1.6;
const LOAD_CLIENTS = 2;
const UNLIMITED = { limit: 1_000_000_000 };
const RAISED_LIMITS = JSON.stringify({
  codesPerNetwork: UNLIMITED,
  codesPerRequester: UNLIMITED,
  codesPerMailbox: UNLIMITED,
  confirmsPerNetwork: UNLIMITED,
  mailsPerMinute: UNLIMITED.limit,
});
const MAILED = /mail to (\S+) \(not sent, development mode\): Your Zarn code: (\d{6})/;

const options = () => readOptions({ seconds: option.count(10), connections: option.count(16) });

/** Starts one instance; `codes` collects what it mails, by address. */
async function startInstance(cleanup, env, codes) {
  const { match } = await startNodeProcess(
    {
      name: 'online service',
      script: SERVICE_MAIN,
      args: ['--host', '127.0.0.1', '--port', '0', '--mail-log'],
      ready: /listening on (http:\/\/\S+)/,
      env: { ZARN_ONLINE_LIMITS: RAISED_LIMITS, ...env },
      onLine(line) {
        const mailed = MAILED.exec(line);
        if (mailed) codes.set(mailed[1], mailed[2]);
      },
    },
    cleanup,
  );
  return match[1];
}

function runLoadClient(job) {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [LOAD_CLIENT, JSON.stringify(job)], (error, stdout, stderr) =>
      error
        ? reject(new Error(`load client: ${stderr || error.message}`))
        : resolve(JSON.parse(stdout)),
    ),
  );
}

/** Both generators at once, one instance each in turn; their figures summed, the worst p99 kept. */
async function drive(urls, jobFor) {
  const results = await Promise.all(
    Array.from({ length: LOAD_CLIENTS }, (_, i) => runLoadClient(jobFor(urls[i % urls.length], i))),
  );
  const sum = (key) => results.reduce((total, result) => total + result[key], 0);
  return {
    ok: sum('ok'),
    failed: sum('errors') + sum('timeouts'),
    perSecond: results.reduce((total, result) => total + result.requests / result.seconds, 0),
    p99: Math.max(...results.map((result) => result.p99)),
  };
}

async function measure(name, instances, { seconds, connections }, workDir) {
  const urls = [];
  const codes = new Map();
  const cleanup = instances.cleanup;
  for (const env of instances.envs) urls.push(await startInstance(cleanup, env, codes));
  const asked = await drive(urls, (url, i) => ({
    url,
    connections,
    route: 'request',
    seconds,
    prefix: `${name}-${i}`,
  }));
  // The last mails' log lines may trail their answers a little.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const codesFile = join(workDir, `${name}-codes.json`);
  await writeFile(
    codesFile,
    JSON.stringify(
      [...codes].map(([email, code]) => ({ deviceId: email.split('@')[0], email, code })),
    ),
  );
  // Every generator confirms every code, so each code is tried once through each instance.
  const confirmed = await drive(urls, (url) => ({ url, connections, route: 'confirm', codesFile }));
  return {
    name,
    instances: urls.length,
    requestRate: round(asked.perSecond, 0),
    requestP99: asked.p99,
    mailed: asked.ok,
    codesSeen: codes.size,
    confirmRate: round(confirmed.perSecond, 0),
    confirmP99: confirmed.p99,
    confirmedOnce: confirmed.ok,
    failed: asked.failed + confirmed.failed,
    inFlightAtStop: connections * LOAD_CLIENTS,
  };
}

async function run(cleanup, params) {
  const workDir = await mkdtemp(join(tmpdir(), 'zarn-bench-online-'));
  cleanup.add(() => rm(workDir, { recursive: true, force: true }));
  const { createDatabase, startPostgres, startRedis } = await importTypeScript(
    'online-service/src/test-support/servers.ts',
  );
  const postgres = await startPostgres();
  cleanup.add(() => postgres.stop());
  const redis = await startRedis();
  cleanup.add(() => redis.stop());
  const flushRedis = async () => {
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
  };

  const setups = [
    ['sqlite-1', async () => [{ ZARN_ONLINE_DB: join(workDir, 'service.db') }]],
    [
      'pg-1',
      async () => {
        const database = await createDatabase(postgres.url, 'bench_one');
        return [{ ZARN_ONLINE_DATABASE_URL: database, ZARN_ONLINE_REDIS_URL: redis.url }];
      },
    ],
    [
      'pg-2',
      async () => {
        const database = await createDatabase(postgres.url, 'bench_two');
        const env = { ZARN_ONLINE_DATABASE_URL: database, ZARN_ONLINE_REDIS_URL: redis.url };
        return [env, env];
      },
    ],
  ];
  const rows = [];
  for (const [name, envs] of setups) {
    await flushRedis();
    const own = new Cleanup();
    try {
      rows.push(await measure(name, { envs: await envs(), cleanup: own }, params, workDir));
    } finally {
      await own.run();
    }
  }

  const byName = Object.fromEntries(rows.map((row) => [row.name, row]));
  const scale = (key) => byName['pg-2'][key] / byName['pg-1'][key];
  // A generator stops with requests in flight, whose codes are mailed but not counted as
  // answered: every code in the logs must be confirmed exactly once, and none may be missing.
  const exact = rows.every(
    (row) =>
      row.failed === 0 &&
      row.codesSeen >= row.mailed &&
      row.codesSeen - row.mailed <= row.inFlightAtStop &&
      row.confirmedOnce === row.codesSeen,
  );
  const fast = rows.every((row) => row.requestP99 < GOAL_P99_MS && row.confirmP99 < GOAL_P99_MS);
  for (const row of rows) {
    printTable(`${row.name}: ${row.instances} instance(s)`, [
      ['code requests', `${row.requestRate}/s, p99 ${row.requestP99} ms`],
      ['confirms', `${row.confirmRate}/s, p99 ${row.confirmP99} ms`],
      ['codes answered / mailed (seen in logs)', `${row.mailed} / ${row.codesSeen}`],
      ['codes confirmed (each tried on every instance)', `${row.confirmedOnce}`],
      ['failed requests', `${row.failed}`],
    ]);
  }
  printTable('goals', [
    [
      `two instances ≥ ${GOAL_SCALE} × one (requests, confirms)`,
      `${round(scale('requestRate'), 2)} ×, ${round(scale('confirmRate'), 2)} × ${verdict(scale('requestRate') >= GOAL_SCALE && scale('confirmRate') >= GOAL_SCALE)}`,
    ],
    [`p99 under ${GOAL_P99_MS} ms`, verdict(fast)],
    ['no code lost or used twice', verdict(exact)],
  ]);
  printResultLine('online-service', {
    machine: machine(),
    seconds: params.seconds,
    connections: params.connections * LOAD_CLIENTS,
    rows,
  });
}

runBenchmark('online-service', {
  options,
  run: async (cleanup, params) => {
    if (!existsSync(SERVICE_MAIN)) {
      console.log('online-service: skipped, no built service (npm run build -w online-service)');
      return;
    }
    await run(cleanup, params);
  },
});

/*
 * Runs the online service as child processes, with a loopback SMTP server for its mail, and links
 * a device to it through the app's pages. The order of starting matters: ports are taken first,
 * because the engine is told the service's address when it starts, and the service in turn needs
 * the origin of the engine's app. Codes travel by mail only, so the tests poll the kept mails,
 * pick out six digits and type them in. The second group puts a proxy before two instances that
 * share PostgreSQL and Redis, so that a code given out by one must be known to the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as forward } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { expect, test } from '../fixtures/zarn.js';
import { freePort } from '../fixtures/processes.js';
import { engineSetting, openApp } from './frame-support.js';
import {
  startPostgres,
  startRedis,
  type TestServer,
} from '../../online-service/src/test-support/servers.js';

/**
 * Points at the built output, so a change in the service's sources shows here only after a build.
 */
const SERVICE_MAIN = fileURLToPath(new URL('../../online-service/dist/main.js', import.meta.url));

/**
 * `to` comes from the SMTP envelope, not from the header, and `text` is the raw message with its
 * headers.
 */
interface Mail {
  to: string[];
  text: string;
}

/** A real SMTP server on loopback that keeps every mail it is handed. */
async function mailbox(): Promise<{ server: SMTPServer; port: number; mails: Mail[] }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The mail is kept before the callback accepts it, so once the sender hears of success the
      // test can already find it.
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun. That is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.server.address() as AddressInfo).port, mails };
}

/** Our online service as its own process, sending mail to `smtpPort`; `env` adds settings. */
async function startService(options: {
  port: number;
  smtpPort: number;
  origin: string;
  dbDir: string;
  versions: { id: string; version: string }[];
  env?: Record<string, string>;
}): Promise<{ child: ChildProcess; output: string[] }> {
  // Returned to the caller while the child goes on adding lines, so later reads also see what was
  // logged after the start.
  const output: string[] = [];
  // The child does not inherit the worker's environment: it gets PATH and the settings named here.
  // `options.env` is spread last and can therefore override them.
  const child = spawn(
    process.execPath,
    [SERVICE_MAIN, '--port', String(options.port), '--origin', options.origin],
    {
      env: {
        PATH: process.env.PATH,
        ZARN_ONLINE_DB: join(options.dbDir, 'service.db'),
        ZARN_SMTP_URL: `smtp://127.0.0.1:${options.smtpPort}`,
        ZARN_APP_VERSIONS: JSON.stringify(options.versions),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Settles on whichever comes first: the line that says the service listens, or its exit, which
  // rejects with all output so far. An exit after a good start changes nothing, as a promise
  // settles only once.
  await new Promise<void>((resolve, reject) => {
    const onLine = (line: string) => {
      output.push(line);
      if (line.includes('zarn online service listening on')) resolve();
    };
    // Both streams are read for the whole run, which also keeps a full pipe from blocking the
    // child.
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code) =>
      reject(new Error(`online service exited (${code}):\n${output.join('\n')}`)),
    );
  });
  return { child, output };
}

test.describe('our online service', () => {
  let smtp: Awaited<ReturnType<typeof mailbox>>;
  // Stays undefined when a test fails before the service is up, and the clean-up then skips it.
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  let dbDir: string;

  test.beforeEach(async () => {
    smtp = await mailbox();
    dbDir = await mkdtemp(join(tmpdir(), 'zarn-online-e2e-'));
  });

  test.afterEach(async () => {
    if (service) {
      // The listener is attached before the signal is sent, so a quick exit is not missed. The
      // exit is awaited because the database directory is deleted below.
      const exited = new Promise((resolve) => service!.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await exited;
      service = undefined;
    }
    await new Promise<void>((resolve) => smtp.server.close(() => resolve()));
    await rm(dbDir, { recursive: true, force: true });
  });

  test('links this device with the code mailed over SMTP, lists it online, then unlinks it', async ({
    page,
    startZarn,
  }) => {
    const port = await freePort();
    const zarn = await startZarn({ remoteServer: `http://127.0.0.1:${port}` });
    // The version list is keyed by build family, so the engine is asked for its own; the page can
    // then find the entry meant for it.
    const family = String(await engineSetting(zarn, 'build-family'));
    service = await startService({
      port,
      smtpPort: smtp.port,
      origin: new URL(zarn.appUrl).origin,
      dbDir,
      versions: [{ id: family, version: '99.2.0' }],
    });

    await openApp(page, zarn, '/app/settings');
    // Read from the real service, across origins.
    await expect(page.getByRole('button', { name: 'Latest App Version 99.2.0' })).toBeVisible();
    await page.getByRole('button', { name: 'Link your device.' }).click();
    await page.getByRole('textbox', { name: 'Your Email' }).fill('owner@example.test');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Email: owner@example.test')).toBeVisible();

    await expect.poll(() => smtp.mails.length).toBe(1);
    const mail = smtp.mails[0]!;
    expect(mail.to).toEqual(['owner@example.test']);
    // Exactly six digits standing alone: "123456" matches, six digits within "1234567" do not.
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    expect(code).toBeDefined();
    // Sent by mail only, never written to the service's log.
    expect(service.output.join('\n')).not.toContain(code!);

    const codeField = page.getByRole('textbox', { name: 'Code from Email' });
    // A code that is wrong for certain: should the real one be 000000, then 000001 is typed
    // instead.
    await codeField.fill(code === '000000' ? '000001' : '000000');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'This code is not right.' }),
    ).toBeVisible();

    // The same mailed code has to work still after one wrong try.
    await codeField.fill(code!);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/#\/app\/settings$/);
    // Kept as a locator and looked up at each use, so it serves both to see the linked state here
    // and to see it gone at the end.
    const linked = page.getByRole('button', { name: /Device Linked.*owner@example\.test/ });
    await expect(linked).toBeVisible();
    expect(await engineSetting(zarn, 'account')).toEqual({ account_holder: 'owner@example.test' });

    // Once linked, the name page leads to the service's own device manager, which lists it.
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const manager = `http://127.0.0.1:${port}/devices`;
    await expect(page.getByText(manager)).toBeVisible();
    await page.getByRole('button', { name: 'Manage Your Devices' }).click();
    // The engine logs the request to open the manager and launches nothing, so the test opens that
    // page itself in a new tab.
    await expect.poll(() => zarn.engine.output.join('\n')).toContain('open url: not launched');
    const online = await page.context().newPage();
    await online.goto(manager);
    await online.getByRole('textbox', { name: 'Your Email' }).fill('owner@example.test');
    await online.getByRole('button', { name: 'Send code' }).click();
    await expect(online.getByText('A code was sent to owner@example.test.')).toBeVisible();
    // Signing in to the manager takes a code of its own, from a second mail; the code used for
    // linking is not used again.
    await expect.poll(() => smtp.mails.length).toBe(2);
    const signIn = /\b(\d{6})\b/.exec(smtp.mails[1]!.text)![1]!;
    await online.getByRole('textbox', { name: 'Code from Email' }).fill(signIn);
    await online.getByRole('button', { name: 'Sign in' }).click();
    await expect(
      online.getByRole('heading', { name: 'Devices linked to owner@example.test' }),
    ).toBeVisible();
    // One entry, carrying the engine's own alias, shows that the linked device is this one.
    await expect(online.getByRole('listitem')).toHaveCount(1);
    await expect(online.getByRole('listitem')).toContainText(
      String(await engineSetting(zarn, 'alias')),
    );
    await online.close();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await expect(page).toHaveURL(/#\/app\/settings$/);

    await linked.click();
    await page.getByRole('button', { name: 'Unlink' }).click();
    await expect(page).toHaveURL(/#\/app\/settings$/);
    await expect(page.getByRole('button', { name: 'Link your device.' })).toBeVisible();
    await expect(linked).toHaveCount(0);
  });

  test('answers no page of another origin', async ({ page, startZarn }) => {
    const port = await freePort();
    const zarn = await startZarn({ remoteServer: `http://127.0.0.1:${port}` });
    service = await startService({
      port,
      smtpPort: smtp.port,
      origin: 'http://127.0.0.1:1',
      dbDir,
      versions: [],
    });
    await openApp(page, zarn, '/app/settings');
    // fetch resolves for any HTTP status the page may read and rejects when the browser withholds
    // the answer. The service is known to be listening by now, so a rejection does not come from a
    // server that is not up yet.
    const outcome = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'blocked',
        ),
      `http://127.0.0.1:${port}/v1/app-versions`,
    );
    expect(outcome).toBe('blocked');
  });
});

/**
 * A proxy in front of two instances, as a deployment has: a code request goes to the first, its
 * confirm to the second, anything else to either in turn. `served` names who answered what.
 */
async function twoWayProxy(ports: [number, number]) {
  const served: string[] = [];
  let turn = 0;
  const server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    // The two fixed routes do not move `turn`. Two other requests go to 0 and then 1, and a code
    // request between them leaves that alternation as it is.
    const which =
      incoming.method === 'POST' && path === '/v2/devices'
        ? 0
        : incoming.method === 'POST' && path === '/v2/devices/actions/confirm'
          ? 1
          : turn++ % 2;
    served.push(`${incoming.method} ${path} -> ${which}`);
    // Passes the request on with its own headers, but sets x-forwarded-for to the address that
    // connected to the proxy, replacing any value the client sent.
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: ports[which],
        method: incoming.method,
        path,
        headers: { ...incoming.headers, 'x-forwarded-for': incoming.socket.remoteAddress },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // An instance that cannot be reached becomes a 502, so the page gets an answer instead of
    // waiting.
    upstream.on('error', () => outgoing.writeHead(502).end());
    // Streams the body on and ends the upstream request with it; without this the instance would
    // wait for the rest of the request.
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    served,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('our online service as two instances on PostgreSQL and Redis', () => {
  let smtp: Awaited<ReturnType<typeof mailbox>>;
  let postgres: TestServer;
  let redis: TestServer;
  let dbDir: string;

  test.beforeEach(async () => {
    smtp = await mailbox();
    // The two servers do not depend on each other, so they start together.
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    dbDir = await mkdtemp(join(tmpdir(), 'zarn-online-e2e-'));
  });

  test.afterEach(async () => {
    // The instances use these servers, so the test has to stop its instances itself before this
    // runs.
    await Promise.all([postgres.stop(), redis.stop()]);
    await new Promise<void>((resolve) => smtp.server.close(() => resolve()));
    await rm(dbDir, { recursive: true, force: true });
  });

  test('links this device with a code asked for at one instance and confirmed at the other', async ({
    page,
    startZarn,
  }) => {
    const ports: [number, number] = [await freePort(), await freePort()];
    // The proxy comes before the engine, which needs its port, and may listen before the instances
    // do: nothing is sent through it until the page opens.
    const proxy = await twoWayProxy(ports);
    const zarn = await startZarn({ remoteServer: `http://127.0.0.1:${proxy.port}` });
    // Both instances get the same database and Redis URLs, and the origin is that of the app's
    // page, as the browser never sees the instances' own ports.
    const instances = await Promise.all(
      ports.map((port) =>
        startService({
          port,
          smtpPort: smtp.port,
          origin: new URL(zarn.appUrl).origin,
          dbDir,
          versions: [],
          env: {
            ZARN_ONLINE_DATABASE_URL: postgres.url,
            ZARN_ONLINE_REDIS_URL: redis.url,
            ZARN_ONLINE_TRUST_PROXY: '127.0.0.1',
          },
        }),
      ),
    );
    try {
      // Both are also given the same database file path, so this makes sure the shared state
      // really lies in PostgreSQL.
      expect(instances[0]!.output.join('\n')).toContain('store PostgreSQL');
      await openApp(page, zarn, '/app/settings');
      await page.getByRole('button', { name: 'Link your device.' }).click();
      await page.getByRole('textbox', { name: 'Your Email' }).fill('owner@example.test');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => smtp.mails.length).toBe(1);
      const code = /\b(\d{6})\b/.exec(smtp.mails[0]!.text)![1]!;
      await page.getByRole('textbox', { name: 'Code from Email' }).fill(code);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(
        page.getByRole('button', { name: /Device Linked.*owner@example\.test/ }),
      ).toBeVisible();
      // Only the two fixed routes are looked for. Other requests may come in any number and order,
      // so the full list is not compared.
      expect(proxy.served).toEqual(
        expect.arrayContaining(['POST /v2/devices -> 0', 'POST /v2/devices/actions/confirm -> 1']),
      );

      // A stop lets the instance finish and leave cleanly.
      const codes = await Promise.all(
        instances.map(({ child }) => {
          // The code is null when a process dies from the signal itself, so two zeros prove that
          // each instance handled the signal and ended on its own.
          const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          return exited;
        }),
      );
      expect(codes).toEqual([0, 0]);
    } finally {
      // Runs after a failed check as well. An exit code of null means the child has not ended by
      // itself, so only such children are killed.
      for (const { child } of instances) if (child.exitCode === null) child.kill('SIGKILL');
      await proxy.close();
    }
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import { expect, test } from '../fixtures/zarn.js';
import { freePort } from '../fixtures/processes.js';
import { engineSetting, openApp } from './frame-support.js';

const SERVICE_MAIN = fileURLToPath(new URL('../../online-service/dist/main.js', import.meta.url));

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
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.server.address() as AddressInfo).port, mails };
}

/** Our online service as its own process, sending mail to `smtpPort`. */
async function startService(options: {
  port: number;
  smtpPort: number;
  origin: string;
  dbDir: string;
  versions: { id: string; version: string }[];
}): Promise<{ child: ChildProcess; output: string[] }> {
  const output: string[] = [];
  const child = spawn(
    process.execPath,
    [SERVICE_MAIN, '--port', String(options.port), '--origin', options.origin],
    {
      env: {
        PATH: process.env.PATH,
        ZARN_ONLINE_DB: join(options.dbDir, 'service.db'),
        ZARN_SMTP_URL: `smtp://127.0.0.1:${options.smtpPort}`,
        ZARN_APP_VERSIONS: JSON.stringify(options.versions),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    const onLine = (line: string) => {
      output.push(line);
      if (line.includes('zarn online service listening on')) resolve();
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code) =>
      reject(new Error(`online service exited (${code}):\n${output.join('\n')}`)),
    );
  });
  return { child, output };
}

/** A request to the service made by the app's page, so the browser applies its origin rules. */
function postFromApp(page: Page, url: string, body: object) {
  return page.evaluate(
    async ([url, body]) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    [url, body] as const,
  );
}

test.describe('our online service', () => {
  let smtp: Awaited<ReturnType<typeof mailbox>>;
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  let dbDir: string;

  test.beforeEach(async () => {
    smtp = await mailbox();
    dbDir = await mkdtemp(join(tmpdir(), 'zarn-online-e2e-'));
  });

  test.afterEach(async () => {
    if (service) {
      const exited = new Promise((resolve) => service!.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await exited;
      service = undefined;
    }
    await new Promise<void>((resolve) => smtp.server.close(() => resolve()));
    await rm(dbDir, { recursive: true, force: true });
  });

  test('links a device with the code mailed over SMTP, and publishes the latest version', async ({
    page,
    startZarn,
  }) => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const zarn = await startZarn({ remoteServer: base });
    const family = String(await engineSetting(zarn, 'build-family'));
    service = await startService({
      port,
      smtpPort: smtp.port,
      origin: new URL(zarn.appUrl).origin,
      dbDir,
      versions: [{ id: family, version: '99.2.0' }],
    });

    // The settings page reads the versions from the real service, across origins.
    await openApp(page, zarn, '/app/settings');
    await expect(page.getByRole('button', { name: 'Latest App Version 99.2.0' })).toBeVisible();

    const deviceId = String(await engineSetting(zarn, 'device-id'));
    const sent = await postFromApp(page, `${base}/v2/devices`, {
      deviceId,
      deviceName: 'Desk',
      system: 'Linux',
      email: 'owner@example.test',
    });
    expect(sent.status).toBe(200);
    await expect.poll(() => smtp.mails.length).toBe(1);
    const mail = smtp.mails[0]!;
    expect(mail.to).toEqual(['owner@example.test']);
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    expect(code).toBeDefined();
    // The code went out by mail only, never into the service's log.
    expect(service.output.join('\n')).not.toContain(code!);

    const confirm = (emailCode: string) =>
      postFromApp(page, `${base}/v2/devices/actions/confirm`, {
        deviceId,
        email: 'owner@example.test',
        emailCode,
      });
    const wrong = await confirm(code === '000000' ? '000001' : '000000');
    expect(wrong.status).toBe(422);
    expect(wrong.body.data.emailCode).toEqual(expect.any(String));

    const right = await confirm(code!);
    expect(right.status).toBe(200);
    expect(right.body.data).toMatchObject({ deviceId, email: 'owner@example.test' });
    // Used once, the code cannot link again.
    expect((await confirm(code!)).status).toBe(422);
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

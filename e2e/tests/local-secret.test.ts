import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { expect, test } from '../fixtures/zarn.js';
import { putDevices, putSessions } from './frame-support.js';

// An engine that asks every request for the installation's secret, as it does where it cannot
// tell which account connects; the host hands the secret to the app as a cookie.

const PEER = { id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 15' };

/** Whether a socket without the cookie is let in, and with what status it is turned away. */
function socketWithoutCookie(url: string, origin: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_request, response) => resolve(`HTTP ${response.statusCode}`));
    ws.once('error', () => resolve('error'));
  });
}

test('the app works with the secret the host gave it, and a request without it is refused', async ({
  page,
  startZarn,
}) => {
  const zarn = await startZarn({ requireSecret: true });
  const appOrigin = new URL(zarn.appUrl).origin;
  const devicesUrl = `${zarn.engine.url}/api_local/v1/devices`;

  const plain = await fetch(devicesUrl);
  expect(plain.status).toBe(403);
  expect(await plain.json()).toEqual({ error: 'secret required' });
  expect(await socketWithoutCookie(zarn.engine.wsUrl, appOrigin)).toBe('HTTP 403');

  await putDevices(zarn, [PEER]);
  const launch = zarn.host.output
    .map((line) => /^Open it in a browser of your own at (\S+)/.exec(line)?.[1])
    .find(Boolean);
  expect(launch).toBeDefined();
  await page.goto(`${launch}#/app/devices/${PEER.id}`);
  // The key does not stay in the address bar.
  await expect(page).toHaveURL(`${appOrigin}/#/app/devices/${PEER.id}`);
  await expect(page.getByText('Garden phone').first()).toBeVisible();
  // Sessions come over the socket only.
  await putSessions(zarn, { [PEER.id]: { ip: '127.0.0.1' } });
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Type a message…' });
  await field.fill('through the secret');
  await field.press('Enter');
  const secret = await readFile(join(zarn.engine.options.dataDir, 'local-secret'), 'utf8');
  await expect
    .poll(async () => {
      const res = await fetch(`${devicesUrl}/${PEER.id}/chats`, {
        headers: { cookie: `zarn_local=${secret}` },
      });
      return JSON.stringify(await res.json());
    })
    .toContain('through the secret');

  // The page itself, without the key, carries no secret to hand out.
  const bare = await fetch(zarn.appUrl);
  expect(bare.headers.get('set-cookie')).toBeNull();
});

test('opened at the plain address, the app says the key is missing instead of a stopped engine', async ({
  page,
  startZarn,
}) => {
  const zarn = await startZarn({ requireSecret: true });
  await page.goto(`${zarn.appUrl}#/app/devices`);
  const notice = page.getByRole('alert');
  await expect(notice).toContainText("Zarn's engine refuses this page: its key is missing");
  await expect(notice).toContainText('/?key=');
  await expect(notice).not.toContainText('not running');
});

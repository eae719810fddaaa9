/*
 * Sends files from the devices list on a page with the desktop bridge, whose chooser answers with
 * real files from a fresh temporary folder. Choosing stages the files in the engine, and the
 * pending-uploads page then either sends them or discards them. The tests check both the page and
 * the engine's own pending list, so a screen that merely looks right is not enough.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../fixtures/zarn.js';
import { desktopBridge } from './desktop-bridge.js';
import { openApp, putDevices, putSessions } from './frame-support.js';

// In a plain browser tab Send uploads the chosen files' bytes: desktop-host.test.ts.
test.describe('on the desktop', () => {
  let folder: string;
  let paths: string[];

  test.beforeEach(async () => {
    // A new folder for each test, so files of parallel runs cannot collide.
    folder = await mkdtemp(join(tmpdir(), 'zarn-send-'));
    paths = [join(folder, 'report.pdf'), join(folder, 'holiday.jpg')];
    for (const path of paths) await writeFile(path, `contents of ${path}`);
  });

  test.afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('chosen files are staged, then sent to two devices in one request', async ({
    page,
    zarn,
  }) => {
    await desktopBridge(page, paths);
    // Gamma is listed without a session and is never picked, so it must not turn up among the
    // destinations.
    await putDevices(zarn, [
      { id: 'peer-a', alias: 'Alpha', sys_info: 'Linux' },
      { id: 'peer-b', alias: 'Beta', sys_info: 'Windows 11' },
      { id: 'peer-c', alias: 'Gamma', sys_info: 'Android 14' },
    ]);
    await putSessions(zarn, { 'peer-a': { ip: '127.0.0.5' }, 'peer-b': { ip: '127.0.0.6' } });
    await openApp(page, zarn, '/app/devices');

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByRole('menuitem')).toHaveText(['Send File', 'Send Folder']);
    await page.getByRole('menuitem', { name: 'Send File' }).click();

    await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
    const files = page.locator('.files li');
    await expect(files).toHaveText(['report.pdf', 'holiday.jpg']);
    await expect(files.first().locator('.mdi-file-pdf-box')).toBeVisible();
    await expect(page.getByText('2 Files')).toBeVisible();

    // The label gains a count as devices are picked, so the pattern fixes only its start.
    const send = page.locator('.bar').getByRole('button', { name: /^Send/ });
    await expect(send).toBeDisabled();
    await page.getByRole('button', { name: /Alpha/ }).click();
    await expect(send).toHaveText(/Send \(1\)/);
    await page.getByRole('button', { name: /Beta/ }).click();
    await expect(send).toHaveText(/Send \(2\)/);

    // The ids are read before sending, because the engine's list is empty afterwards.
    const staged = (await (
      await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`)
    ).json()) as {
      uploads: { id: string }[];
    };
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest(
      (r) =>
        r.method() === 'POST' && r.url().endsWith('/api_local/v1/pending_uploads/actions/send'),
    );
    // This counts POSTs anywhere under pending_uploads, not just to the send action, so one
    // request per device would give 2.
    let sendRequests = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/pending_uploads/')) sendRequests++;
    });
    await send.click();
    expect((await sent).postDataJSON()).toEqual({
      pending_uploads: staged.uploads.map((u) => u.id),
      destinations: ['peer-a', 'peer-b'],
    });
    // Each started upload opens its receiver's conversation.
    await expect(page).toHaveURL(/#\/app\/devices\/peer-[ab]$/);
    expect(sendRequests).toBe(1);
    // The engine took the files off its pending list.
    const after = await (await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`)).json();
    expect(after).toEqual({ uploads: [] });
  });

  test('cancel discards the staged files and returns to the devices list', async ({
    page,
    zarn,
  }) => {
    await desktopBridge(page, paths.slice(0, 1));
    await openApp(page, zarn, '/app/devices');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Send File' }).click();
    await expect(page.locator('.files li')).toHaveText(['report.pdf']);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/#\/app\/devices$/);
    // Polled, because the address can change before the engine has dropped the files.
    await expect
      .poll(async () => (await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`)).json())
      .toEqual({ uploads: [] });
  });
});

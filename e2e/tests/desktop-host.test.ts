/*
 * Runs two groups of browser tests: one starts the built desktop host as a child process and
 * checks the bridge object on the page it serves, the other drives the Send menu of the app in a
 * tab without that object. The first group keeps one host, its URL and its data folder for the
 * whole group, while the second makes a temporary folder for each test. Uploads are checked twice,
 * in the list on the page and in the engine's own answer over HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';

/**
 * Resolved from this file's own folder, so the working directory does not matter. It points into
 * `dist`, so the host has to be built before these tests run.
 */
const HOST_MAIN = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'desktop-host',
  'dist',
  'main.js',
);

/** The bridge as the page sees it. */
type PageWithBridge = {
  zarnDesktop?: { platform: string; choosePaths: unknown; openPath(path: string): Promise<string> };
};

/**
 * Listening on port 0 lets the system pick an unused port. The close is awaited before the number
 * is returned, because the host cannot bind a port this server still holds.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test.describe('the desktop bridge on the page the host serves', () => {
  let host: ChildProcess;
  let url: string;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zarn-bridge-e2e-'));
    const port = await freePort();
    // A host of its own: the page only, with the bridge a window of the host would get.
    host = spawn(
      process.execPath,
      [
        HOST_MAIN,
        ...['--port', String(port), '--no-open', '--bridge', '--data-dir', dataDir],
        // No engine: the page and its bridge are all this test looks at.
        ...['--engine', 'http://127.0.0.1:9'],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ZARN_NETWORK: 'loopback' } },
    );
    // Settles on whichever comes first: the line on standard output that carries the URL, or the
    // exit of the host, which fails the setup at once instead of letting it run into the timeout.
    // A promise settles once, so the exit caused later by `afterAll` changes nothing. The host's
    // stdout must stay piped for this to work.
    url = await new Promise<string>((resolve, reject) => {
      host.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
      host.stdout!.on('data', (chunk: Buffer) => {
        const match = /Zarn is running at (\S+)/.exec(chunk.toString());
        if (match) resolve(match[1]!);
      });
    });
  });

  test.afterAll(async () => {
    // `host` is still unset when the setup failed before the spawn, hence the optional call.
    host?.kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('has window.zarnDesktop for linux, whose routes refuse a call without the token', async ({
    page,
  }) => {
    await page.goto(url);
    // Only serialisable data comes back from the page, so the function is reported by its type.
    // Without a bridge the result is undefined and the comparison below fails.
    const bridge = await page.evaluate(() => {
      const desktop = (window as unknown as PageWithBridge).zarnDesktop;
      return desktop && { platform: desktop.platform, choosePaths: typeof desktop.choosePaths };
    });
    expect(bridge).toEqual({ platform: 'linux', choosePaths: 'function' });

    // The page's own origin, but not the token the bridge script holds.
    const refused = await page.evaluate(async () => {
      const res = await fetch('/__bridge/choose-paths', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'files' }),
      });
      return res.status;
    });
    expect(refused).toBe(403);

    // Through the bridge, with the token, the host answers; a missing path opens nothing.
    const answer = await page.evaluate(() =>
      (window as unknown as PageWithBridge).zarnDesktop!.openPath('/nowhere/zarn-none'),
    );
    // The failure arrives as the resolved string, not as a rejection, so a caller has to look at
    // the text.
    expect(answer).toBe('That file or folder no longer exists.');
  });
});

test.describe('Send in a plain browser tab', () => {
  let folder: string;

  test.beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zarn-pick-'));
  });

  test.afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('uploads a chosen file and shows it on the pending uploads page', async ({ page, zarn }) => {
    await openApp(page, zarn, '/app/devices');
    // Establishes that there is no bridge here, so the app has to use the browser's own file
    // chooser, which the test can catch.
    expect(
      await page.evaluate(() => (window as unknown as PageWithBridge).zarnDesktop),
    ).toBeUndefined();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByRole('menuitem')).toHaveText(['Send File', 'Send Folder']);
    // Registered before the click and deliberately not awaited yet: an await here would block
    // before the click, and a wait started after it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Send File' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpeg') },
    ]);

    await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
    await expect(page.locator('.files li')).toHaveText(['notes.txt', 'photo.jpg']);
    const staged = (await (
      await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`)
    ).json()) as { uploads: { filename: string }[] };
    // The engine must hold the same two names, in the same order, as the page shows.
    expect(staged.uploads.map((u) => u.filename)).toEqual(['notes.txt', 'photo.jpg']);
  });

  test('uploads a chosen folder as one entry that keeps its tree', async ({ page, zarn }) => {
    // One file at the top and one in a subfolder, so that a flattened upload would be noticed.
    const album = join(folder, 'Album');
    await mkdir(join(album, '2024'), { recursive: true });
    await writeFile(join(album, 'a.txt'), 'a');
    await writeFile(join(album, '2024', 'b.txt'), 'b');
    await openApp(page, zarn, '/app/devices');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Send Folder' }).click();
    await (await chooser).setFiles(album);

    await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
    await expect(page.locator('.files li')).toHaveText(['Album']);
    const { uploads } = (await (
      await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`)
    ).json()) as { uploads: { filename: string; fileurl: string }[] };
    // Two files were sent, but the folder counts as a single upload named after it.
    expect(uploads).toHaveLength(1);
    // `fileurl` is used as a plain path on disk, which works because the engine runs on the same
    // machine as the test.
    expect(await readFile(join(uploads[0]!.fileurl, '2024', 'b.txt'), 'utf8')).toBe('b');
    expect(await readFile(join(uploads[0]!.fileurl, 'a.txt'), 'utf8')).toBe('a');
  });
});

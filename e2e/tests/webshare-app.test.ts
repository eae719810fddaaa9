/*
 * Plays both ends of a WebShare session: the app's page starts the server, and a visitor in a
 * browser context of its own opens the address that page shows. What one side sends is checked on
 * the other, by its text or, for files, by name or bytes. WebShare must be running before the
 * address is read, because that text is where the visitor's URL and its key come from. The last
 * test has no visitor page and instead posts straight to the server from Node.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';
import { decodeQr } from './qr-support.js';

// The app as the WebShare server's remote control, with a browser on the network as the visitor.

test('the app starts WebShare, shows its address as a QR code, exchanges messages live and stops it', async ({
  page,
  browser,
  zarn,
}) => {
  await openApp(page, zarn, '/app/webshare');
  await expect(page.getByRole('heading', { name: 'WebShare is off' })).toBeVisible();
  await page.getByRole('button', { name: 'Start WebShare' }).click();

  const connect = page.getByRole('region', { name: 'Connect from a browser' });
  // A locator is looked up again at each use, so this one also finds the new address after the
  // restart near the end of the test.
  const address = connect.getByRole('listitem').first().getByRole('button').first();
  // The single path segment between the slashes is the key, which the end of the test cuts out of
  // the URL.
  await expect(address).toHaveText(/^http:\/\/127\.[\d.]+:\d+\/[^/\s]+\/$/);
  const url = (await address.textContent())!.trim();
  await expect(page.getByText('No messages yet')).toBeVisible();

  // Exact: the address's random key may hold the letters "qr" too.
  const qrButton = connect.getByRole('button', { name: 'QR', exact: true }).first();
  await qrButton.click();
  const code = page.getByRole('img', { name: 'QR', exact: true });
  await expect(code).toBeVisible();
  expect(await decodeQr(page, code)).toBe(url);
  // The same button hides the code again, and a count of zero means the image has left the page,
  // not merely become invisible.
  await qrButton.click();
  await expect(code).toHaveCount(0);

  // A new context has its own cookies and storage, so the visitor gets nothing from the app's
  // session. The finally block closes it even when an assertion fails.
  const visitorContext = await browser.newContext();
  try {
    const visitor = await visitorContext.newPage();
    await visitor.goto(url);
    // The name and the message both hold markup, so that either one being inserted as HTML would
    // create real elements in the app.
    await visitor.getByLabel('Your name').fill('<i>Phone</i>');
    await visitor
      .getByRole('textbox', { name: 'Message', exact: true })
      .fill('<b>hello</b> from the phone');
    await visitor.getByRole('button', { name: 'Send', exact: true }).click();

    const live = page.getByRole('region', { name: 'Live messages' }).getByRole('listitem');
    // Given an array, toHaveText also checks the number of items: exactly one message may be
    // listed here.
    await expect(live).toHaveText([/<i>Phone<\/i>\s*<b>hello<\/b> from the phone/]);
    // The text alone does not prove the tags stayed text, so no b or i element may exist either.
    // Elements with the class mdi are left out of the search.
    await expect(page.locator('app-webshare b, app-webshare i:not(.mdi)')).toHaveCount(0);

    const field = page.getByRole('textbox', { name: 'Type a message…' });
    await field.fill('<script>x()</script> back from the desk');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    // Waits for the second message before nth(1), which counts from zero, looks at it.
    await expect(live).toHaveCount(2);
    await expect(live.nth(1)).toContainText('<script>x()</script> back from the desk');
    const visitorMessages = visitor.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await expect(visitorMessages.last()).toContainText('<script>x()</script> back from the desk');

    // The wait is set up before the click and not awaited yet: awaiting it here would block the
    // click, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Send File' }).click();
    const shared = Buffer.from('bytes from the desk <&>\n');
    await (
      await chooser
    ).setFiles({ name: 'desk notes.txt', mimeType: 'text/plain', buffer: shared });
    await expect(live.last()).toContainText('Uploaded file: desk notes.txt');
    const link = visitor
      .getByRole('list', { name: 'Files from this device' })
      .getByRole('link', { name: 'desk notes.txt' });
    const download = visitor.waitForEvent('download');
    await link.click();
    const stream = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    // Chunk borders in the stream are arbitrary, so the pieces are joined before they are compared
    // with the sent bytes.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(shared)).toBe(true);

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(page.getByRole('heading', { name: 'WebShare is off' })).toBeVisible();
    // The visitor's page was not reloaded, so it has to learn of the stop by itself.
    await expect(visitor.getByRole('heading', { name: 'WebShare has stopped' })).toBeVisible();
    // The server no longer listens; started afresh, it has a new key and refuses the old one.
    await page.getByRole('button', { name: 'Start WebShare' }).click();
    await expect(address).toHaveText(/^http:/);
    expect((await address.textContent())!.trim()).not.toBe(url);
    // A pathname such as "/abc/" splits into "", "abc" and "", which puts the key at index 1.
    const oldKey = new URL(url).pathname.split('/')[1]!;
    const fresh = new URL((await address.textContent())!.trim());
    // The old key is tried at the new origin, since a request to the old port might fail just
    // because nothing listens there. The context's request object also sends the visitor's
    // cookies, so these must not help either.
    const refused = await visitorContext.request.get(`${fresh.origin}/${oldKey}/`);
    expect(refused.status()).toBe(401);
  } finally {
    await visitorContext.close();
  }
});

test("a visitor's 20 MB file is a message in the app that opens the stored file through the desktop host", async ({
  page,
  browser,
  zarn,
}) => {
  // Init scripts run before the page's own scripts on navigation, so this must come before openApp
  // for the app to find the desktop host when it loads.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, {
      openedPaths: opened,
      zarnDesktop: {
        platform: 'linux',
        windowCommand: () => undefined,
        choosePaths: async () => [],
        // Records the path instead of opening it. The array is the one on window.openedPaths,
        // where the test reads it back.
        openPath: async (path: string) => {
          opened.push(path);
          return '';
        },
        revealPath: async () => undefined,
      },
    });
  });
  await openApp(page, zarn, '/app/webshare');
  await page.getByRole('button', { name: 'Start WebShare' }).click();
  const connect = page.getByRole('region', { name: 'Connect from a browser' });
  const address = connect.getByRole('listitem').first().getByRole('button').first();
  await expect(address).toHaveText(/^http:/);

  const visitorContext = await browser.newContext();
  try {
    const visitor = await visitorContext.newPage();
    await visitor.goto((await address.textContent())!.trim());
    // A 20 MB picture, so the upload is streamed in many pieces on its way to the disk.
    const bytes = randomBytes(20 * 1024 * 1024);
    // The buffer is 20 * 1024 * 1024 = 20,971,520 random bytes, so a lost, repeated or swapped
    // piece would show in the comparison at the end.
    await visitor
      .getByLabel('Choose files')
      .setInputFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: bytes });

    const open = page
      .getByRole('region', { name: 'Live messages' })
      .getByRole('button', { name: 'holiday.jpg' });
    // The title is awaited before the click, with 20 seconds allowed for the upload to get
    // through.
    await expect(open).toHaveAttribute('title', 'Open File', { timeout: 20_000 });
    await open.click();
    // The click may return before the app has called the host, so the list is polled until the one
    // path is in it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedPaths: string[] }).openedPaths))
      .toHaveLength(1);
    const [path] = await page.evaluate(
      () => (window as unknown as { openedPaths: string[] }).openedPaths,
    );
    expect(path).toMatch(/holiday\.jpg$/);
    // The test reads the path from its own disk, which proves that the host was given the place of
    // the complete stored file.
    expect((await readFile(path!)).equals(bytes)).toBe(true);
  } finally {
    await visitorContext.close();
  }
});

/** Starts WebShare from the app's page and gives the first address it lists. */
async function startFromApp(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Start WebShare' }).click();
  const address = page
    .getByRole('region', { name: 'Connect from a browser' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first();
  // textContent reads whatever is there at that moment, so this retrying check has to see an
  // address first.
  await expect(address).toHaveText(/^http:/);
  return (await address.textContent())!.trim();
}

test('a device on another address and WebShare port offers files and takes them under their own names', async ({
  page,
  browser,
  startZarn,
}) => {
  // Neither the usual address nor the usual port: the app must post where the engine says.
  const zarn = await startZarn({ address: '127.0.0.2' });
  await openApp(page, zarn, '/app/webshare');
  const url = await startFromApp(page);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\//);
  expect(new URL(url).port).not.toBe('45003');
  const live = page.getByRole('region', { name: 'Live messages' });

  const visitorContext = await browser.newContext();
  try {
    const visitor = await visitorContext.newPage();
    await visitor.goto(url);
    const offered = visitor.getByRole('list', { name: 'Files from this device' });
    // The names cover a space, accents, Japanese, an emoji that takes two UTF-16 units, and plain
    // ASCII as the simple case.
    for (const name of ['café menu.txt', '東京.txt', 'Grüße 😀.md', 'plain.txt']) {
      const bytes = Buffer.from(`offered as ${name}\n`);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Send File' }).click();
      await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: bytes });
      await expect(live.getByText(`Uploaded file: ${name}`, { exact: true })).toBeVisible();

      const link = offered.getByRole('link', { name, exact: true });
      const download = visitor.waitForEvent('download');
      await link.click();
      expect((await download).suggestedFilename()).toBe(name);
      // Fetched a second time because a download object does not give the response headers. The
      // href is resolved against the visitor's URL, so a relative link works too.
      const answer = await visitorContext.request.get(
        new URL((await link.getAttribute('href'))!, url).href,
      );
      // The header carries the name as percent-encoded UTF-8: "café menu.txt" becomes
      // "caf%C3%A9%20menu.txt".
      expect(answer.headers()['content-disposition']).toContain(
        `filename*=UTF-8''${encodeURIComponent(name)}`,
      );
      expect(await answer.body()).toEqual(bytes);

      // And back: the visitor's file keeps its name in the app and on the disk.
      const back = `from the visitor ${name}`;
      // The prefix gives the returned file a name different from the offered one, so the checks
      // below cannot match the earlier message.
      await visitor
        .getByLabel('Choose files')
        .setInputFiles({ name: back, mimeType: 'text/plain', buffer: bytes });
      await expect(live.getByRole('button', { name: back, exact: true })).toBeVisible();
      // toContain on the list of names needs one entry equal to the whole name, so a renamed or
      // numbered copy would not pass.
      expect(await readdir(join(zarn.engine.options.downloadsDir!))).toContain(back);
    }
  } finally {
    await visitorContext.close();
  }
});

test('where the engine asks for its secret, the app offers a file with it, and a post without it is refused', async ({
  page,
  startZarn,
}) => {
  const zarn = await startZarn({ requireSecret: true });
  // Printed just after the line the host is known to run by.
  const launchAddress = () =>
    zarn.host.output
      .map((line) => /^Open it in a browser of your own at (\S+)/.exec(line)?.[1])
      .find(Boolean);
  // The host prints its lines over time, so launchAddress searches the output again on each poll
  // and gives undefined until the line is there.
  await expect.poll(launchAddress).toBeDefined();
  // Enters by the printed address instead of openApp. The part after # stays in the browser and
  // picks the app's page.
  await page.goto(`${launchAddress()}#/app/webshare`);
  const url = await startFromApp(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Send File' }).click();
  await (
    await chooser
  ).setFiles({ name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(
    page.getByRole('region', { name: 'Live messages' }).getByText('Uploaded file: kept.txt'),
  ).toBeVisible();

  const form = new FormData();
  form.append('file', new Blob(['planted']), 'planted.txt');
  const origin = new URL(url).origin;
  // Node's fetch has none of the browser's cookies, so this post reaches the WebShare origin
  // without the secret that the app's own upload carried.
  const refused = await fetch(`${origin}/upload`, { method: 'POST', body: form });
  expect(refused.status).toBe(403);
  expect(await refused.json()).toEqual({ error: 'secret required' });
});

/*
 * Visits WebShare's page as an outside browser while the test plays the device through the
 * engine's local API. Each test starts the server, takes the first address it reports and opens it
 * in a context of its own. From there messages, uploads and shared files are followed from one
 * side to the other, with file contents compared by hash. The later tests cover a live stream that
 * is refused once and the language and direction chosen from the browser's locale.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';

// The page a visiting browser gets from WebShare, driven as its visitor would, against a real
// engine started through the app's own API.

interface Status {
  active: boolean;
  urls: string[];
}

/**
 * Sends a POST with or without a body; the JSON header is set only when there is one. A status
 * outside the 200 range throws with the path and the answer's text, so a failed call stops the
 * test where it happened. The result is cast to T, not checked.
 */
async function api<T>(zarn: Zarn, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${zarn.engine.url}/api_local/v1${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * The returned address includes the key in its path, so it can be opened as it is, while resolving
 * "/" against it drops the key.
 */
async function startWebshare(zarn: Zarn): Promise<string> {
  const status = await api<Status>(zarn, '/webshare/start');
  expect(status.active).toBe(true);
  return status.urls[0];
}

/**
 * Each call makes a new context, so visits share no cookies or stored name. A caller reaches that
 * context through page.context() to close it.
 */
async function visit(browser: Browser, url: string, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ locale });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('a visitor with the key chats live, uploads a file whole and sees WebShare stop', async ({
  zarn,
  browser,
}, testInfo) => {
  const url = await startWebshare(zarn);
  const page = await visit(browser, url);
  const messages = page.getByRole('list', { name: 'Messages' });
  await expect(page.getByText('No messages yet')).toBeVisible();

  // The name is kept for the next visit.
  await page.getByLabel('Your name').fill('Kim <i>the visitor</i>');
  // Filling leaves the focus in the field; blur ends the edit as moving on would, before the first
  // message is sent under that name.
  await page.getByLabel('Your name').blur();

  const markup = '<img src=x onerror="document.title=1"><b>bold?</b>';
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(markup);
  await page.getByRole('textbox', { name: 'Message', exact: true }).press('Enter');
  await expect(messages.getByText(markup, { exact: true })).toBeVisible();
  await expect(messages.getByText('Kim <i>the visitor</i>', { exact: true })).toBeVisible();
  // Parsed as markup, the message would add an img and a b, and the name an i, so none of the
  // three may exist inside main.
  await expect(page.locator('main img, main b, main i')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue('');

  await api(zarn, '/webshare/send', { message: 'Hello from the device' });
  await expect(messages.getByText('Hello from the device', { exact: true })).toBeVisible();

  const bytes = randomBytes(2 * 1024 * 1024);
  const file = testInfo.outputPath('photo 1.bin');
  await mkdir(testInfo.outputDir, { recursive: true });
  await writeFile(file, bytes);
  await page.getByLabel('Choose files').setInputFiles(file);
  const row = page.getByRole('list', { name: 'Send files' }).getByRole('listitem');
  await expect(row.getByText('Sent')).toBeVisible({ timeout: 15_000 });
  const arrived = join(zarn.engine.options.downloadsDir!, 'photo 1.bin');
  // A file not there yet reads as zero bytes and a half-written one has another hash, so polling
  // goes on until all 2,097,152 bytes match.
  await expect
    .poll(async () => sha256(await readFile(arrived).catch(() => Buffer.alloc(0))))
    .toBe(sha256(bytes));

  // Reloaded, the page shows the history and the name it kept.
  await page.reload();
  await expect(messages.getByText(markup, { exact: true })).toBeVisible();
  await expect(page.getByLabel('Your name')).toHaveValue('Kim <i>the visitor</i>');

  // Resolving "/" keeps only the origin. page.request shares the context's cookies, so having
  // visited with the key before must not open the address without it.
  const keyless = await page.request.get(new URL('/', url).href);
  expect(keyless.status()).toBe(401);
  const wrongKey = await page.request.get(new URL('/not-the-key/', url).href);
  expect(wrongKey.status()).toBe(401);

  await api(zarn, '/webshare/stop');
  await expect(page.getByRole('heading', { name: 'WebShare has stopped' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeHidden();
});

test('a file this device offers shows up live and downloads whole', async ({ zarn, browser }) => {
  const url = await startWebshare(zarn);
  const page = await visit(browser, url);
  const shared = page.getByRole('list', { name: 'Files from this device' });
  await expect(page.getByText('No files shared yet')).toBeVisible();

  // As the app uploads it: a multipart form from the app's own origin.
  const bytes = randomBytes(300 * 1024);
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'notes & plans.bin');
  // The address has no key in it; the request carries the app's origin instead. No content type is
  // given, because fetch has to write the multipart boundary into it itself.
  const res = await fetch(new URL('/upload', url), {
    method: 'POST',
    headers: { origin: new URL(zarn.appUrl).origin },
    body: form,
  });
  expect(res.status).toBe(200);

  const link = shared.getByRole('link', { name: 'notes & plans.bin', exact: true });
  // The wait and the click start together, so the download event cannot come before its listener.
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  expect(sha256(await readFile(await download.path()))).toBe(sha256(bytes));
  await expect(page.getByText('No files shared yet')).toBeHidden();
});

test('the page opens its live stream again after the server turned it away', async ({
  zarn,
  browser,
}) => {
  const url = await startWebshare(zarn);
  // The context is made here and not through visit, which would load the page before the route
  // below is in place.
  const context = await browser.newContext();
  const page = await context.newPage();
  // An error status makes the browser give up on the stream for good; the page must not.
  let refused = 0;
  // The first request sees 0 and gets the 503; later ones see 1 or more and go through to the
  // server.
  await page.route('**/api/events', (route) =>
    refused++ === 0 ? route.fulfill({ status: 503, body: '' }) : route.continue(),
  );
  await page.goto(url);
  await expect(page.getByText('Connection lost. Reconnecting…')).toBeVisible();
  await api(zarn, '/webshare/send', { message: 'said while away' });
  await expect(page.getByText('Connection lost. Reconnecting…')).toBeHidden();
  await expect(page.getByText('said while away', { exact: true })).toBeVisible();
  // Sent only after the notice has gone, so this message tests the reopened stream, whereas the
  // one before could also have come with the history.
  await api(zarn, '/webshare/send', { message: 'said live' });
  await expect(page.getByText('said live', { exact: true })).toBeVisible();
});

test('the page speaks the browser language, right to left where it reads so', async ({
  zarn,
  browser,
}) => {
  const url = await startWebshare(zarn);
  // Dutch stands for a language without its own text here: the page falls back to English, read
  // left to right. Hebrew is the one case that expects rtl.
  for (const { locale, text, dir } of [
    { locale: 'de-DE', text: 'Noch keine Nachrichten', dir: 'ltr' },
    { locale: 'he-IL', text: 'אין הודעות עדיין', dir: 'rtl' },
    { locale: 'nl-NL', text: 'No messages yet', dir: 'ltr' },
  ]) {
    const page = await visit(browser, url, locale);
    await expect(page.getByText(text)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', dir);
    await page.context().close();
  }
});

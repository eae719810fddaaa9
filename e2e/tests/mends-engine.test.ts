/*
 * These tests stop a device's engine, check what the page shows and logs while nothing answers,
 * then start the engine and check that the same page recovers without a reload. One test uses a
 * single app, the other a pair of devices that must already have met. Console lines are collected
 * from before the stop, so that a failed request can be matched by its exact wording. Checks that
 * something is absent follow a check that the notice is visible, because absence alone would also
 * hold on a page that has not rendered yet.
 */
import type { Page } from '@playwright/test';
import { expect, test as single } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';
import {
  MEET_TIMEOUT_MS,
  chat,
  messageField,
  open,
  row,
  section,
  storedTexts,
  test,
  postChat,
} from './peers-support.js';

const notice = (page: Page) =>
  page.getByRole('alert').filter({ hasText: "Zarn's engine is not running" });
const onlineLine = (page: Page) => page.locator('v6-sidebar').getByText(/^Online · /);

/** Every line the page logs, as a developer reading the log would see it. */
function logLines(page: Page): string[] {
  // The array is returned at once and goes on filling, so a poll over it sees later lines.
  // Anything logged before this call is lost, hence the call at the start of a test.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

single(
  'with the engine down a notice says so, and nothing claims to be online or offers a scan',
  async ({ page, zarn }) => {
    const lines = logLines(page);
    // Stopped before the app opens, so that even its first request for the devices gets no answer.
    await zarn.engine.stop();
    await openApp(page, zarn, '/app/devices');
    await expect(notice(page)).toBeVisible();
    // What failed, in words: the request and that nothing answered.
    await expect
      .poll(() => lines)
      .toContainEqual(
        'devicesRemote error: GET /api_local/v1/devices failed: no answer (status 0)',
      );
    await expect(onlineLine(page)).toHaveCount(0);
    await expect(page.getByText('No devices yet.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Scan again' })).toHaveCount(0);
    await expect(page.getByText('Looking for nearby devices…')).toHaveCount(0);

    await zarn.engine.start();
    await expect(notice(page)).toHaveCount(0);
    await expect(onlineLine(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan again' })).toBeVisible();
    await expect(page.getByText('Looking for nearby devices…')).toBeVisible();
  },
);

test('a conversation opened while the engine is down fills in when it is back, and keeps what was typed', async ({
  devices,
}) => {
  const { a, b } = devices;
  const lines = logLines(a.page);
  expect(await postChat(b, a.id, 'hello before the stop')).toBe(200);
  // The message must be in a's own store before a's engine stops; otherwise its later appearance
  // would not show that the conversation was read again after the start.
  await expect
    .poll(() => storedTexts(a, b.id), { timeout: MEET_TIMEOUT_MS })
    .toContain('hello before the stop');
  await open(a, '/app/devices');
  await expect(row(section(a.page, 'Connected Devices'), b.alias)).toBeVisible({
    timeout: MEET_TIMEOUT_MS,
  });

  await a.zarn.engine.stop();
  await expect(notice(a.page)).toBeVisible();
  // Changing only the hash keeps the loaded document and its state, where a fresh load would start
  // the app anew.
  await a.page.evaluate((id) => (location.hash = `#/app/devices/${id}`), b.id);
  const field = messageField(a.page);
  await expect(field).toBeVisible();
  // Nobody is in contact without the engine, and Wi-Fi advice could not help.
  await expect(a.page.getByText('Disconnected', { exact: true })).toBeVisible();
  await expect(a.page.getByText(/Please connect your devices/)).toHaveCount(0);
  await expect(chat(a.page, 'hello before the stop')).toHaveCount(0);
  await field.fill('typed while down');
  await field.press('Enter');
  // Refused for want of an engine: back in the field rather than lost.
  await expect(field).toHaveValue('typed while down');
  await expect
    .poll(() => lines)
    .toContainEqual(
      `sendChat error POST /api_local/v1/devices/${b.id}/chats failed: no answer (status 0)`,
    );

  await a.zarn.engine.start();
  await expect(notice(a.page)).toHaveCount(0);
  await expect(chat(a.page, 'hello before the stop')).toBeVisible();
  await expect(a.page.getByText('Connected', { exact: true })).toBeVisible({
    timeout: MEET_TIMEOUT_MS,
  });
  // Nothing is typed again: Enter sends the text that the refused attempt left in the field.
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect.poll(() => storedTexts(a, b.id)).toContain('typed while down');
  await expect(chat(a.page, 'typed while down')).toBeVisible();
  // No line names a failure by a minified class name alone.
  expect(lines.filter((line) => /error:?\s+\w{1,3}$/.test(line))).toEqual([]);
});

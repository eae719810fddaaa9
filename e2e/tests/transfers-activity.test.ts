import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { open, openConversation, type Device } from './peers-support.js';
import { desktopBridge } from './desktop-bridge.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  attach,
  cards,
  expect,
  expectComplete,
  test,
  writeRandomFile,
} from './transfers-support.js';

// What the whole frame shows about running transfers: the floating button with its ring and
// sheet, the ring on the Transfers entry, the panel on wide windows, and the insights.

/**
 * Notes every percentage the overlay's button and the Transfers entry show from now on, so a
 * value that is on screen for a single frame is still seen.
 */
async function recordPercents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { button: [] as number[], entry: [] as number[] };
    (window as unknown as { seenPercents: typeof seen }).seenPercents = seen;
    const note = (list: number[], text: string | null | undefined) => {
      const match = /(\d+)%$/.exec(text?.trim() ?? '');
      if (match && Number(match[1]) !== list.at(-1)) list.push(Number(match[1]));
    };
    new MutationObserver(() => {
      const button = document.querySelector('button[aria-label^="Transfer progress"]');
      note(seen.button, button?.getAttribute('aria-label'));
      const entry = [...document.querySelectorAll('nav button')].find((b) =>
        b.textContent?.trim().startsWith('Transfers'),
      );
      note(seen.entry, entry?.textContent);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

function seenPercents(page: Page): Promise<{ button: number[]; entry: number[] }> {
  return page.evaluate(
    () =>
      (window as unknown as { seenPercents: { button: number[]; entry: number[] } }).seenPercents,
  );
}

/** A's stand-in chooser will offer one new file of `size` bytes; both sides open their conversation. */
async function readyToSend(a: Device, b: Device, outbox: string, name: string, size: number) {
  const file = await writeRandomFile(join(outbox, name), size);
  await desktopBridge(a.page, { files: [file] });
  await openConversation(b, a);
  await openConversation(a, b);
}

function expectClimbTo100(values: number[]): void {
  expect(values.at(-1)).toBe(100);
  expect(values).toEqual([...values].sort((x, y) => x - y));
}

test('the transfer button and the Transfers ring climb to 100 % on both sides, and the sheet tells the end', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = devices;
  await readyToSend(a, b, outbox, 'big.bin', 50 * MB);
  await Promise.all([recordPercents(a.page), recordPercents(b.page)]);

  await attach(a.page, 'Send File');
  await expectComplete(cards(b.page, 'download'), 1);

  for (const { page, title } of [
    { page: a.page, title: 'Uploaded' },
    { page: b.page, title: 'Downloaded' },
  ]) {
    const button = page.getByRole('button', { name: 'Transfer progress 100%' });
    await expect(button).toBeVisible({ timeout: TRANSFER_TIMEOUT_MS });
    await expect(page.getByRole('button', { name: 'Transfers 100%' })).toBeVisible();
    const seen = await seenPercents(page);
    // The button counts up from nothing; the ring follows the engine's own figures.
    expect(seen.button[0]).toBeLessThan(50);
    expectClimbTo100(seen.button);
    expectClimbTo100(seen.entry);

    await button.click();
    const sheet = page.getByRole('dialog', { name: 'Transfers' });
    const section = sheet.getByRole('region', { name: title });
    await expect(section).toContainText('big.bin');
    await expect(section).toContainText('100%');
    await expect(section).toContainText('50 MB / 50 MB');
    await expect(section).toContainText('Complete');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await expect(button).toBeVisible();
  }
});

test('the insights and the wide panel count a received and a sent file', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = devices;
  await readyToSend(a, b, outbox, 'three.bin', 3 * MB);
  // Wide enough for the transfers panel beside the conversation.
  await b.page.setViewportSize({ width: 1500, height: 900 });
  const panel = b.page.getByRole('complementary', { name: 'Transfers' });
  await expect(panel).toContainText('No active transfers');
  const allTime = panel.locator('.half').filter({ hasText: 'All time' });
  await expect(allTime).toContainText('0 B');

  await attach(a.page, 'Send File');
  await expectComplete(cards(b.page, 'download'), 1);
  // The panel follows the engine's pushed counts while it is open.
  await expect(allTime).toContainText('3.0 MB', { timeout: TRANSFER_TIMEOUT_MS });
  await expect(panel.locator('.half').filter({ hasText: 'TODAY' })).toContainText('3.0 MB');

  for (const [device, sent, received] of [
    [a, 1, 0],
    [b, 0, 1],
  ] as const) {
    await open(device, '/app/insights');
    const page = device.page;
    await expect(page.getByRole('heading', { name: 'Insights', level: 1 })).toBeVisible();
    const figure = (name: string) => page.getByRole('region', { name });
    const tile = (name: string) => page.getByRole('group', { name });
    await expect(figure('TOTAL DATA TRANSFERRED')).toContainText('3 MB');
    await expect(figure('INTERNET DATA USED')).toContainText('0 bytes');
    // Each direction on its own tile: the receiver has sent nothing.
    await expect(tile('FILES SENT')).toHaveText(
      new RegExp(`^\\s*FILES SENT\\s*${sent}\\s*Since first launch\\s*$`),
    );
    await expect(tile('FILES RECEIVED')).toHaveText(
      new RegExp(`^\\s*FILES RECEIVED\\s*${received}\\s*Since first launch\\s*$`),
    );
    await expect(tile('PEAK SPEED')).toContainText(/\d+ MB\/s/);
  }
});

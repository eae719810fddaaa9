import type { Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { openApp, putDevices } from './frame-support.js';

// One engine holds a long conversation with a peer that is only a device record; the user
// scrolls it with the mouse wheel, as they would.

const PEER = { id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 15', trusted: true };
const HISTORY = 1000;

async function seedChats(zarn: Zarn, body: { count: number; texts?: string[] }): Promise<void> {
  const res = await fetch(`${zarn.engine.url}/__test/chats`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device: PEER.id, ...body }),
  });
  if (!res.ok) throw new Error(`seeding chats: ${res.status} ${await res.text()}`);
}

/**
 * The texts of the chats the timeline holds in the document now, top to bottom, whether the one
 * with `text` is among them and on screen, and which chat is topmost on screen.
 */
const drawn = (page: Page, text: string) =>
  page.getByRole('log').evaluate((log, wanted) => {
    const area = log.getBoundingClientRect();
    const bubbles = [...log.querySelectorAll('[role="button"]')];
    const target = bubbles.find((node) => node.textContent?.trim() === wanted);
    const box = target?.getBoundingClientRect();
    const top = bubbles.find((node) => node.getBoundingClientRect().bottom > area.top);
    return {
      top: top?.textContent?.trim() ?? '',
      texts: bubbles.map((node) => node.textContent?.trim() ?? ''),
      onScreen: !!box && box.top < area.bottom && box.bottom > area.top,
    };
  }, text);

const chatNumber = (text: string) => Number(/^chat (\d+)$/.exec(text)?.[1]);

/**
 * Turns the wheel over the timeline until the chat with `text` is on screen, noting every text
 * drawn on the way. Each drawing must be a run of consecutive chats, oldest first, and each turn
 * moves the screen by a few dozen chats, never by a page put in above or a window moved.
 */
async function scrollUntil(
  page: Page,
  deltaY: number,
  seen: Set<string>,
  text: string,
): Promise<void> {
  const box = (await page.getByRole('log').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let lastTop: number | undefined;
  for (let step = 0; step < 200; step++) {
    const { texts, onScreen, top } = await drawn(page, text);
    if (lastTop !== undefined) {
      expect(Math.abs(chatNumber(top) - lastTop), `turn ${step} to ${top}`).toBeLessThan(80);
    }
    lastTop = chatNumber(top);
    const numbers = texts.map(chatNumber);
    expect(
      numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1),
      texts.join(),
    ).toBe(true);
    // The document holds a window of the history, not all of it.
    expect(texts.length).toBeLessThanOrEqual(300);
    for (const t of texts) seen.add(t);
    if (onScreen) return;
    await page.mouse.wheel(0, deltaY);
  }
  throw new Error(`scrolling by ${deltaY} did not get to ${text}; seen ${seen.size}`);
}

test('a history of 1,000 chats scrolls to the oldest and back, each chat once and in order, and a new chat shows at the bottom', async ({
  page,
  zarn,
}) => {
  test.setTimeout(90_000);
  await putDevices(zarn, [PEER]);
  await seedChats(zarn, { count: HISTORY });
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  const log = page.getByRole('log');
  const newest = log.getByRole('button', { name: `chat ${HISTORY}`, exact: true });
  await expect(newest).toBeInViewport();

  const seen = new Set<string>();
  await scrollUntil(page, -2500, seen, 'chat 1');
  // At the very top nothing older is asked for, and the marker is gone.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (/\/chats\?/.test(request.url())) asked.push(request.url());
  });
  await page.mouse.wheel(0, -2500);
  await page.waitForTimeout(300);
  expect(asked).toEqual([]);
  expect(await log.locator('.older-chats').count()).toBe(0);

  await scrollUntil(page, 2500, seen, `chat ${HISTORY}`);
  expect(seen.size).toBe(HISTORY);

  // The peer writes again: the engine stores it and tells the app.
  await seedChats(zarn, { count: 1, texts: ['the newest'] });
  await zarn.engine.push({
    event: 'EVENT_NEW_CHAT',
    type: 'text',
    data: '1: the newest',
    sender: PEER.id,
    receiver: 'me',
  });
  const arrived = log.getByRole('button', { name: '1: the newest' });
  await expect(arrived).toBeInViewport();
  const { texts } = await drawn(page, '1: the newest');
  expect(texts.slice(-2)).toEqual([`chat ${HISTORY}`, '1: the newest']);
});

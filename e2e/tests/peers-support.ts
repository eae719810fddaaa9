import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test as base, type Zarn } from '../fixtures/zarn.js';
import { engineSetting } from './frame-support.js';

// Two real devices on one machine: each its own engine, host and browser context. Their
// engines share the test's peer port and find each other as peers on a network would.

export { expect };

export interface Device {
  zarn: Zarn;
  page: Page;
  /** The engine's device id, as the other device knows it. */
  id: string;
  alias: string;
}

const ALIAS_A = 'Desk Alpha';
const ALIAS_B = 'Laptop Beta';

/** Meeting takes one announcement round; a restarted engine also waits for its app's socket. */
export const MEET_TIMEOUT_MS = 15_000;

export async function openDevice(browser: Browser, zarn: Zarn, alias: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('app.onboarded', 'true'));
  const page = await context.newPage();
  const device: Device = { zarn, page, id: String(await engineSetting(zarn, 'device-id')), alias };
  return { context, device };
}

export const test = base.extend<{ devices: { a: Device; b: Device } }>({
  devices: async ({ startZarn, browser }, use) => {
    const [zarnA, zarnB] = await Promise.all([
      startZarn({ address: '127.0.0.1', alias: ALIAS_A }),
      startZarn({ address: '127.0.0.2', alias: ALIAS_B }),
    ]);
    const opened = await Promise.all([
      openDevice(browser, zarnA, ALIAS_A),
      openDevice(browser, zarnB, ALIAS_B),
    ]);
    const contexts: BrowserContext[] = opened.map((o) => o.context);
    await use({ a: opened[0].device, b: opened[1].device });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

/** Opens a location of a device's app once its frame is up. */
export async function open(device: Device, path: string): Promise<void> {
  await device.page.goto(device.zarn.route(path));
  await device.page.locator('app-mainview').waitFor();
}

/** The devices-list section with the given head ("Connected Devices" or "Disconnected Devices"). */
export function section(scope: Page | Locator, head: string): Locator {
  const page = 'page' in scope ? scope.page() : scope;
  return scope
    .locator('section')
    .filter({ has: page.getByRole('heading', { name: head, exact: true }) });
}

/** A device's row in a devices list: the row is a button named after its text. */
export function row(scope: Page | Locator, alias: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${alias}`) });
}

/** The open conversation's timeline. */
export function timeline(page: Page): Locator {
  return page.getByRole('log');
}

/** One chat of the timeline, by its text. */
export function chat(page: Page, text: string): Locator {
  return timeline(page).locator(':scope > [data-chat-id]').filter({ hasText: text });
}

export function messageField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Type a message…' });
}

/** A device opens the other's conversation from its devices list and waits for it to show. */
export async function openConversation(from: Device, to: Device): Promise<void> {
  await open(from, '/app/devices');
  await row(section(from.page, 'Connected Devices'), to.alias).click({ timeout: MEET_TIMEOUT_MS });
  await expect(from.page).toHaveURL(new RegExp(`#/app/devices/${to.id}$`));
  await expect(from.page.getByText('Connected', { exact: true })).toBeVisible();
}

/** Sends a message from the open conversation. */
export async function send(page: Page, text: string): Promise<void> {
  const field = messageField(page);
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** Posts a text chat through a device's engine, as its app would; resolves with the status. */
export async function postChat(from: Device, toId: string, text: string): Promise<number> {
  const res = await fetch(`${from.zarn.engine.url}/api_local/v1/devices/${toId}/chats`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      event: 'EVENT_POST_CHAT',
      id: crypto.randomUUID(),
      parent: '',
      type: 'text',
      data: text,
      sender: '',
      receiver: toId,
    }),
  });
  return res.status;
}

/** The texts of the chats a device's engine holds for a peer, oldest first. */
export async function storedTexts(device: Device, peerId: string): Promise<string[]> {
  const query = 'parent=&paging_token=&sort_order=desc&count=100';
  const res = await fetch(
    `${device.zarn.engine.url}/api_local/v1/devices/${encodeURIComponent(peerId)}/chats?${query}`,
  );
  if (!res.ok) throw new Error(`GET chats: ${res.status}`);
  const { chats } = (await res.json()) as { chats?: { data: string }[] };
  return (chats ?? []).map((c) => c.data).reverse();
}

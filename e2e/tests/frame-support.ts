import type { Page } from '@playwright/test';
import { expect, type Zarn } from '../fixtures/zarn.js';

// Test-control calls of the frame tests: the engine stands in for peers.

export interface TestDevice {
  id: string;
  alias?: string;
  sys_info?: string;
  avatar?: number;
  unread?: number;
}

async function control(zarn: Zarn, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${zarn.engine.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST /__test${path}: ${res.status} ${await res.text()}`);
}

export const putDevices = (zarn: Zarn, devices: TestDevice[]) =>
  control(zarn, '/devices', { devices });

export const putSessions = (zarn: Zarn, sessions: Record<string, { ip: string }>) =>
  control(zarn, '/sessions', { sessions });

export const setUnread = (zarn: Zarn, id: string, unread: number) =>
  control(zarn, '/unread', { id, unread });

/** A member of the engine's own settings, as the app gets them. */
export async function engineSetting(zarn: Zarn, name: string): Promise<unknown> {
  const res = await fetch(`${zarn.engine.url}/api_local/v1/settings`);
  return ((await res.json()) as Record<string, unknown>)[name];
}

/** The app starts in `lang`, past its first-start pages. */
export async function startIn(page: Page, lang: string): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('app.selectedLanguage', JSON.stringify(value));
    localStorage.setItem('app.onboarded', 'true');
  }, lang);
}

/** Opens a location of the app in a window of the given size, once the frame shows its menu. */
export async function openApp(page: Page, zarn: Zarn, path: string, width = 1280, height = 800) {
  await page.setViewportSize({ width, height });
  await page.goto(zarn.route(path));
  await page.locator('app-mainview').waitFor();
  await appConnected(zarn);
}

/**
 * Waits until the app's socket has asked for the engine's state (sessions come last), so that a
 * push from a test reaches it and is not overtaken by the answers. A stopped engine has
 * nothing to wait for.
 */
async function appConnected(zarn: Zarn): Promise<void> {
  const asked = () =>
    zarn.engine
      .received()
      .then((messages) => messages.some((m) => m.event === 'EVENT_REQUEST_SESSIONS'))
      .catch(() => true);
  await expect.poll(asked).toBe(true);
}

/** Tells the page its window came to the front or went behind others. */
export const windowIs = (page: Page, event: 'focus' | 'blur') =>
  page.evaluate((name) => window.dispatchEvent(new Event(name)), event);

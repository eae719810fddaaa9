import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, watch } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { desktopBridge } from './desktop-bridge.js';
import {
  expect,
  openConversation,
  openDevice,
  test as peersTest,
  timeline,
  type Device,
} from './peers-support.js';

// Real transfers between real engines: files are made on disk, sent as a user sends them, and
// compared by their SHA-256 where they land.

export { expect };

export const ALIAS_C = 'Tablet Gamma';

export const MB = 1024 * 1024;

/** How long a transfer of the sizes these tests use may take, meeting and checks included. */
export const TRANSFER_TIMEOUT_MS = 30_000;

export const test = peersTest.extend<{
  /** A folder for the files a test sends; removed after it. */
  outbox: string;
  /** A third device on 127.0.0.3, in the same group as `devices`. */
  third: Device;
}>({
  outbox: async ({}, use) => {
    const folder = await mkdtemp(join(tmpdir(), 'zarn-outbox-'));
    await use(folder);
    await rm(folder, { recursive: true, force: true });
  },
  third: async ({ devices, startZarn, browser }, use) => {
    void devices; // started first, so all three share one group
    const zarn = await startZarn({ address: '127.0.0.3', alias: ALIAS_C });
    const { context, device } = await openDevice(browser, zarn, ALIAS_C);
    await use(device);
    await context.close();
  },
});

/** Writes `size` random bytes in chunks of their own, so a misplaced chunk changes the hash. */
export async function writeRandomFile(path: string, size: number): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, 'w');
  try {
    for (let left = size; left > 0; left -= MB) await file.write(randomBytes(Math.min(MB, left)));
  } finally {
    await file.close();
  }
  return path;
}

/**
 * A folder of 12 files in 3 levels: names with a space and an accent, an empty file, and sizes
 * that are not multiples of any buffer. No picture or video names, which the engine may prefix.
 */
export const TREE: Record<string, number> = {
  'notes.txt': 1_000,
  'data.csv': 70_001,
  'café menu.txt': 333,
  'read me.md': 12,
  '2024/a.bin': 300_007,
  '2024/b.txt': 5,
  '2024/c.txt': 64 * 1024,
  '2024/d.md': 2_049,
  '2024/summer/e.bin': MB + 1,
  '2024/summer/f.txt': 1,
  '2024/summer/g.txt': 17,
  '2024/summer/empty.txt': 0,
};

export async function writeTree(parent: string, name = 'album'): Promise<string> {
  const root = join(parent, name);
  for (const [path, size] of Object.entries(TREE)) await writeRandomFile(join(root, path), size);
  return root;
}

export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** Every file under `root` (its path relative to `root`, with "/"), without folders. */
export async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** `read`, or undefined for a file gone since it was listed (a partial file taking its name). */
async function unlessGone<T>(read: Promise<T>): Promise<T | undefined> {
  return read.catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
}

/** SHA-256 of every file under `root`, by relative path. */
export async function hashTree(root: string): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  for (const path of await filesUnder(root)) {
    const hash = await unlessGone(sha256(join(root, path)));
    if (hash !== undefined) hashes[path] = hash;
  }
  return hashes;
}

/** The bytes of every file under `root` together. */
export async function bytesUnder(root: string): Promise<number> {
  let total = 0;
  for (const path of await filesUnder(root))
    total += (await unlessGone(stat(join(root, path))))?.size ?? 0;
  return total;
}

/** The folder a device's engine puts files from its peers in. */
export function downloadsOf(device: Device): string {
  return device.zarn.engine.options.downloadsDir!;
}

/**
 * Watches a folder (made here if need be) and notes the size of `name` each time it shows up,
 * so a file that took its real name before it was whole is caught, however briefly.
 */
export async function watchArrival(folder: string, name: string) {
  await mkdir(folder, { recursive: true });
  const sizes: (number | 'gone')[] = [];
  const watcher = watch(folder, (_event, file) => {
    if (file !== name) return;
    stat(join(folder, name)).then(
      (s) => sizes.push(s.size),
      () => sizes.push('gone'),
    );
  });
  return {
    /** The sizes `name` had when it appeared or changed, in order. */
    sizes,
    close: () => watcher.close(),
  };
}

/** The transfer cards of a conversation's timeline: "upload" for sent, "download" for received. */
export function cards(page: Page, kind: 'upload' | 'download'): Locator {
  return timeline(page).locator(`app-chat-${kind}`);
}

/** Expects `count` cards, each with its progress bar full. */
export async function expectComplete(list: Locator, count: number): Promise<void> {
  await expect(list).toHaveCount(count, { timeout: TRANSFER_TIMEOUT_MS });
  for (let i = 0; i < count; i++) {
    await expect(list.nth(i).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100', {
      timeout: TRANSFER_TIMEOUT_MS,
    });
  }
}

/** A test-control call to a device's engine. */
export async function control(device: Device, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${device.zarn.engine.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST /__test${path}: ${res.status} ${await res.text()}`);
}

/** Faults the sending engine puts into the file bytes it sends (test control only). */
export const transferFaults = (
  device: Device,
  faults: {
    stallAfterBytes?: number;
    flipByteAt?: number;
    slowReadsMs?: number;
    slowBatchesMs?: number;
  },
) => control(device, '/transfer-faults', faults);

/** A transfer as the history lists it. */
export interface TransferItem {
  id: string;
  type: 'upload' | 'download';
  status: string;
  last_error: string;
}

/** The transfer history of a device's engine, newest first. */
export async function transfers(device: Device): Promise<TransferItem[]> {
  const res = await fetch(`${device.zarn.engine.url}/api_local/v1/transfers`);
  if (!res.ok) throw new Error(`GET transfers: ${res.status}`);
  return ((await res.json()) as { chats?: TransferItem[] }).chats ?? [];
}

/** Picks with the open conversation's attachment menu; the stand-in bridge answers the chooser. */
export async function attach(page: Page, pick: 'Send File' | 'Send Folder'): Promise<void> {
  const entry = page.getByRole('menuitem', { name: pick });
  // The button opens one menu a second, so a quick second pick clicks again, as a user would;
  // a menu that closed before its entry was clicked is opened again too.
  await expect(async () => {
    if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Send File' }).click();
    await entry.click({ timeout: 1000 });
  }).toPass();
}

/** Both conversations open, then A sends what its stand-in chooser answers. */
export async function sendFile(a: Device, b: Device, path: string): Promise<void> {
  await desktopBridge(a.page, { files: [path] });
  await openConversation(b, a);
  await openConversation(a, b);
  await attach(a.page, 'Send File');
}

/** The entries of a card's menu, opened from its first control. */
export async function menuOf(card: Locator): Promise<string[]> {
  await card.getByRole('button').first().click();
  const entries = card.page().getByRole('menuitem');
  await expect(entries.first()).toBeVisible();
  const texts = (await entries.allTextContents()).map((text) => text.trim());
  await card.page().keyboard.press('Escape');
  await expect(entries).toHaveCount(0);
  return texts;
}

/** Opens a card's menu and picks an entry. */
export async function choose(card: Locator, entry: string): Promise<void> {
  await card.getByRole('button').first().click();
  await card.page().getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Files from peers wait for the user's consent on this device. */
export async function requireApproval(device: Device): Promise<void> {
  const res = await fetch(
    `${device.zarn.engine.url}/api_local/v1/settings/manually_trust_devices/on`,
    { method: 'PUT' },
  );
  expect(res.status).toBeLessThan(300);
}

import { execFileSync } from 'node:child_process';
import { mkdir, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { openConversation, timeline, type Device } from './peers-support.js';
import { desktopBridge } from './desktop-bridge.js';
import {
  MB,
  TRANSFER_TIMEOUT_MS,
  attach,
  bytesUnder,
  cards,
  control,
  downloadsOf,
  expect,
  expectComplete,
  filesUnder,
  hashTree,
  sha256,
  test,
  transferFaults,
  transfers,
  type TransferItem,
  watchArrival,
  writeRandomFile,
} from './transfers-support.js';

/** Sends one file of `size` random bytes from A's conversation with B; its path on A. */
async function sendFromConversation(a: Device, b: Device, outbox: string, size: number) {
  const path = await writeRandomFile(join(outbox, 'big.bin'), size);
  await desktopBridge(a.page, { files: [path] });
  await openConversation(b, a);
  await openConversation(a, b);
  await attach(a.page, 'Send File');
  return path;
}

/** The file bytes a device's engine has sent in its life. */
async function bytesSent(device: Device): Promise<number> {
  const res = await fetch(`${device.zarn.engine.url}/api_local/v1/stats/lifetime`);
  return ((await res.json()) as { total_bytes_sent: number }).total_bytes_sent;
}

/** The download B's engine holds from A: there is exactly one. */
async function onlyDownload(b: Device): Promise<TransferItem> {
  const items = (await transfers(b)).filter((item) => item.type === 'download');
  expect(items).toHaveLength(1);
  return items[0];
}

test('a receiver killed mid-file resumes by itself once it is back; the name comes only with the whole file', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = devices;
  const size = 50 * MB;
  const stalled = 20 * MB;
  const arrival = await watchArrival(downloadsOf(b), 'big.bin');
  try {
    await transferFaults(a, { stallAfterBytes: stalled });
    const sent = await sendFromConversation(a, b, outbox, size);
    await expect
      .poll(() => bytesUnder(downloadsOf(b)), { timeout: TRANSFER_TIMEOUT_MS })
      .toBe(stalled);
    expect(await filesUnder(downloadsOf(b))).not.toContain('big.bin');

    await b.zarn.engine.kill();
    await b.zarn.engine.start();
    const whole = { 'big.bin': await sha256(sent) };
    await expect
      .poll(() => hashTree(downloadsOf(b)), { timeout: TRANSFER_TIMEOUT_MS })
      .toEqual(whole);
    // Every time the real name showed, the file behind it was whole.
    expect(arrival.sizes.length).toBeGreaterThan(0);
    expect(arrival.sizes.filter((s) => s !== size)).toEqual([]);
    // From where it stopped: the sender moved each byte once.
    await expect.poll(() => bytesSent(a)).toBe(size);
    await expectComplete(cards(a.page, 'upload'), 1);
    // The receiver's window was away while it finished, and must still come to show it.
    await expectComplete(cards(b.page, 'download'), 1);
  } finally {
    arrival.close();
  }
});

test('a receiver killed amid a folder of small files resumes it into the same tree, with no second copies', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(90_000);
  const { a, b } = devices;
  const root = join(outbox, 'photos');
  for (let i = 0; i < 1536; i++) {
    await writeRandomFile(join(root, `day ${i % 8}`, `shot ${i}.jpg`), 3000 + (i % 7) * 1000);
  }
  const sent = await hashTree(outbox);
  // The sender reads its batches slowly, so the receiver is killed with part of the folder in.
  await transferFaults(a, { slowBatchesMs: 1000 });
  await desktopBridge(a.page, { folder: [root] });
  await openConversation(b, a);
  await openConversation(a, b);
  await attach(a.page, 'Send Folder');
  await expect
    .poll(async () => (await filesUnder(downloadsOf(b))).length, {
      timeout: TRANSFER_TIMEOUT_MS,
      intervals: [20],
    })
    .toBeGreaterThan(0);
  await b.zarn.engine.kill();
  expect((await filesUnder(downloadsOf(b))).length).toBeLessThan(1536);

  await b.zarn.engine.start();
  await expect.poll(() => hashTree(downloadsOf(b)), { timeout: TRANSFER_TIMEOUT_MS }).toEqual(sent);
  await expectComplete(cards(a.page, 'upload'), 1);
});

test('bytes changed in flight never give the file its real name, and the receiver says why it failed', async ({
  devices,
  outbox,
}) => {
  test.setTimeout(60_000);
  const { a, b } = devices;
  const arrival = await watchArrival(downloadsOf(b), 'big.bin');
  try {
    // Kept on: a retry is changed too, so no good copy can ever arrive.
    await transferFaults(a, { flipByteAt: MB + 7 });
    await sendFromConversation(a, b, outbox, 2 * MB);
    // The receiver gives up on it, and says which file did not arrive intact.
    // Polled until the offer has arrived too: an empty list is not yet a failure.
    const status = async () =>
      (await transfers(b)).find((item) => item.type === 'download')?.status;
    await expect.poll(status, { timeout: TRANSFER_TIMEOUT_MS }).toBe('FAILED');
    expect((await onlyDownload(b)).last_error).toContain('big.bin');
    expect(await filesUnder(downloadsOf(b))).not.toContain('big.bin');
    expect(arrival.sizes).toEqual([]);
  } finally {
    arrival.close();
  }
});

test('a disk too small stops the download with an error in the receiver window, its reserve left free', async ({
  devices,
  outbox,
}) => {
  test.skip(process.getuid?.() !== 0, 'a small disk of its own needs root to mount a tmpfs');
  test.setTimeout(60_000);
  const { a, b } = devices;
  const folder = downloadsOf(b);
  await mkdir(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'zarn-e2e-full', folder]);
  } catch (error) {
    test.skip(true, `no tmpfs here: ${String(error)}`);
  }
  try {
    await sendFromConversation(a, b, outbox, 20 * MB);
    const toast = b.page.locator('.toast-error');
    await expect(toast).toBeVisible({ timeout: TRANSFER_TIMEOUT_MS });
    await expect(toast).toContainText(/full|space/i);
    expect(await filesUnder(folder)).not.toContain('big.bin');
    // Stopped before the last twentieth of the disk was taken.
    const disk = await statfs(folder);
    expect(disk.bavail * disk.bsize).toBeGreaterThanOrEqual(0.05 * disk.blocks * disk.bsize);
    expect((await onlyDownload(b)).status).toBe('FAILED');
  } finally {
    // Lazy: the engine may still hold the partial file open.
    execFileSync('umount', ['-l', folder]);
  }
});

// B's engine sees no room beyond its reserve, as on a disk that is all but full.
test.describe('a receiver with no room', () => {
  test.describe.configure({ timeout: 60_000 });
  test.beforeEach(({ devices }) => control(devices.b, '/free-space', { bytes: 0 }));

  test('a receiver that refuses a large file at its start fails the sent card with its reason, even mid-read', async ({
    devices,
    outbox,
  }) => {
    const { a, b } = devices;
    // A reads from a slow disk, so the refusal lands mid-read.
    await transferFaults(a, { slowReadsMs: 2000 });
    await sendFromConversation(a, b, outbox, 8 * MB);
    const sent = timeline(a.page).locator('app-transfer-status');
    await expect(sent.locator('.badge')).toHaveText('Failed', { timeout: TRANSFER_TIMEOUT_MS });
    await expect(sent).toContainText('The receiving device could not save the files.');
    expect((await transfers(a)).map((item) => item.status)).toEqual(['FAILED']);
    expect((await onlyDownload(b)).last_error).toContain('no space left');
  });

  test('a receiver short of free space stops each download with "Disk full" and tells its user once', async ({
    devices,
    outbox,
  }) => {
    const { a, b } = devices;
    const path = await writeRandomFile(join(outbox, 'big.bin'), 2 * MB);
    await desktopBridge(a.page, { files: [path] });
    await openConversation(b, a);
    // Toasts fade, so each one is noted as it comes.
    await b.page.evaluate(() => {
      const seen = new Set<Element>();
      (window as unknown as { diskFullToasts: Set<Element> }).diskFullToasts = seen;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.toast-error')) {
          if (toast.textContent?.includes('Disk full')) seen.add(toast);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await openConversation(a, b);
    await attach(a.page, 'Send File');
    await attach(a.page, 'Send File');

    const downloads = async () => (await transfers(b)).filter((item) => item.type === 'download');
    await expect
      .poll(async () => (await downloads()).map((item) => item.status), {
        timeout: TRANSFER_TIMEOUT_MS,
      })
      .toEqual(['FAILED', 'FAILED']);
    for (const item of await downloads()) expect(item.last_error).toContain('no space left');
    await expect(b.page.locator('.toast-error', { hasText: 'Disk full' }).first()).toBeVisible();
    const shown = () =>
      b.page.evaluate(
        () => (window as unknown as { diskFullToasts: Set<Element> }).diskFullToasts.size,
      );
    expect(await shown()).toBe(1);
    expect(await filesUnder(downloadsOf(b))).toEqual([]);
  });
});

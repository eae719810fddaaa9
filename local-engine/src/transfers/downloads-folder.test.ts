/*
 * Checks the rules for a downloads folder at two levels. The first group calls
 * checkDownloadsFolder and withTimeLimit directly, on temporary folders and on promises that
 * settle or do not. The second starts two engines, sets over the local API of one the folder for
 * files from the other, then sends a file to see when the folder is made and when it is refused.
 * Engines that a test starts go into a shared list, which the hook after each test stops and
 * empties.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEnginePair } from '../test-support/engine-pair.js';
import { jsonRequest as json, type TestEngine } from '../test-support/engine.js';
import { checkDownloadsFolder, FsTimeout, withTimeLimit } from './downloads-folder.js';

let running: TestEngine[] = [];
afterEach(async () => {
  await Promise.all(running.map((e) => e.stop()));
  running = [];
});

const linux = process.platform === 'linux';

describe('checking a downloads folder', () => {
  it('accepts a writable folder or a path below one, and creates nothing', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zarn-folder-'));
    mkdirSync(path.join(root, 'dl'));
    // Pairs of given path and expected folder. The third is a template string because path.join
    // would already fold the ".."; this way the check itself must turn root/dl/../elsewhere into
    // root/elsewhere.
    const cases: [string, string][] = [
      [path.join(root, 'dl'), path.join(root, 'dl')],
      [path.join(root, 'not', 'yet', 'there'), path.join(root, 'not', 'yet', 'there')],
      [`${root}/dl/../elsewhere`, path.join(root, 'elsewhere')],
    ];
    for (const [given, folder] of cases) {
      expect(await checkDownloadsFolder(given), given).toEqual({ ok: true, folder });
    }
    expect(existsSync(path.join(root, 'not'))).toBe(false);
    expect(existsSync(path.join(root, 'elsewhere'))).toBe(false);
  });

  it.runIf(linux)('refuses kernel views, links into them, files and relative paths', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zarn-folder-'));
    // The text into-proc/x is not below /proc, so only resolving the link of its nearest existing
    // parent reveals where it leads.
    symlinkSync('/proc/self', path.join(root, 'into-proc'));
    writeFileSync(path.join(root, 'a-file'), 'x');
    const cases = [
      '/proc/self/x',
      '/proc',
      '/sys/kernel/x',
      '/dev/shm/x/y',
      path.join(root, 'into-proc', 'x'),
      path.join(root, 'a-file'),
      path.join(root, 'a-file', 'below'),
      'relative/dir',
    ];
    for (const given of cases) {
      const started = Date.now();
      // A status of 400 means a rule refused the path; a call that ran out of time would give 503.
      expect(await checkDownloadsFolder(given, 1000), given).toMatchObject({
        ok: false,
        status: 400,
      });
      expect(Date.now() - started, given).toBeLessThan(1000);
    }
  });

  it('gives up on a file system call that does not answer', async () => {
    // A promise that never settles plays the hung call, so the 20 ms timer wins the race.
    const never = new Promise<never>(() => undefined);
    await expect(withTimeLimit(never, 20, 'stat')).rejects.toBeInstanceOf(FsTimeout);
    await expect(withTimeLimit(Promise.resolve(7), 20, 'stat')).resolves.toBe(7);
  });
});

describe('a device downloads folder between two engines', () => {
  it.runIf(linux)(
    'answers a kernel path at once, and makes a new folder only when a file arrives',
    async () => {
      const { a, b } = await startEnginePair();
      running.push(a.engine, b.engine);
      const put = (folder: string) =>
        b.engine.api(`/api_local/v1/devices/${a.id}/downloads_path`, json({ path: folder }, 'PUT'));

      const started = Date.now();
      const proc = await put('/proc/self/x');
      expect(proc.status).toBe(400);
      expect(Date.now() - started).toBeLessThan(2000);

      const folder = path.join(b.engine.dataDir, 'from a', 'new');
      expect((await put(folder)).status).toBe(200);
      // Even the parent "from a" must be missing: storing the setting creates no level of the
      // path.
      expect(existsSync(path.dirname(folder))).toBe(false);

      const source = path.join(a.engine.dataDir, 'hello.txt');
      writeFileSync(source, 'hello');
      a.socket.send({
        event: 'EVENT_UPLOAD_FILES',
        upload_id: '11111111-2222-4333-8444-555555555556',
        receiver: b.id,
        files: [{ filename: 'hello.txt', fileurl: source }],
      });
      const file = path.join(folder, 'hello.txt');
      // Reading throws while the file is missing, and waitFor tries again until the content
      // matches.
      await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe('hello'), {
        timeout: 10_000,
        interval: 50,
      });

      // A folder stored before these checks is checked again when a file comes: refused at once.
      await b.engine.api(
        '/__test/devices',
        json({ devices: [{ id: a.id, downloads_path: '/proc/self/zarn' }] }),
      );
      // Counted before sending, so that the wait below looks only at messages from this second
      // upload on.
      const from = b.socket.messages.length;
      a.socket.send({
        event: 'EVENT_UPLOAD_FILES',
        upload_id: '11111111-2222-4333-8444-555555555557',
        receiver: b.id,
        files: [{ filename: 'hello.txt', fileurl: source }],
      });
      expect(await b.socket.next('EVENT_NOTIFY_ERROR', from)).toMatchObject({
        title: 'Folder not usable',
      });
    },
  );
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevToolsPipe, devToolsWindow, findOnPath } from './window.js';

const chromium = process.env['CHROME_PATH'] || findOnPath('chromium');

// The same pipe the app window is started with, on a headless browser.
describe.skipIf(!chromium)('window commands over the DevTools pipe', () => {
  let profile: string;
  let browser: ChildProcess;
  let pipe: DevToolsPipe;

  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'zarn-window-'));
    browser = spawn(
      chromium!,
      [
        '--headless=new',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    pipe = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  });

  afterAll(() => {
    browser.kill();
    rmSync(profile, { recursive: true, force: true });
  });

  async function state(): Promise<string> {
    const { targetInfos } = await pipe.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const page = targetInfos.find((target) => target.type === 'page')!;
    const { bounds } = await pipe.send<{ bounds: { windowState: string } }>(
      'Browser.getWindowForTarget',
      { targetId: page.targetId },
    );
    return bounds.windowState;
  }

  it('minimizes, maximizes from minimized, toggles back, brings to front and closes', async () => {
    const window = devToolsWindow(pipe);
    await vi.waitFor(() => window.command('minimize'), { timeout: 10_000, interval: 200 });
    expect(await state()).toBe('minimized');
    await window.command('maximize');
    expect(await state()).toBe('maximized');
    await window.command('maximize');
    expect(await state()).toBe('normal');
    await window.command('minimize');
    await window.command('foreground');
    expect(await state()).toBe('normal');
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    await window.command('close');
    expect(await exited).toBe(0);
  }, 20_000);
});

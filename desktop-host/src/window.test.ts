/*
 * Drives a real headless Chromium over its DevTools pipe to check that the bridge and the engine's
 * cookie are in place before a page's first script or request, and that window commands change the
 * window's state. One browser, profile and pipe serve the whole suite, so each test starts from
 * the page and window state the previous one left. The test that closes the browser has to come
 * last. Without a Chromium the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeScriptBody } from './bridge/page.js';
import { secretIntoWindow } from './local-secret.js';
import { bridgeIntoWindow, DevToolsPipe, devToolsWindow, findOnPath } from './window.js';

/**
 * An empty CHROME_PATH counts as unset, hence || and not ??.
 */
const chromium = process.env['CHROME_PATH'] || findOnPath('chromium');

// The same pipe the app window is started with, on a headless browser.
describe.skipIf(!chromium)('the app window over the DevTools pipe', () => {
  let profile: string;
  let browser: ChildProcess;
  let pipe: DevToolsPipe;
  // Two origins whose pages tell in their title whether they found the bridge.
  const sites: Server[] = [];
  // Filled in the same order as the first two sites: the first origin is given the bridge, the
  // second must not see it.
  const origins: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const site = createServer((_request, response) => {
        response.setHeader('content-type', 'text/html');
        // The title becomes the text "object" where the bridge exists and "undefined" where it
        // does not, so the result can be read from the target list without running code in the
        // page.
        response.end('<script>document.title = typeof window.zarnDesktop</script>');
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      sites.push(site);
      origins.push(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    }
    profile = mkdtempSync(join(tmpdir(), 'zarn-window-'));
    // With the pipe flag Chromium reads commands from descriptor 3 and writes replies to
    // descriptor 4, which is why stdio has five entries. Its sandbox refuses to start as root, so
    // that case turns it off.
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

  // Also closes the servers that later tests add to sites. The browser goes before its profile
  // folder, which it would otherwise still be using.
  afterAll(() => {
    for (const site of sites) site.close();
    browser.kill();
    rmSync(profile, { recursive: true, force: true });
  });

  // Asks afresh on each call, because title and address change with navigation. The browser has a
  // single page, so the first one found is the right one.
  async function page() {
    const { targetInfos } = await pipe.send<{
      targetInfos: { targetId: string; type: string; title: string; url: string }[];
    }>('Target.getTargets');
    return targetInfos.find((target) => target.type === 'page')!;
  }

  async function state(): Promise<string> {
    const { targetId } = await page();
    const { bounds } = await pipe.send<{ bounds: { windowState: string } }>(
      'Browser.getWindowForTarget',
      { targetId },
    );
    return bounds.windowState;
  }

  it("gives the bridge to the app's pages before their scripts, and to no other origin", async () => {
    const script = bridgeScriptBody(JSON.stringify({ platform: 'linux', token: 't', base: '/b' }));
    await bridgeIntoWindow(pipe, origins[0]!, script);
    // Polls, since the page may still be loading when the call above resolves.
    await vi.waitFor(async () => expect(await page()).toMatchObject({ title: 'object' }));
    const { targetId } = await page();
    // Page commands must be addressed to a session attached to that page; flatten lets them travel
    // over the same pipe, marked with the session id.
    const session = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await pipe.send('Page.navigate', { url: origins[1] }, session.sessionId);
    // The address is checked together with the title, so a title left from the first page cannot
    // satisfy it.
    await vi.waitFor(async () =>
      expect(await page()).toMatchObject({ url: origins[1], title: 'undefined' }),
    );
  });

  it("has the engine's cookie before the app's first request, and sends it to other ports", async () => {
    const seen: string[] = [];
    // Adding the server to sites leaves its closing to afterAll.
    const listening = async (server: Server) => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      sites.push(server);
      return (server.address() as AddressInfo).port;
    };
    // Stands in for the engine: it records the cookie and answers without CORS headers. The page's
    // fetch may fail on that, but the request has arrived, which is what the test needs.
    const enginePort = await listening(
      createServer((request, response) => {
        seen.push(`engine ${request.headers.cookie ?? ''}`);
        response.end();
      }),
    );
    // The page calls another port, which is another origin, so the cookie is sent only with
    // credentials included. It is still the same site, so SameSite=Strict lets it through.
    const appPort = await listening(
      createServer((request, response) => {
        seen.push(`${request.url} ${request.headers.cookie ?? ''}`);
        response.setHeader('content-type', 'text/html');
        response.end(
          `<script>fetch('http://127.0.0.1:${enginePort}/', {credentials: 'include'})</script>`,
        );
      }),
    );
    const secret = 'ab'.repeat(32);
    const url = `http://127.0.0.1:${appPort}/`;
    // Has to finish before the navigation below, or the first request could leave without the
    // cookie.
    await secretIntoWindow(pipe, url, secret);
    const { targetId } = await page();
    const session = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await pipe.send('Page.navigate', { url }, session.sessionId);
    await vi.waitFor(() => expect(seen).toContain(`engine zarn_local=${secret}`));
    // The first entry is the page request itself, so the cookie was there from the start and not
    // just by the time of the fetch.
    expect(seen[0]).toBe(`/ zarn_local=${secret}`);
  });

  it('minimizes, maximizes from minimized, toggles back, brings to front and closes', async () => {
    const window = devToolsWindow(pipe);
    await window.command('minimize');
    expect(await state()).toBe('minimized');
    await window.command('maximize');
    expect(await state()).toBe('maximized');
    // A second maximize on a maximized window restores it.
    await window.command('maximize');
    expect(await state()).toBe('normal');
    // Minimized again first, so that "normal" afterwards proves foreground restored the window.
    await window.command('minimize');
    await window.command('foreground');
    expect(await state()).toBe('normal');
    // Listens before sending close, since the browser could exit before the command's promise
    // resolves. Code 0 means it shut down by itself; a process ended by a signal reports null.
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    await window.command('close');
    expect(await exited).toBe(0);
  }, 20_000);
});

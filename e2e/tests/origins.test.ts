/*
 * Probes the engine's settings route and its WebSocket from two pages, one on a throwaway server
 * with another origin and one served by the app. The same probe runs in both, so the results
 * differ by origin alone. A request from Node then shows the status that the browser hides from
 * the foreign page.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/zarn.js';

/** What a page gets when it reads the engine's settings and opens its socket. */
function probeEngine(page: Page, api: string, ws: string) {
  // The function runs inside the page and cannot see the test's variables, so both addresses are
  // passed as an argument.
  return page.evaluate(
    async ({ api, ws }) => {
      let fetchResult: number | string;
      try {
        fetchResult = (await fetch(`${api}/api_local/v1/settings`)).status;
      } catch {
        fetchResult = 'rejected';
      }
      // A refused socket fires error and then close, giving "error, close". An accepted one
      // resolves with "open" at once; the close that follows resolves again without effect.
      const wsResult = await new Promise<string>((resolve) => {
        const seen: string[] = [];
        const socket = new WebSocket(ws);
        socket.onopen = () => {
          seen.push('open');
          socket.close();
          resolve(seen.join(', '));
        };
        socket.onerror = () => seen.push('error');
        socket.onclose = () => {
          seen.push('close');
          resolve(seen.join(', '));
        };
      });
      return { fetch: fetchResult, ws: wsResult };
    },
    { api, ws },
  );
}

test('the engine serves the app and refuses pages of other origins', async ({ page, zarn }) => {
  const foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Elsewhere</title><p>Elsewhere</p>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  try {
    await page.goto(`${foreignOrigin}/`);
    expect(await probeEngine(page, zarn.engine.url, zarn.engine.wsUrl)).toEqual({
      fetch: 'rejected',
      ws: 'error, close',
    });
    // Refused by the engine itself, not only hidden from the page by the browser.
    const direct = await fetch(`${zarn.engine.url}/api_local/v1/settings`, {
      headers: { origin: foreignOrigin },
    });
    expect(direct.status).toBe(403);

    await page.goto(zarn.route('/onboard/lang-select'));
    const config = await page.evaluate(() => {
      // The app's page carries the engine's addresses as globals on window, and the second probe
      // uses these and not the fixture's values.
      const host = window as unknown as Record<string, string>;
      return { api: host['dt_server'], ws: host['dt_realtimeServer'] };
    });
    expect(config).toEqual({ api: zarn.engine.url, ws: zarn.engine.wsUrl });
    expect(await probeEngine(page, config.api, config.ws)).toEqual({ fetch: 200, ws: 'open' });
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    foreign.close();
  }
});

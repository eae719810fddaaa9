/*
 * Runs the tests under `./tests` in a single Chromium project, with a browser already on the
 * machine. The executable is looked up while the config loads, so a machine without one stops
 * before any test starts. The worker count is half the available cores, held between 1 and 4: 1
 * core gives 1, 6 give 3, 16 give 4.
 */
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/prepare.mjs';

// The system's Chromium: browsers cannot be downloaded here.
const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: apt-get install -y chromium, or set CHROME_PATH.');
}

export default defineConfig({
  testDir: './tests',
  // Every test starts its own engine and host on free ports.
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    headless: true,
    actionTimeout: 5_000,
    navigationTimeout: 10_000,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath,
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            '--disable-gpu',
            '--disable-quic',
          ],
        },
      },
    },
  ],
});

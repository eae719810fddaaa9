#!/usr/bin/env node
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { parseHostOptions, USAGE, type HostOptions } from './config.js';
import { buildServer } from './server.js';
import { findOnPath, hasDisplay, openAppWindow } from './window.js';

function fail(message: string): never {
  console.error(`zarn host: ${message}`);
  process.exit(1);
}

async function run(options: HostOptions): Promise<void> {
  if (!existsSync(join(options.appDir, 'index.html'))) {
    fail(`no built app in ${options.appDir} (build it with: npm run build -w app)`);
  }

  const server = await buildServer({
    appDir: options.appDir,
    config: {
      dt_server: options.engineUrl,
      dt_remoteServer: options.remoteServer,
      dt_realtimeServer: options.realtimeUrl,
    },
  });
  await server.listen({ host: options.host, port: options.port });
  const { port } = server.server.address() as AddressInfo;
  const url = `http://${options.host}:${port}/`;
  console.log(`Zarn is running at ${url}`);

  let appWindow: ChildProcess | undefined;
  if (options.open && hasDisplay()) {
    const browser = options.browser ?? findOnPath('chromium');
    if (browser) {
      appWindow = openAppWindow(browser, url, join(options.dataDir, 'window-profile'));
      appWindow.on('exit', () => {
        appWindow = undefined;
      });
    } else {
      console.log('No chromium found (set CHROME_PATH); open the address above in a browser.');
    }
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    appWindow?.kill('SIGTERM');
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  process.stdout.write(USAGE);
} else {
  let options: HostOptions;
  try {
    options = parseHostOptions(argv);
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  run(options).catch((error: Error) => fail(error.message));
}

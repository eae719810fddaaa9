#!/usr/bin/env node
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { readLocalSecret } from '@zarn/local-engine/secret-file';
import { parseHostOptions, USAGE, type HostOptions } from './config.js';
import type { WindowControl } from './bridge/index.js';
import { desktopSystem } from './bridge/system.js';
import {
  existingPaths,
  handOver,
  newSecret,
  removeHandoff,
  SharedFiles,
  writeHandoff,
} from './bridge/shared-files.js';
import { BRIDGE_PREFIX, buildServer, WINDOW_START_PATH } from './server.js';
import { launchUrl, secretIntoWindow } from './local-secret.js';
import { bridgeScriptBody, type DesktopPlatform } from './bridge/page.js';
import { scriptSafeJson } from './inject.js';
import {
  appWindowPipe,
  bridgeIntoWindow,
  devToolsWindow,
  findOnPath,
  hasDisplay,
  openAppWindow,
} from './window.js';

function fail(message: string): never {
  console.error(`zarn host: ${message}`);
  process.exit(1);
}

async function run(options: HostOptions): Promise<void> {
  if (!existsSync(join(options.appDir, 'index.html'))) {
    fail(`no built app in ${options.appDir} (build it with: npm run build -w app)`);
  }

  const browser =
    options.open && hasDisplay() ? (options.browser ?? findOnPath('chromium')) : undefined;
  let appWindow: ChildProcess | undefined;
  let windowControl: WindowControl | undefined;
  let openWindow: ((device?: string) => void) | undefined;
  const window: WindowControl = {
    command: async (command) => {
      if (!windowControl) throw new Error('No app window to command.');
      await windowControl.command(command);
    },
    // A window the user closed opens again: the host keeps serving without one.
    show: async (device) => {
      if (windowControl) {
        try {
          await windowControl.command('foreground');
          return;
        } catch {
          // No page left; the browser itself may linger on its profile, which a new one needs.
          const lingering = appWindow;
          appWindow = undefined;
          windowControl = undefined;
          if (lingering && lingering.exitCode === null) {
            const gone = once(lingering, 'exit');
            lingering.kill('SIGTERM');
            await gone;
          }
        }
      }
      openWindow?.(device);
    },
  };

  const platform: DesktopPlatform =
    process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  // Only the window we open is ours by default; a tab opened by hand is a plain browser's.
  const withBridge = options.bridge ?? Boolean(browser);
  // --bridge puts it in the page for a browser of the user's own; our window gets it by pipe.
  const inPage = options.bridge === true;
  const token = randomBytes(32).toString('base64url');
  const handoffSecret = newSecret();
  const launchKey = randomBytes(32).toString('base64url');
  // Read until the engine has made it; an installation's secret never changes after that.
  let knownSecret: string | undefined;
  const engineSecret = async () => (knownSecret ??= await readLocalSecret(options.engineDataDir));
  const server = await buildServer({
    appDir: options.appDir,
    config: {
      dt_server: options.engineUrl,
      dt_remoteServer: options.remoteServer,
      dt_realtimeServer: options.realtimeUrl,
    },
    bridge: withBridge
      ? {
          platform,
          token,
          inPage,
          system: desktopSystem(),
          window,
          sharedFiles: new SharedFiles(existingPaths(options.sharedFiles)),
          handoffSecret,
          log: (line) => console.log(line),
        }
      : undefined,
    localSecret: { launchKey, read: engineSecret },
  });
  try {
    await server.listen({ host: options.host, port: options.port });
  } catch (error) {
    // Zarn already runs here: "open with" on more files hands them to it.
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    if (
      inUse &&
      options.sharedFiles.length &&
      (await handOver(options.dataDir, options.sharedFiles))
    ) {
      console.log('Handed the files to the Zarn that is running.');
      process.exit(0);
    }
    throw error;
  }
  const { port } = server.server.address() as AddressInfo;
  const url = `http://${options.host}:${port}/`;
  if (withBridge) await writeHandoff(options.dataDir, { url, secret: handoffSecret });
  console.log(`Zarn is running at ${url}`);
  const engineHost = new URL(options.engineUrl).hostname;
  if (engineHost !== options.host) {
    // Cookies follow the host name: the secret this page is given never reaches that engine.
    console.warn(
      `The engine is on ${engineHost}, this page on ${options.host}: an engine that asks for ` +
        `its secret will refuse the app. Serve it on the same address (--host ${engineHost}).`,
    );
  }

  if (browser) {
    const byPipe = withBridge && !inPage;
    const script = byPipe
      ? bridgeScriptBody(scriptSafeJson({ platform, token, base: BRIDGE_PREFIX }))
      : '';
    openWindow = (device) => {
      // Opened on a blank page, so the engine's cookie and the bridge are in place before the
      // app's first request; neither goes on the command line, where other accounts could read it.
      const opened = openAppWindow(
        browser,
        new URL(WINDOW_START_PATH, url).href,
        join(options.dataDir, 'window-profile'),
      );
      appWindow = opened;
      const pipe = appWindowPipe(opened);
      windowControl = devToolsWindow(pipe);
      (async () => {
        const secret = await engineSecret();
        // Without it the app still opens; only an engine that asks for the secret refuses it.
        if (secret) {
          await secretIntoWindow(pipe, url, secret).catch((error: Error) =>
            console.error(`could not give the app window its cookie: ${error.message}`),
          );
        }
        await bridgeIntoWindow(pipe, device ? `${url}#/app/devices/${device}` : url, script);
      })().catch((error: Error) =>
        console.error(`could not open the app in its window: ${error.message}`),
      );
      opened.on('exit', () => {
        if (appWindow !== opened) return;
        appWindow = undefined;
        windowControl = undefined;
      });
    };
    openWindow(options.device);
  } else if (options.open && hasDisplay()) {
    console.log('No chromium found (set CHROME_PATH); open the address below in a browser.');
  }
  // Only the user who started the host sees this; the address gives that browser the cookie.
  if (!browser) console.log(`Open it in a browser of your own at ${launchUrl(url, launchKey)}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    appWindow?.kill('SIGTERM');
    if (withBridge) await removeHandoff(options.dataDir);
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

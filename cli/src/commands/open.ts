/*
 * Brings the Zarn window up, or the page in a browser where there is no display, and passes on the
 * files named on the command line. It first works out which of three states holds: a window is
 * open, a host answers without a window, or neither. Requests that cannot be met are refused
 * before anything is started; then the engine is ensured, and the files go to the open window or
 * to a newly started host.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { call, findWindow, handOver } from '../window-host.js';
import { ensureEngine, HOST_LOG, startDetached, waitUntil, windowHostArgs } from '../launch.js';
import { CliError, ExitCode } from '../exit-codes.js';
import { plural } from '../terminal-text.js';
import { defineCommand } from './command.js';

interface OpenRequest {
  /** Absolute. */
  files: string[];
}

/**
 * Only Linux is judged by its environment, where either an X11 or a Wayland display will do; other
 * platforms count as having one.
 */
const hasDisplay = (env: NodeJS.ProcessEnv) =>
  process.platform !== 'linux' || Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);

export const open = defineCommand<OpenRequest>({
  name: 'open',
  isDefault: true,
  completes: 'paths',
  define: (command) =>
    command
      .description(
        'open the Zarn window (what "zarn" alone does), starting Zarn if it is not running',
      )
      .argument('[files...]', 'files and folders to put on the Send page'),
  // Paths are made absolute here because another process reads them, and its working directory may
  // differ from this one's.
  request: (args) => ({ files: ((args[0] as string[] | undefined) ?? []).map((f) => resolve(f)) }),
  async run({ files }, { engine, hostPort }) {
    // One missing path refuses the whole call, so a window never gets part of the list.
    const missing = files.find((file) => !existsSync(file));
    if (missing) throw new CliError(`No such file or folder: ${missing}`, ExitCode.usage);
    const told = files.length ? ` with ${plural(files.length, 'path')} to send` : '';
    const running = await findWindow(engine.dataDir);
    const hostUrl = new URL(`http://127.0.0.1:${hostPort}/`);
    // A host serving a browser of the user's own: it has no window to hand files to.
    const pageOnly = !running && (await call(hostUrl)) !== undefined;
    // ZARN_BRIDGE=1 makes the command expect a window even when no display is set.
    const withWindow = hasDisplay(process.env) || process.env['ZARN_BRIDGE'] === '1';
    if (files.length && pageOnly) {
      throw new CliError(
        `Zarn runs at ${hostUrl.href} without a window of its own; drop the files on its page.`,
        ExitCode.failed,
      );
    }
    if (files.length && !running && !withWindow) {
      throw new CliError(
        'There is no display here for the Send page; "zarn send PATH... --to DEVICE" sends them.',
        ExitCode.usage,
      );
    }
    // The engine has to be up before the files are handed over or a host is started. Whether it
    // was started now only changes the wording of the last message.
    const { started } = await ensureEngine(engine, hostPort);
    // An open window is called on even with an empty list of files.
    if (running) {
      if (!(await handOver(running, files))) {
        throw new CliError('The Zarn window did not take the files.', ExitCode.failed);
      }
      process.stdout.write(`Zarn is open${told}.\n`);
      return ExitCode.ok;
    }
    if (pageOnly) {
      process.stdout.write(`Zarn runs at ${hostUrl.href}; open it in a browser.\n`);
      return ExitCode.ok;
    }

    const log = join(engine.dataDir, HOST_LOG);
    const host = startDetached(
      [...windowHostArgs(engine, hostPort), ...files],
      engine.dataDir,
      HOST_LOG,
    );
    // The sign of readiness fits the mode: with a display it is the window being found, without
    // one it is the page answering at its address. The process and its log path go along with the
    // wait.
    await waitUntil(
      async () =>
        withWindow
          ? (await findWindow(engine.dataDir)) !== undefined
          : (await call(hostUrl)) !== undefined,
      host,
      'desktop host',
      log,
    );
    const how = started ? 'Zarn started' : 'The Zarn window opened';
    process.stdout.write(
      withWindow
        ? `${how}${told}.\n`
        : `${how}; there is no display here, so open ${hostUrl.href} in a browser.\n`,
    );
    return ExitCode.ok;
  },
});

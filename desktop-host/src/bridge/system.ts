import { homedir } from 'node:os';
import { findOnPath } from '../window.js';
import { DBusConnection, DBusError } from './dbus.js';
import {
  kdialogCommand,
  linuxChoosers,
  NO_CHOOSER_MESSAGE,
  osascriptCommand,
  parseDialogOutput,
  powershellCommand,
  zenityCommand,
  type ChoosePathsMode,
} from './dialogs.js';
import { openCommand, refuseLocalPath, revealCommand } from './opener.js';
import { canChoose, fileChooserVersion, portalChoosePaths, showItems } from './portal.js';
import { launch, runCommand, type CommandLine, type CommandResult } from './run.js';

/** What the bridge asks of the operating system. */
export interface DesktopSystem {
  /** Absolute paths; empty when cancelled; rejects with a message to show. */
  choosePaths(mode: ChoosePathsMode): Promise<string[]>;
  /** '' when opened, else the message to show. */
  openPath(path: string): Promise<string>;
  /** Rejects with a message to show. */
  revealPath(path: string): Promise<void>;
}

export interface SystemDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: typeof runCommand;
  launch: typeof launch;
  /** A session bus connection, or a rejection when there is none. */
  bus: () => Promise<DBusConnection>;
  installed: (name: string) => boolean;
  home: string;
}

export function defaultDeps(): SystemDeps {
  return {
    platform: process.platform,
    env: process.env,
    run: runCommand,
    launch,
    bus: () => DBusConnection.connect(),
    installed: (name) => findOnPath(name) !== undefined,
    home: homedir(),
  };
}

async function withBus<T>(deps: SystemDeps, use: (bus: DBusConnection) => Promise<T>): Promise<T> {
  const bus = await deps.bus();
  try {
    return await use(bus);
  } finally {
    bus.close();
  }
}

/** Runs a dialog tool; one that cannot start is said plainly. */
async function runDialog(deps: SystemDeps, command: CommandLine): Promise<CommandResult> {
  try {
    return await deps.run(command);
  } catch {
    throw new Error(`The file chooser (${command.file}) could not be started.`);
  }
}

/**
 * The portal where it can do this mode; otherwise, or when the portal refuses the call, the
 * installed dialog tools.
 */
async function chooseOnLinux(deps: SystemDeps, mode: ChoosePathsMode): Promise<string[]> {
  const bus = await deps.bus().catch(() => undefined);
  try {
    const portal = bus ? canChoose(await fileChooserVersion(bus), mode) : false;
    const choosers = linuxChoosers(
      portal,
      (name) => deps.installed(name),
      deps.env['XDG_CURRENT_DESKTOP'],
    );
    if (choosers[0] === 'portal') {
      try {
        return await portalChoosePaths(bus!, mode);
      } catch (error) {
        if (!(error instanceof DBusError)) throw error;
        choosers.shift();
      }
    }
    const [tool] = choosers;
    if (!tool || tool === 'portal') throw new Error(NO_CHOOSER_MESSAGE);
    if (!deps.env['DISPLAY'] && !deps.env['WAYLAND_DISPLAY']) {
      throw new Error('There is no display to show a file chooser on.');
    }
    const command = tool === 'zenity' ? zenityCommand(mode) : kdialogCommand(mode, deps.home);
    return parseDialogOutput(tool, await runDialog(deps, command));
  } finally {
    bus?.close();
  }
}

function dialogCommand(platform: NodeJS.Platform, mode: ChoosePathsMode): CommandLine {
  return platform === 'darwin' ? osascriptCommand(mode) : powershellCommand(mode);
}

export function desktopSystem(deps: SystemDeps = defaultDeps()): DesktopSystem {
  const { platform } = deps;
  return {
    async choosePaths(mode) {
      if (platform !== 'darwin' && platform !== 'win32') return chooseOnLinux(deps, mode);
      const tool = platform === 'darwin' ? 'osascript' : 'powershell';
      return parseDialogOutput(tool, await runDialog(deps, dialogCommand(platform, mode)));
    },

    async openPath(path) {
      const refused = await refuseLocalPath(platform, path);
      if (refused) return refused;
      try {
        const code = await deps.launch(openCommand(platform, path));
        // explorer.exe answers 1 even when it opened the file.
        if (code === null || code === 0 || platform === 'win32') return '';
        return 'No application is set up to open this file.';
      } catch {
        return 'No program to open files was found on this device.';
      }
    },

    async revealPath(path) {
      const refused = await refuseLocalPath(platform, path);
      if (refused) throw new Error(refused);
      if (platform !== 'darwin' && platform !== 'win32') {
        // The file manager selects the item itself where it offers that on the bus.
        const shown = await withBus(deps, (bus) => showItems(bus, path)).then(
          () => true,
          () => false,
        );
        if (shown) return;
      }
      const code = await deps.launch(revealCommand(platform, path)).catch(() => -1);
      // explorer.exe answers 1 even when it showed the item.
      if (code !== null && code !== 0 && platform !== 'win32') {
        throw new Error('No file manager was found on this device.');
      }
    },
  };
}

import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandRunner, type RunCommand } from './commands.js';

// Zarn started at login, so files and messages arrive while no window is open: a systemd user
// service where the user has a systemd session, else an XDG autostart entry of the desktop.

export const SERVICE_NAME = 'zarn.service';
const AUTOSTART_NAME = 'zarn-service.desktop';
const DESCRIPTION = 'Zarn: receives files and messages from the devices around you';

export type LoginStartKind = 'systemd' | 'autostart';

/** The command line's program, beside the engine in a clone and in an installation alike. */
export const COMMAND_LINE = fileURLToPath(new URL('../../../cli/dist/main.js', import.meta.url));

/** What starts at login: the command line's `service run`, for this engine. */
export function serviceCommand(
  engine: { url: string; dataDir: string },
  program: string = COMMAND_LINE,
): string[] {
  return [
    process.execPath,
    program,
    ...['--engine', engine.url, '--data-dir', engine.dataDir],
    ...['service', 'run'],
  ];
}

export interface LoginStartDeps {
  env: NodeJS.ProcessEnv;
  home: string;
  run: RunCommand;
}

export function defaultLoginStartDeps(): LoginStartDeps {
  return { env: process.env, home: homedir(), run: commandRunner() };
}

function configHome(deps: Pick<LoginStartDeps, 'env' | 'home'>): string {
  const xdg = deps.env['XDG_CONFIG_HOME'];
  return xdg && isAbsolute(xdg) ? xdg : join(deps.home, '.config');
}

export function loginStartFiles(deps: Pick<LoginStartDeps, 'env' | 'home'>): {
  unit: string;
  autostart: string;
} {
  const config = configHome(deps);
  return {
    unit: join(config, 'systemd', 'user', SERVICE_NAME),
    autostart: join(config, 'autostart', AUTOSTART_NAME),
  };
}

/** One word of a unit's command line: quoted, with systemd's specifiers and variables kept out. */
export function unitWord(word: string): string {
  const escaped = word
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/**
 * One word of a desktop entry's Exec line. A word with a reserved character is quoted, its
 * quote-level escapes then escaped again as the entry's string value; "%" would be a field code.
 */
export function execWord(word: string): string {
  if (/^[\w/.,:=+@-]*$/.test(word) && word) return word;
  const quoted = word.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/\\/g, '\\\\');
  return `"${quoted.replace(/%/g, '%%')}"`;
}

/** No line breaks: each would start a line of its own in the file. */
function oneLine(argv: readonly string[]): readonly string[] {
  if (argv.some((word) => /[\r\n\0]/.test(word))) {
    throw new Error('A program path with a line break cannot start at login.');
  }
  return argv;
}

export function serviceUnit(command: readonly string[]): string {
  return [
    '[Unit]',
    `Description=${DESCRIPTION}`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${oneLine(command).map(unitWord).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zarn (receiving)',
    `Comment=${DESCRIPTION}`,
    `Exec=${oneLine(command).map(execWord).join(' ')}`,
    'Icon=zarn',
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether this user has a systemd manager to ask: the one that starts services at login. */
export async function hasSystemdUserSession(deps: LoginStartDeps): Promise<boolean> {
  return (await deps.run(['systemctl', '--user', 'show-environment'])).ok;
}

async function systemctl(deps: LoginStartDeps, ...args: string[]): Promise<void> {
  const result = await deps.run(['systemctl', '--user', ...args]);
  if (!result.ok) throw new Error(`systemctl --user ${args.join(' ')}: ${result.message}`);
}

async function writeNew(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text, { mode: 0o644 });
}

export interface LoginStartResult {
  kind: LoginStartKind;
  /** What to tell the user, in a sentence. */
  message: string;
}

/**
 * Starts `command` at every login from now on, and now when it can: the systemd user service
 * where there is a systemd user session, else the desktop's autostart entry.
 */
export async function enableLoginStart(
  command: readonly string[],
  deps: LoginStartDeps = defaultLoginStartDeps(),
): Promise<LoginStartResult> {
  const files = loginStartFiles(deps);
  if (await hasSystemdUserSession(deps)) {
    await writeNew(files.unit, serviceUnit(command));
    try {
      await systemctl(deps, 'daemon-reload');
      await systemctl(deps, 'enable', '--now', SERVICE_NAME);
    } catch (error) {
      // A unit the manager refused would only look like a service that starts at login.
      await rm(files.unit, { force: true });
      await systemctl(deps, 'daemon-reload').catch(() => undefined);
      throw error;
    }
    await rm(files.autostart, { force: true });
    return {
      kind: 'systemd',
      message: `Zarn runs as the systemd user service ${SERVICE_NAME} and starts at every login.`,
    };
  }
  await writeNew(files.autostart, autostartEntry(command));
  return {
    kind: 'autostart',
    message:
      'There is no systemd user session here, so Zarn starts at your next desktop login from ' +
      `the autostart entry ${files.autostart}.`,
  };
}

/** Stops starting at login and stops the service; either form is removed wherever it is. */
export async function disableLoginStart(
  deps: LoginStartDeps = defaultLoginStartDeps(),
): Promise<void> {
  const files = loginStartFiles(deps);
  if (existsSync(files.unit)) {
    const systemd = await hasSystemdUserSession(deps);
    if (systemd) await systemctl(deps, 'disable', '--now', SERVICE_NAME);
    await rm(files.unit, { force: true });
    if (systemd) await systemctl(deps, 'daemon-reload');
  }
  await rm(files.autostart, { force: true });
}

export interface LoginStartState {
  /** How Zarn starts at login, or undefined when it does not. */
  kind: LoginStartKind | undefined;
  /** Whether the systemd service runs now; undefined for an autostart entry or none. */
  active: boolean | undefined;
}

export async function loginStartState(
  deps: LoginStartDeps = defaultLoginStartDeps(),
): Promise<LoginStartState> {
  const files = loginStartFiles(deps);
  if (existsSync(files.unit)) {
    const result = await deps.run(['systemctl', '--user', 'is-active', SERVICE_NAME]);
    return { kind: 'systemd', active: result.stdout.trim() === 'active' };
  }
  return { kind: existsSync(files.autostart) ? 'autostart' : undefined, active: undefined };
}

/** The settings switch: whether Zarn starts at login, and turning it on and off. */
export interface LoginStart {
  enabled(): boolean;
  set(on: boolean): Promise<void>;
}

export function loginStart(
  command: readonly string[],
  deps: LoginStartDeps = defaultLoginStartDeps(),
): LoginStart {
  const files = loginStartFiles(deps);
  return {
    enabled: () => existsSync(files.unit) || existsSync(files.autostart),
    set: async (on) => {
      if (on) await enableLoginStart(command, deps);
      else await disableLoginStart(deps);
    },
  };
}

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Device } from './peers-support.js';
import { childEnv, ZARN_MAIN } from '../fixtures/processes.js';

// The `zarn` command as a user runs it, against a device's real engine.

export interface ZarnRun {
  child: ChildProcess;
  /** Everything printed so far. */
  stdout: () => string;
  stderr: () => string;
  /** Settles with the exit status. */
  exited: Promise<number>;
}

/** Where the command finds a device's engine and its secret. */
export function engineFlags(device: Device): string[] {
  const { engine } = device.zarn;
  return ['--engine', engine.url, '--data-dir', engine.options.dataDir];
}

/** Starts `zarn` with the device's engine; its output is gathered, not a terminal. */
export function zarn(device: Device, args: string[], env?: NodeJS.ProcessEnv): ZarnRun {
  return gathered(
    spawn(process.execPath, [ZARN_MAIN, ...engineFlags(device), ...args], {
      env: childEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

/** A child's output as it comes, and its exit status. */
function gathered(child: ChildProcess): ZarnRun {
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : -1))),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Runs `zarn` to its end. */
export async function zarnDone(device: Device, args: string[]) {
  const run = zarn(device, args);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

/** Runs a program to its end; its output, or an error with what it said. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { exited, stdout, stderr } = gathered(
    spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  if ((await exited) !== 0) throw new Error(`${command} ${args.join(' ')}: ${stderr()}`);
  return stdout();
}

/** Quotes a word for the shell the terminal runs. */
export const shellWord = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** Whether a terminal can be tried here; CI installs tmux. */
export const HAS_TMUX = spawnSync('tmux', ['-V']).status === 0;
export const NO_TMUX = 'tmux is not installed (apt-get install -y tmux)';

/** A real terminal: a shell in a tmux server of this test's own, typed into and read back. */
export class Terminal {
  private constructor(private readonly socket: string) {}

  static async open(columns = 110, rows = 12): Promise<Terminal> {
    const terminal = new Terminal(`zarn-e2e-${process.pid}-${Date.now()}`);
    await terminal.tmux(
      'new-session',
      '-d',
      '-x',
      String(columns),
      '-y',
      String(rows),
      'bash --norc --noprofile',
    );
    return terminal;
  }

  private tmux(...args: string[]): Promise<string> {
    return run(
      'tmux',
      ['-L', this.socket, '-f', '/dev/null', ...args],
      childEnv({ TERM: 'xterm-256color' }),
    );
  }

  /** Types a line and presses Enter. */
  async type(line: string): Promise<void> {
    await this.tmux('send-keys', '-l', line);
    await this.tmux('send-keys', 'Enter');
  }

  /** Presses keys by tmux's names, e.g. "C-c". */
  async press(key: string): Promise<void> {
    await this.tmux('send-keys', key);
  }

  /** What the screen shows now, a line each. */
  async screen(): Promise<string> {
    return this.tmux('capture-pane', '-p');
  }

  async close(): Promise<void> {
    await this.tmux('kill-server').catch(() => undefined);
  }
}

/** The shell line that runs `zarn` with the device's engine. */
export function zarnLine(device: Device, args: string[]): string {
  return [process.execPath, ZARN_MAIN, ...engineFlags(device), ...args].map(shellWord).join(' ');
}

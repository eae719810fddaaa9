import { spawn } from 'node:child_process';

/** A program and its arguments; always spawned without a shell. */
export interface CommandLine {
  file: string;
  args: string[];
  /** Windows only: hand the arguments over as written, for programs with their own parsing. */
  verbatim?: boolean;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; a program that cannot start rejects. */
export function runCommand(command: CommandLine): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim ?? false,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      }),
    );
  });
}

/**
 * Starts a program that may outlive the request (an opener that waits for the file's own
 * application). Answers its exit code when it ends within `settleMs`, else null: still running,
 * so it is let go.
 */
export function launch(command: CommandLine, settleMs = 3000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      shell: false,
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim ?? false,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve(null);
    }, settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

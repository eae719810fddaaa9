import { execFile } from 'node:child_process';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  /** What the command said went wrong: its error output, or why it could not run at all. */
  message: string;
}

/** Runs a program with an argument list (never a shell); the engine's only way to ask the system. */
export type RunCommand = (argv: readonly string[]) => Promise<CommandResult>;

const COMMAND_TIMEOUT_MS = 10_000;
/** A password prompt waits for the user. */
export const PRIVILEGED_TIMEOUT_MS = 120_000;

export function commandRunner(timeoutMs = COMMAND_TIMEOUT_MS): RunCommand {
  return (argv) =>
    new Promise((resolve) => {
      const [file, ...args] = argv;
      execFile(
        file,
        args,
        { timeout: timeoutMs, maxBuffer: 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } },
        (error, stdout, stderr) => {
          if (!error) return resolve({ ok: true, stdout, message: '' });
          const code = (error as NodeJS.ErrnoException).code;
          const message =
            code === 'ENOENT'
              ? `${file} is not installed`
              : error.killed
                ? `${file} did not answer in time`
                : stderr.trim() || stdout.trim() || error.message;
          resolve({ ok: false, stdout, message });
        },
      );
    });
}

/** Commands that change the system go through pkexec unless the engine already runs as root. */
export function privileged(argv: readonly string[], isRoot: boolean): string[] {
  return isRoot ? [...argv] : ['pkexec', ...argv];
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Splits one line of nmcli's terse output at its unescaped colons. */
export function terseFields(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) current += line[++i];
    else if (c === ':') {
      fields.push(current);
      current = '';
    } else current += c;
  }
  fields.push(current);
  return fields;
}

import { execFile } from 'node:child_process';

/** Acting as another account of the computer needs root, and setpriv (Linux). */
export const canActAsOther = process.getuid?.() === 0 && process.platform === 'linux';
export const NOBODY = 65534;

/** Runs a Node script, as `uid` when given, from a folder every account may enter; its output. */
export function runNodeAs(
  uid: number | undefined,
  script: string,
  args: string[],
): Promise<string> {
  const node = [process.execPath, '-e', script, ...args];
  const [command, ...argv] =
    uid === undefined
      ? node
      : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...node];
  return new Promise((resolve, reject) => {
    execFile(command, argv, { cwd: '/', timeout: 10_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(stdout),
    );
  });
}

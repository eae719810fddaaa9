import { spawn } from 'node:child_process';

/** The system's opener for an address, run without a shell so the address stays one argument. */
export function openerCommand(
  platform: NodeJS.Platform,
  url: string,
): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: 'open', args: [url] };
  // "start" is a shell built-in; the URL handler opens the address without cmd's parsing.
  if (platform === 'win32') {
    return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  }
  return { file: 'xdg-open', args: [url] };
}

/** Only web addresses are opened; returns the normalised address, or undefined. */
export function webAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/**
 * Starts the opener detached, its output nowhere: an opener may wait for the browser it starts,
 * which must neither hold pipes to us nor count as a failure. Settles on the opener's exit
 * within `settleMs` (non-zero rejects), else once that time has passed.
 */
export function launchDetached(
  command: { file: string; args: string[] },
  settleMs = 5000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.unref();
    const timer = setTimeout(resolve, settleMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the opener exited with ${code}`));
    });
  });
}

export function launchOpener(platform: NodeJS.Platform, url: string): Promise<void> {
  return launchDetached(openerCommand(platform, url));
}

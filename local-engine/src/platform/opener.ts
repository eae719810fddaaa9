import { execFile } from 'node:child_process';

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

export function launchOpener(platform: NodeJS.Platform, url: string): Promise<void> {
  const { file, args } = openerCommand(platform, url);
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: 30_000, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
    child.unref();
  });
}

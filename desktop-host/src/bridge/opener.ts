import { stat } from 'node:fs/promises';
import { dirname, posix, win32 } from 'node:path';
import type { CommandLine } from './run.js';

/**
 * Why a path handed in by the page cannot be opened, or undefined when it can: only an existing
 * absolute path of this system, never an address or anything an opener could take for an option.
 */
export async function refuseLocalPath(
  platform: NodeJS.Platform,
  path: string,
): Promise<string | undefined> {
  const absolute =
    platform === 'win32'
      ? // A drive letter or a UNC share; "\\?\" device paths and "C:x" stay out.
        /^(?:[a-zA-Z]:\\|\\\\[^\\?.][^\\]*\\[^\\]+)/.test(path) && win32.isAbsolute(path)
      : posix.isAbsolute(path);
  // Windows names hold no quote, which the reveal command relies on.
  const malformed = path.includes('\0') || (platform === 'win32' && /["\r\n]/.test(path));
  if (!absolute || malformed) {
    return 'Only a file or folder on this device can be opened.';
  }
  try {
    await stat(path);
  } catch {
    return 'That file or folder no longer exists.';
  }
  return undefined;
}

/** Opens a checked path with its default application. */
export function openCommand(platform: NodeJS.Platform, path: string): CommandLine {
  if (platform === 'darwin') return { file: 'open', args: [path] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [path] };
  return { file: 'xdg-open', args: [path] };
}

/** Shows a checked path in the file manager: selected where the system can, else its folder. */
export function revealCommand(platform: NodeJS.Platform, path: string): CommandLine {
  if (platform === 'darwin') return { file: 'open', args: ['-R', path] };
  // explorer reads "/select," and the path as one text, quoted by us (a path holds no quote).
  if (platform === 'win32') {
    return { file: 'explorer.exe', args: [`/select,"${path}"`], verbatim: true };
  }
  return { file: 'xdg-open', args: [dirname(path)] };
}

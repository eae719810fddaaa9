import os from 'node:os';
import path from 'node:path';

/**
 * Where the engine keeps its data, its installation secret among it; the host and the command
 * line look there too.
 */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Zarn');
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Zarn');
  }
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid by definition and must be ignored.
  return xdg && path.isAbsolute(xdg)
    ? path.join(xdg, 'zarn')
    : path.join(home, '.local', 'share', 'zarn');
}

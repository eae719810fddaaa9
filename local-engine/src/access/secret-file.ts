import { readFile } from 'node:fs/promises';
import path from 'node:path';

// Apart from the engine's checks: the host and each `zarn` command read the secret without
// loading them, which a command would pay for at every start.

/** File in the data folder; the desktop host reads it to hand it to the app as a cookie. */
export const LOCAL_SECRET_FILE = 'local-secret';
/** Name of the cookie that carries it; the desktop host sets the same one. */
export const LOCAL_SECRET_COOKIE = 'zarn_local';

const SECRET_TEXT = /^[0-9a-f]{64}$/;

/** Whether a file's text has the form of a secret this engine makes. */
export const isSecretText = (text: string): boolean => SECRET_TEXT.test(text);

/** The secret for the programs beside the engine, or undefined while it has not made one. */
export async function readLocalSecret(dataDir: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path.join(dataDir, LOCAL_SECRET_FILE), 'utf8')).trim();
    return isSecretText(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

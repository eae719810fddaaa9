import { readFileSync } from 'node:fs';

export interface AppVersion {
  id: string;
  version: string;
}

// Versioned with the rest of Zarn, so without a list this release counts as the latest.
const OWN_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export const DEFAULT_APP_VERSIONS: AppVersion[] = [
  'desktop-linux',
  'desktop-macos',
  'desktop-windows',
].map((id) => ({ id, version: OWN_VERSION }));

/** Reads the published versions: a JSON list of {id, version}, given inline or as a file. */
export function loadAppVersions(json: string | undefined, file: string | undefined): AppVersion[] {
  if (!json && !file) return DEFAULT_APP_VERSIONS;
  const source = json ?? readFileSync(file!, 'utf8');
  const parsed: unknown = JSON.parse(source);
  if (
    !Array.isArray(parsed) ||
    !parsed.every(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as AppVersion).id === 'string' &&
        typeof (entry as AppVersion).version === 'string',
    )
  ) {
    throw new Error('app versions must be a JSON list of {"id": text, "version": text}');
  }
  return parsed.map(({ id, version }: AppVersion) => ({ id, version }));
}

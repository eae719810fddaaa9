import { readFileSync } from 'node:fs';

export interface AppVersion {
  id: string;
  version: string;
}

export const DEFAULT_APP_VERSIONS: AppVersion[] = [{ id: 'desktop', version: '0.1.0' }];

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

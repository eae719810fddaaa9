import { InjectionToken } from '@angular/core';

import { hostConfig } from '../core/host/host';

/** Where the app reaches the engine and the online service. */
export interface EngineBase {
  /** Engine HTTP API base, no trailing "/". */
  server: string;
  /** Online service base, no trailing "/". */
  remoteServer: string;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The addresses from the host's configuration; tests provide their own. */
export function readEngineBase(
  config: { dt_server: string; dt_remoteServer: string } = hostConfig(),
): EngineBase {
  return {
    server: withoutTrailingSlash(config.dt_server),
    remoteServer: withoutTrailingSlash(config.dt_remoteServer),
  };
}

export const ENGINE_BASE = new InjectionToken<EngineBase>('ENGINE_BASE', {
  providedIn: 'root',
  factory: () => readEngineBase(),
});

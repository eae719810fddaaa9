import type { FirewallInfo, WifiDirectState, WifiState } from '@zarn/protocol';
import type { NetworkMode } from '../config.js';
import { readFirewalls, ufwReader, type FirewallReader } from './firewall.js';
import { localAddresses, type LocalAddresses } from './network.js';
import { launchOpener } from './opener.js';
import { missingPermissions, type PermissionGroup } from './permissions.js';
import { readSystemInfo, type SystemInfo } from './system.js';

/** What the engine needs from the operating system, each part with a plain fallback. */
export interface Platform {
  system: SystemInfo;
  localAddresses(mode: NetworkMode): LocalAddresses;
  wifi(): WifiState;
  wifiDirect(): WifiDirectState;
  firewalls(port: number): Promise<FirewallInfo[]>;
  missingPermissions(group: PermissionGroup, requested: readonly string[]): string[];
  openUrl(url: string): Promise<void>;
}

/** Reading the network name honestly needs tools or privileges the engine does not assume. */
const NO_WIFI: WifiState = { ssid: 'not-connected-to-wifi', error: '' };
const NO_WIFI_DIRECT: WifiDirectState = {
  supported: false,
  ssid: '',
  password: '',
  securityType: '',
};

export function createPlatform(platform: NodeJS.Platform = process.platform): Platform {
  const firewallReaders: FirewallReader[] = platform === 'linux' ? [ufwReader()] : [];
  return {
    system: readSystemInfo(platform),
    localAddresses: (mode) => localAddresses(mode),
    wifi: () => ({ ...NO_WIFI }),
    wifiDirect: () => ({ ...NO_WIFI_DIRECT }),
    firewalls: (port) => readFirewalls(firewallReaders, port),
    missingPermissions: (group, requested) => missingPermissions(platform, group, requested),
    openUrl: (url) => launchOpener(platform, url),
  };
}

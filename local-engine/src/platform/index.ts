import type { FirewallFixResult, FirewallInfo, WifiDirectState, WifiState } from '@zarn/protocol';
import type { NetworkMode } from '../config.js';
import { commandRunner, PRIVILEGED_TIMEOUT_MS, runningAsRoot } from './commands.js';
import {
  firewalldReader,
  fixFirewall,
  readFirewalls,
  ufwReader,
  type FirewallReader,
  type ZarnPorts,
} from './firewall.js';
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
  firewalls(ports: ZarnPorts): Promise<FirewallInfo[]>;
  fixFirewall(id: string, ports: ZarnPorts): Promise<FirewallFixResult>;
  missingPermissions(group: PermissionGroup, requested: readonly string[]): string[];
  openUrl(url: string): Promise<void>;
}

const NO_WIFI: WifiState = { ssid: 'not-connected-to-wifi', error: '' };
const NO_WIFI_DIRECT: WifiDirectState = {
  supported: false,
  ssid: '',
  password: '',
  securityType: '',
};

export function createPlatform(platform: NodeJS.Platform = process.platform): Platform {
  const run = commandRunner();
  const isRoot = runningAsRoot();
  const firewallReaders: FirewallReader[] =
    platform === 'linux' ? [ufwReader(run, isRoot), firewalldReader(run)] : [];
  return {
    system: readSystemInfo(platform),
    localAddresses: (mode) => localAddresses(mode),
    wifi: () => ({ ...NO_WIFI }),
    wifiDirect: () => ({ ...NO_WIFI_DIRECT }),
    firewalls: (ports) => readFirewalls(firewallReaders, ports),
    fixFirewall: async (id, ports) =>
      platform === 'linux'
        ? fixFirewall(id, ports, commandRunner(PRIVILEGED_TIMEOUT_MS), isRoot)
        : {
            status: 'error',
            error: 'Allow incoming connections for Zarn in your firewall settings.',
          },
    missingPermissions: (group, requested) => missingPermissions(platform, group, requested),
    openUrl: (url) => launchOpener(platform, url),
  };
}

import { existsSync } from 'node:fs';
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
import {
  missingPermissions,
  requestPermission,
  sessionBusNotifications,
  type PermissionGroup,
} from './permissions.js';
import { COMMAND_LINE, loginStart, serviceCommand, type LoginStart } from './login-start.js';
import { readSystemInfo, type SystemInfo } from './system.js';
import { hotspotName, NetworkManagerFacts, NO_HOTSPOT, NOT_CONNECTED } from './wifi.js';

/** What the engine needs from the operating system, each part with a plain fallback. */
export interface Platform {
  system: SystemInfo;
  localAddresses(mode: NetworkMode): LocalAddresses;
  wifi(): WifiState;
  wifiDirect(): WifiDirectState;
  /** Reads Wi-Fi and hotspot facts again; true when they changed. */
  refreshNetwork(): Promise<boolean>;
  /** Throw with the system's message when the hotspot cannot be started or stopped. */
  startHotspot(alias: string): Promise<void>;
  stopHotspot(): Promise<void>;
  firewalls(ports: ZarnPorts): Promise<FirewallInfo[]>;
  fixFirewall(id: string, ports: ZarnPorts): Promise<FirewallFixResult>;
  missingPermissions(
    group: PermissionGroup,
    context: { downloadsDir: string; requested: readonly string[] },
  ): Promise<string[]>;
  /** What could not be done for the permission, written for the user; undefined when done. */
  requestPermission(name: string, downloadsDir: string): Promise<string | undefined>;
  openUrl(url: string): Promise<void>;
  /** Starting at login, where this system offers it (Linux). */
  loginStart?(engine: { url: string; dataDir: string }): LoginStart;
}

export function createPlatform(platform: NodeJS.Platform = process.platform): Platform {
  const run = commandRunner();
  const notificationService = sessionBusNotifications(run);
  const isRoot = runningAsRoot();
  const linux = platform === 'linux';
  const networkManager = linux ? new NetworkManagerFacts(run) : undefined;
  const noHotspot = async () => {
    throw new Error('This system offers no hotspot to Zarn.');
  };
  const firewallReaders: FirewallReader[] = linux
    ? [ufwReader(run, isRoot), firewalldReader(run)]
    : [];
  return {
    system: readSystemInfo(platform),
    localAddresses: (mode) => localAddresses(mode),
    wifi: () => ({ ...(networkManager?.wifi ?? NOT_CONNECTED) }),
    wifiDirect: () => ({ ...(networkManager?.wifiDirect ?? NO_HOTSPOT) }),
    refreshNetwork: async () => (networkManager ? networkManager.refresh() : false),
    startHotspot: networkManager
      ? (alias) => networkManager.startHotspot(hotspotName(alias))
      : noHotspot,
    stopHotspot: networkManager ? () => networkManager.stopHotspot() : noHotspot,
    firewalls: (ports) => readFirewalls(firewallReaders, ports),
    fixFirewall: async (id, ports) =>
      linux
        ? fixFirewall(id, ports, commandRunner(PRIVILEGED_TIMEOUT_MS), isRoot)
        : {
            status: 'error',
            error: 'Allow incoming connections for Zarn in your firewall settings.',
          },
    missingPermissions: (group, context) =>
      missingPermissions(platform, group, { ...context, notificationService }),
    requestPermission: (name, downloadsDir) =>
      requestPermission(name, { downloadsDir, requested: [], notificationService }),
    openUrl: (url) => launchOpener(platform, url),
    // Offered where the command line that the login service runs is built beside the engine.
    ...(linux && existsSync(COMMAND_LINE)
      ? { loginStart: (engine) => loginStart(serviceCommand(engine)) }
      : {}),
  };
}

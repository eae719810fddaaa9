import {
  EngineEvents,
  PEER_PORT,
  WEBSHARE_PORT,
  type DeviceRecord,
  type EngineSettings,
  type FileToSend,
  type FirewallInfo,
  type PendingUpload,
  type SessionsMap,
} from '@zarn/protocol';
import type { EngineConfig } from './config.js';
import type { Logger } from './log.js';
import type { Platform } from './platform/index.js';
import type { LocalAddresses } from './platform/network.js';
import type { LoginStart } from './platform/login-start.js';
import { firewallStatus } from './platform/firewall.js';
import type { RealtimeHub } from './realtime/hub.js';
import type { StagedCopies } from './outgoing/staged-copies.js';
import { checkFileToSend } from './outgoing/files-to-send.js';
import type { DeviceModel } from './devices/device-model.js';
import type { Presence } from './presence.js';
import type { Identity } from './store/own-identity.js';
import type { Store } from './store/index.js';
import type { Transfers } from './transfers/index.js';

export const ZARN_PORTS = { peer: PEER_PORT, webshare: WEBSHARE_PORT };

/** How often Wi-Fi, hotspot and firewall state are read again. */
const NETWORK_FACTS_MS = 15_000;

/** Files are opened to check them; a few at a time keeps a large drop under the fd limit. */
const FILE_CHECK_BATCH = 32;

async function mapInBatches<T, R>(
  items: readonly T[],
  size: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  }
  return results;
}

export interface StagingResult {
  /** Files that passed the checks, including ones that were already pending. */
  accepted: FileToSend[];
  /** The pending uploads this call added. */
  staged: PendingUpload[];
  refused: { filename: string; reason: string }[];
}

/** What the settings and the LocalSend routes may do with that wire. */
export interface LocalSendControl {
  readonly running: boolean;
  readonly port: number;
  readonly fingerprint: string;
  setEnabled(on: boolean): Promise<void>;
  scanSubnets(): Promise<void>;
  /** The PIN the user gave for a device that asked; what waited for it is sent again. */
  setDevicePin(deviceId: string, pin: string): string[];
}

/**
 * The engine's state as the app sees it, and the one place that pushes its changes: every
 * change of settings, devices or sessions goes out as the full record to every app socket.
 */
export class EngineState {
  private lastAddresses = '';
  /** Under test control, what stands in for this machine's firewalls and their fix. */
  firewallStandIn?: { firewalls: FirewallInfo[]; fixError: string };
  private lastFirewallStatus = 'ok';
  private lastNetworkCheck = 0;
  private networkCheck?: Promise<void>;
  /** The settings switch for starting at login; set once the engine listens, where offered. */
  loginStart?: LoginStart;

  constructor(
    readonly config: EngineConfig,
    readonly store: Store,
    readonly platform: Platform,
    readonly hub: RealtimeHub,
    readonly log: Logger,
    public identity: Identity,
    private readonly appVersion: string,
    readonly presence: Presence,
    /** The model of other devices; it sees the engine only through a `DeviceModelHost`. */
    readonly deviceModel: DeviceModel,
    /** Uploads and downloads; absent only where a test runs without peers. */
    readonly transfers?: Transfers,
    readonly stagedCopies?: StagedCopies,
    /** The LocalSend wire, as the settings and its routes see it. */
    readonly localSend?: LocalSendControl,
  ) {
    this.lastAddresses = JSON.stringify(this.addresses());
  }

  settingsRecord(): EngineSettings {
    const prefs = this.store.preferences.get();
    const addresses = this.addresses();
    const { system } = this.platform;
    const keyFingerprint = this.deviceModel.keyFingerprint;
    return {
      'device-id': this.identity.deviceId,
      alias: this.identity.alias,
      os: system.os,
      'sys-info': system.sysInfo,
      'app-version': this.appVersion,
      'build-family': system.buildFamily,
      ip: addresses.ip,
      'local-ip': addresses.localIp,
      'local-ips': addresses.localIps,
      'manual-ips': prefs.manualIps,
      wifi: this.platform.wifi(),
      'wifi-direct': this.platform.wifiDirect(),
      'manually-trust-devices': prefs.manuallyTrustDevices,
      'include-original-when-sending-edited': prefs.includeOriginalWhenSendingEdited,
      'zarn-prefix-for-media-files': prefs.zarnPrefixForMediaFiles,
      'desktop-notifications': prefs.desktopNotifications,
      ...(this.loginStart ? { 'start-at-login': this.loginStart.enabled() } : {}),
      'skipped-permissions': prefs.skippedPermissions,
      account: prefs.account,
      ...(keyFingerprint ? { 'key-fingerprint': keyFingerprint } : {}),
      localsend: prefs.localSend,
      'localsend-port': this.localSend?.running ? this.localSend.port : 0,
      'localsend-fingerprint': this.localSend?.fingerprint ?? '',
      'localsend-pin': prefs.localSendPin !== '',
    };
  }

  /**
   * In loopback mode several engines share one machine, each on its own 127.x address: the
   * address it listens on is the one other engines reach it by.
   */
  private addresses(): LocalAddresses {
    const { network, host } = this.config;
    if (network === 'loopback' && /^127\.\d+\.\d+\.\d+$/.test(host)) {
      return { ip: host, localIp: host, localIps: [{ 'ip-address': host }] };
    }
    return this.platform.localAddresses(network);
  }

  devices(): DeviceRecord[] {
    return this.store.devices.list();
  }

  currentSessions(): SessionsMap {
    return this.presence.current();
  }

  settingsMessage() {
    return { event: EngineEvents.settings, ...this.settingsRecord() };
  }

  devicesMessage() {
    return this.presence.devicesMessage();
  }

  sessionsMessage() {
    return this.presence.sessionsMessage();
  }

  async firewalls(): Promise<FirewallInfo[]> {
    // Reading changes nothing, so it runs in loopback mode too; only the fix is refused there.
    return this.firewallStandIn?.firewalls ?? this.platform.firewalls(ZARN_PORTS);
  }

  async firewallStatusMessage() {
    return { event: EngineEvents.firewallStatus, status: firewallStatus(await this.firewalls()) };
  }

  async firewallsChanged(): Promise<void> {
    const message = await this.firewallStatusMessage();
    this.lastFirewallStatus = message.status;
    this.hub.broadcast(message);
  }

  settingsChanged(): void {
    this.hub.broadcast(this.settingsMessage());
  }

  devicesChanged(): void {
    this.presence.devicesChanged();
  }

  replaceSessions(sessions: SessionsMap): void {
    this.presence.replace(sessions);
  }

  /** This device's name changed: the app and the peers hear of it. */
  setAlias(alias: string): void {
    this.store.identity.setAlias(alias);
    this.identity = { ...this.identity, alias };
    this.settingsChanged();
    this.deviceModel.profileChanged(alias);
  }

  /** Pushes the settings when this device's addresses changed since the last look. */
  checkAddresses(): void {
    this.checkNetworkFacts();
    const now = JSON.stringify(this.addresses());
    if (now === this.lastAddresses) return;
    this.lastAddresses = now;
    this.log.info('network addresses changed');
    this.settingsChanged();
  }

  /**
   * Wi-Fi, hotspot and firewalls are read through system commands, so less often than the
   * addresses and never two rounds at once; each pushes only what changed.
   */
  private checkNetworkFacts(now = Date.now()): void {
    if (this.networkCheck || now - this.lastNetworkCheck < NETWORK_FACTS_MS) return;
    this.lastNetworkCheck = now;
    const round = async () => {
      if (await this.platform.refreshNetwork()) this.settingsChanged();
      const message = await this.firewallStatusMessage();
      if (message.status === this.lastFirewallStatus) return;
      this.lastFirewallStatus = message.status;
      this.hub.broadcast(message);
    };
    this.networkCheck = round()
      .catch((error: Error) => this.log.warn(`network facts not read: ${error.message}`))
      .finally(() => (this.networkCheck = undefined));
  }

  /** Splits files into those that exist and can be read, and the others with the reason. */
  async checkFiles(files: readonly FileToSend[]): Promise<Omit<StagingResult, 'staged'>> {
    const checks = await mapInBatches(files, FILE_CHECK_BATCH, checkFileToSend);
    return {
      accepted: checks.flatMap((c) => (c.ok ? [c.file] : [])),
      refused: checks.flatMap((c) => (c.ok ? [] : [{ filename: c.filename, reason: c.reason }])),
    };
  }

  /**
   * Stages the files that exist and can be read, and reports the others: one bad path in a
   * drop should not cost the user the rest of it.
   */
  async stageFiles(files: readonly FileToSend[]): Promise<StagingResult> {
    const { accepted, refused } = await this.checkFiles(files);
    const staged = accepted.length ? this.store.pendingUploads.add(accepted) : [];
    return { accepted, staged, refused };
  }

  pendingUploadsCreated(): void {
    this.hub.broadcast({ event: EngineEvents.notifyPendingUploadsCreated });
  }
}

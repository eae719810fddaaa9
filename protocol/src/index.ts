// The wire between the app, the local engine and the hosts: names, records and
// constants only, so that every side spells the catalogue the same way.

export const ENGINE_PORT = 45002;
export const PEER_PORT = 45001;
export const WEBSHARE_PORT = 45003;
/** LocalSend's own default port, for its HTTPS server and its multicast group. */
export const LOCALSEND_PORT = 53317;
export const DESKTOP_HOST_PORT = 45010;
/**
 * A later program hands files to the running desktop host: the host writes where it runs and a
 * secret into this file of its data folder, and wants the secret back in this header.
 */
export const HOST_HANDOFF_FILE = 'host-handoff.json';
export const HOST_HANDOFF_HEADER = 'x-zarn-handoff';
export const API_PREFIX = '/api_local/v1';

export interface WifiState {
  ssid: string;
  error: string;
}

export interface WifiDirectState {
  supported: boolean;
  ssid: string;
  password: string;
  securityType: string;
}

export interface AccountLink {
  account_holder?: string;
  parent_holder?: string;
}

export interface EngineSettings {
  'device-id': string;
  alias: string;
  os: string;
  'sys-info': string;
  'app-version': string;
  'build-family': string;
  ip: string;
  'local-ip': string;
  'local-ips': { 'ip-address': string }[];
  'manual-ips': string;
  wifi: WifiState;
  'wifi-direct': WifiDirectState;
  'manually-trust-devices': boolean;
  'include-original-when-sending-edited': boolean;
  'zarn-prefix-for-media-files': boolean;
  'desktop-notifications': boolean;
  /** Whether Zarn starts at login, receiving with no window open; where the system offers it. */
  'start-at-login'?: boolean;
  'skipped-permissions': string;
  account: AccountLink;
  /** This device's key fingerprint, the same 16 hex digits its peers show for it. */
  'key-fingerprint'?: string;
  /** The LocalSend server and discovery run. */
  localsend: boolean;
  /** Port the LocalSend server listens on now; 0 while it does not. */
  'localsend-port': number;
  /** SHA-256 of this device's LocalSend certificate (64 lower-case hex digits). */
  'localsend-fingerprint': string;
  /** Senders must give a PIN (never the PIN itself). */
  'localsend-pin': boolean;
}

/** Values the host defines on the page before the app starts. */
export interface HostConfig {
  /** Engine HTTP API base, no trailing "/". */
  dt_server: string;
  /** Online service base, no trailing "/". */
  dt_remoteServer: string;
  /** Realtime channel address; the app falls back to ws://127.0.0.1:45002. */
  dt_realtimeServer?: string;
}

/** One firewall of the device, as the engine lists it. */
export interface FirewallInfo {
  id: string;
  name: string;
  /** "on", "off" or "blocked-all-incoming". */
  status: string;
  app_exception_tcp: boolean;
  app_exception_udp: boolean;
  automatic_fix_possible: boolean;
}

export interface FirewallFixResult {
  status: 'success' | 'error';
  error: string;
}

/** The engine's test-only control routes live under this path when it runs with test control. */
export const TEST_CONTROL_PREFIX = '/__test';

/** Permission groups the app asks the engine about; the first five are walked in this order. */
export const PERMISSION_GROUPS = [
  'storage',
  'location',
  'nearby-wifi-devices',
  'media',
  'notifications',
  'download',
] as const;

export type PermissionGroup = (typeof PERMISSION_GROUPS)[number];
export * from './account.js';
export * from './app-messages.js';
export * from './chats.js';
export * from './devices.js';
export * from './events.js';
export * from './fields.js';
export * from './stats.js';
export * from './transfers.js';
export * from './webshare.js';

// The wire between the app, the local engine and the hosts: names, records and
// constants only, so that every side spells the catalogue the same way.

export const ENGINE_PORT = 45002;
export const PEER_PORT = 45001;
export const WEBSHARE_PORT = 45003;
/** LocalSend's own default port, for its HTTPS server and its multicast group. */
export const LOCALSEND_PORT = 53317;
export const DESKTOP_HOST_PORT = 45010;
export const API_PREFIX = '/api_local/v1';

/** Messages the app sends on the realtime channel. */
export const AppEvents = {
  ping: 'EVENT_PING',
  requestSettings: 'EVENT_REQUEST_SETTINGS',
  requestDevices: 'EVENT_REQUEST_DEVICES',
  requestSessions: 'EVENT_REQUEST_SESSIONS',
  createPendingUploads: 'EVENT_CREATE_PENDING_UPLOADS_2',
  uploadFiles: 'EVENT_UPLOAD_FILES',
  networkChanged: 'EVENT_NETWORK_CHANGED',
  openUrlInBrowser: 'EVENT_OPEN_URL_IN_BROWSER',
  postChat: 'EVENT_POST_CHAT',
  /** Whether an app window is in front; the engine notifies the desktop only when none is. */
  appFocus: 'EVENT_APP_FOCUS',
} as const;

/** Messages the engine pushes to the app. */
export const EngineEvents = {
  settings: 'EVENT_SETTINGS',
  devices: 'EVENT_DEVICES',
  sessions: 'EVENT_SESSIONS',
  newChat: 'EVENT_NEW_CHAT',
  chatSent: 'EVENT_CHAT_SENT',
  chatDeleted: 'EVENT_CHAT_DELETED',
  notifyUploadCreated: 'EVENT_NOTIFY_UPLOAD_CREATED',
  notifyPendingUploadsCreated: 'EVENT_NOTIFY_PENDING_UPLOADS_CREATED',
  notifyError: 'EVENT_NOTIFY_ERROR',
  firewallStatus: 'EVENT_FIREWALL_STATUS',
  transferStats: 'EVENT_TRANSFER_STATS',
  onlineDownloadProgress: 'EVENT_ONLINE_DOWNLOAD_PROGRESS',
  downloadInfoUpdated: 'EVENT_DOWNLOAD_INFO_UPDATED',
  uploadInfoUpdated: 'EVENT_UPLOAD_INFO_UPDATED',
  uploadProgress: 'EVENT_UPLOAD_PROGRESS',
  bytesReceived: 'EVENT_BYTES_RECEIVED',
  bytesSent: 'EVENT_BYTES_SENT',
  statsUpdated: 'EVENT_STATS_UPDATED',
  webshareStatus: 'EVENT_WEBSHARE_STATUS',
  webshareMessage: 'EVENT_WEBSHARE_MESSAGE',
  /** A desktop notification was clicked: the app opens that device's conversation. */
  openDevice: 'EVENT_OPEN_DEVICE',
  /** A LocalSend device asks for its PIN: `device_id`, and `upload_id` (null for a chat). */
  localSendPinNeeded: 'EVENT_LOCALSEND_PIN_NEEDED',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];
export type EngineEventName = (typeof EngineEvents)[keyof typeof EngineEvents];

/** One realtime frame: the event name beside the message's own members. */
export interface RealtimeMessage {
  event: string;
  [member: string]: unknown;
}

export interface DeviceRecord {
  id: string;
  alias: string;
  sys_info: string;
  avatar: number;
  unread: number;
  trusted: boolean;
  downloads_path: string;
  /**
   * The first 16 hex digits of the SHA-256 of the key the device was first seen with; absent
   * until its key is known. Tells apart two devices that share a name.
   */
  key_fingerprint?: string;
  /** Which wire reaches the device: Zarn's own, or the LocalSend protocol. */
  wire?: DeviceWire;
  /** What that wire can do for the device. */
  capabilities?: DeviceCapabilities;
  /** What a LocalSend device last said of itself; LocalSend devices only. */
  localsend?: LocalSendDetails;
  /** Set by the app from the device's session; never sent by the engine. */
  ip?: string;
}

export type DeviceWire = 'zarn' | 'localsend';

/** The facts a LocalSend device's settings page shows. */
export interface LocalSendDetails {
  /** Protocol version it speaks ("2.1"). */
  version: string;
  /** SHA-256 of its certificate, 64 lower-case hex digits. */
  fingerprint: string;
  port: number;
  protocol: 'https' | 'http';
  /** mobile, desktop, web, headless or server. */
  device_type: string;
  /** As it names itself ("Samsung"); may be "". */
  device_model: string;
  /** Where it was last heard from. */
  address: string;
}

export interface DeviceCapabilities {
  chats: boolean;
  typing: boolean;
  /** A cut transfer goes on from the bytes already held. */
  resume: boolean;
}

export interface SessionRecord {
  ip: string;
}

export type SessionsMap = Record<string, SessionRecord>;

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

/**
 * Typing notices travel through the engine: the app tells its engine that the
 * user types to a peer, and the engine tells the app which peer types to us.
 */
export const TypingEvents = {
  /** app → engine: { receiver: peer device id } */
  send: 'EVENT_SEND_TYPING',
  /** engine → app: { typing: ids of every peer typing to us now } (the full set each time) */
  peerTyping: 'EVENT_PEER_TYPING',
} as const;

/** Chat statuses the engine reports; a chat that went through has the empty status. */
export const ChatStatus = {
  /** An own chat the peer has not confirmed yet; it goes out when the peer is reachable. */
  notSent: 'STATUS_NOT_SENT',
} as const;

/** One entry of a conversation as the engine lists it. */
export interface ChatRecord {
  id: string;
  /** "text", "download" or "upload". */
  type: string;
  /** For "text" the message; for transfers the engine's record of them. */
  data: unknown;
  status: string;
  last_error: string;
  /** Orders the chats of a conversation: a larger token is a newer chat. */
  paging_token: number;
  /** ISO 8601 date-time. */
  created_at: string;
  sender: string;
  receiver: string;
}

/** One page of a conversation (or of the transfer history). */
export interface ChatsPage {
  /** The oldest and newest tokens of the whole list, "" when it is empty. */
  oldest_paging_token: number | '';
  newest_paging_token: number | '';
  chats?: ChatRecord[];
}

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
export * from './stats.js';
export * from './transfers.js';
export * from './webshare.js';

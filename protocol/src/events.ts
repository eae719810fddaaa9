// The names of the realtime messages, both ways.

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

import {
  AppEvents,
  DeviceRecord,
  EngineEvents,
  EngineSettings,
  FileToSend,
  RealtimeMessage,
  SessionsMap,
} from '@zarn/protocol';

// The realtime catalogue in one place: a builder for every message the app
// sends, a type guard (and where useful a reader) for every message it receives.
// Members keep the engine's own spelling, hyphenated or underscored.

// ---------------------------------------------------------------- app → engine

export interface PlainMessage {
  event: string;
}

export const pingMessage = (): PlainMessage => ({ event: AppEvents.ping });
export const requestSettingsMessage = (): PlainMessage => ({ event: AppEvents.requestSettings });
export const requestDevicesMessage = (): PlainMessage => ({ event: AppEvents.requestDevices });
export const requestSessionsMessage = (): PlainMessage => ({ event: AppEvents.requestSessions });
export const networkChangedMessage = (): PlainMessage => ({ event: AppEvents.networkChanged });

export interface CreatePendingUploadsMessage {
  event: typeof AppEvents.createPendingUploads;
  files: FileToSend[];
}

export const createPendingUploadsMessage = (files: FileToSend[]): CreatePendingUploadsMessage => ({
  event: AppEvents.createPendingUploads,
  files,
});

export interface UploadFilesMessage {
  event: typeof AppEvents.uploadFiles;
  upload_id: string;
  receiver: string;
  files: FileToSend[];
}

export const uploadFilesMessage = (
  uploadId: string,
  receiver: string,
  files: FileToSend[],
): UploadFilesMessage => ({
  event: AppEvents.uploadFiles,
  upload_id: uploadId,
  receiver,
  files,
});

export interface OpenUrlInBrowserMessage {
  event: typeof AppEvents.openUrlInBrowser;
  url: string;
}

export const openUrlInBrowserMessage = (url: string): OpenUrlInBrowserMessage => ({
  event: AppEvents.openUrlInBrowser,
  url,
});

/** Body of the HTTP chat post; it has the envelope form but never goes on the socket. */
export interface ChatPostBody {
  event: typeof AppEvents.postChat;
  id: string;
  parent: '';
  type: 'text';
  data: string;
  sender: '';
  receiver: string;
}

/** `text` goes as typed: refusing blank messages is the sender's job. */
export const chatPostBody = (id: string, receiver: string, text: string): ChatPostBody => ({
  event: AppEvents.postChat,
  id,
  parent: '',
  type: 'text',
  data: text,
  sender: '',
  receiver,
});

// ---------------------------------------------------------------- engine → app

type Incoming<Name extends string, Members> = { event: Name } & Members;

export type SettingsMessage = Incoming<typeof EngineEvents.settings, EngineSettings>;
export type DevicesMessage = Incoming<typeof EngineEvents.devices, { devices: DeviceRecord[] }>;
export type SessionsMessage = Incoming<typeof EngineEvents.sessions, { sessions: SessionsMap }>;
export type NewChatMessage = Incoming<
  typeof EngineEvents.newChat,
  { id?: string; sender?: string; receiver?: string; type?: string; data?: unknown }
>;
export type ChatSentMessage = Incoming<
  typeof EngineEvents.chatSent,
  { id?: string; sender?: string; receiver?: string }
>;
export type ChatDeletedMessage = Incoming<typeof EngineEvents.chatDeleted, object>;
export type UploadCreatedMessage = Incoming<
  typeof EngineEvents.notifyUploadCreated,
  { sender?: string; receiver?: string }
>;
export type PendingUploadsCreatedMessage = Incoming<
  typeof EngineEvents.notifyPendingUploadsCreated,
  object
>;
export type NotifyErrorMessage = Incoming<
  typeof EngineEvents.notifyError,
  { title?: string; error?: string }
>;
export type FirewallStatusMessage = Incoming<
  typeof EngineEvents.firewallStatus,
  { status?: string }
>;
export type TransferStatsMessage = Incoming<
  typeof EngineEvents.transferStats,
  {
    'download-speed'?: number;
    'upload-speed'?: number;
    'size-downloads'?: number;
    'size-uploads'?: number;
    'bytes-received'?: number;
    'bytes-sent'?: number;
    'last-error'?: string;
  }
>;
export interface OnlineDownloadEntry {
  filename?: string;
  filesize?: number;
  progress_percentage?: number;
}
export type OnlineDownloadProgressMessage = Incoming<
  typeof EngineEvents.onlineDownloadProgress,
  { downloads?: OnlineDownloadEntry[] }
>;
export type DownloadInfoUpdatedMessage = Incoming<
  typeof EngineEvents.downloadInfoUpdated,
  { download_id?: string; filename?: string }
>;
export type UploadInfoUpdatedMessage = Incoming<
  typeof EngineEvents.uploadInfoUpdated,
  { upload_id?: string; filename?: string }
>;
export type UploadProgressMessage = Incoming<
  typeof EngineEvents.uploadProgress,
  { 'upload-id'?: string }
>;
export type BytesReceivedMessage = Incoming<
  typeof EngineEvents.bytesReceived,
  { download_id?: string; file_id?: string; bytes_received?: number }
>;
export type BytesSentMessage = Incoming<
  typeof EngineEvents.bytesSent,
  { upload_id?: string; file_id?: string; bytes_sent?: number }
>;
/** Members are the lifetime statistics record, owned by the insights page. */
export type StatsUpdatedMessage = Incoming<
  typeof EngineEvents.statsUpdated,
  Record<string, unknown>
>;
export type WebshareStatusMessage = Incoming<
  typeof EngineEvents.webshareStatus,
  { active?: boolean; urls?: string[]; device_name?: string; messages?: unknown[] }
>;
export type WebshareMessageMessage = Incoming<
  typeof EngineEvents.webshareMessage,
  {
    sender?: string;
    message?: string;
    timestamp?: unknown;
    is_file?: boolean;
    filename?: string;
    filepath?: string;
  }
>;

function isNamed(message: unknown, name: string): boolean {
  return (
    typeof message === 'object' && message !== null && (message as RealtimeMessage).event === name
  );
}

function guard<T>(name: string): (message: unknown) => message is T {
  return (message: unknown): message is T => isNamed(message, name);
}

export const isSettingsMessage = guard<SettingsMessage>(EngineEvents.settings);
export const isDevicesMessage = guard<DevicesMessage>(EngineEvents.devices);
export const isSessionsMessage = guard<SessionsMessage>(EngineEvents.sessions);
export const isNewChatMessage = guard<NewChatMessage>(EngineEvents.newChat);
export const isChatSentMessage = guard<ChatSentMessage>(EngineEvents.chatSent);
export const isChatDeletedMessage = guard<ChatDeletedMessage>(EngineEvents.chatDeleted);
export const isUploadCreatedMessage = guard<UploadCreatedMessage>(EngineEvents.notifyUploadCreated);
export const isPendingUploadsCreatedMessage = guard<PendingUploadsCreatedMessage>(
  EngineEvents.notifyPendingUploadsCreated,
);
export const isNotifyErrorMessage = guard<NotifyErrorMessage>(EngineEvents.notifyError);
export const isFirewallStatusMessage = guard<FirewallStatusMessage>(EngineEvents.firewallStatus);
export const isTransferStatsMessage = guard<TransferStatsMessage>(EngineEvents.transferStats);
export const isOnlineDownloadProgressMessage = guard<OnlineDownloadProgressMessage>(
  EngineEvents.onlineDownloadProgress,
);
export const isDownloadInfoUpdatedMessage = guard<DownloadInfoUpdatedMessage>(
  EngineEvents.downloadInfoUpdated,
);
export const isUploadInfoUpdatedMessage = guard<UploadInfoUpdatedMessage>(
  EngineEvents.uploadInfoUpdated,
);
export const isUploadProgressMessage = guard<UploadProgressMessage>(EngineEvents.uploadProgress);
export const isBytesReceivedMessage = guard<BytesReceivedMessage>(EngineEvents.bytesReceived);
export const isBytesSentMessage = guard<BytesSentMessage>(EngineEvents.bytesSent);
export const isStatsUpdatedMessage = guard<StatsUpdatedMessage>(EngineEvents.statsUpdated);
export const isWebshareStatusMessage = guard<WebshareStatusMessage>(EngineEvents.webshareStatus);
export const isWebshareMessageMessage = guard<WebshareMessageMessage>(EngineEvents.webshareMessage);

// ---------------------------------------------------------------- readers

/** A number member; anything that is not a finite number counts as 0. */
export function numberMember(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A text member; anything that is not a text counts as empty. */
export function textMember(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Number of files of a "download" chat's `data`, which the engine sends as JSON
 * text or as an object. No `files` counts 0; text that is not JSON gives no count.
 */
export function downloadFileCount(data: unknown): number | undefined {
  let record = data;
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  const files =
    typeof record === 'object' && record !== null
      ? (record as { files?: unknown }).files
      : undefined;
  return Array.isArray(files) ? files.length : 0;
}

/**
 * The peer of a chat or upload notice: the side that is not this device.
 * Before the local id is known, the receiver, else the sender.
 */
export function messagePeer(
  message: { sender?: string; receiver?: string },
  localDeviceId?: string,
): string | undefined {
  const sender = textMember(message.sender);
  const receiver = textMember(message.receiver);
  if (localDeviceId) {
    if (receiver && receiver !== localDeviceId) return receiver;
    if (sender && sender !== localDeviceId) return sender;
    return undefined;
  }
  return receiver || sender || undefined;
}

/** Only "not_ok" means the firewall blocks the app; any other status is fine. */
export function isFirewallBlocking(message: FirewallStatusMessage): boolean {
  return message.status === 'not_ok';
}

/** The id an upload progress notice names; it is spelled "upload-id" here. */
export function uploadProgressId(message: UploadProgressMessage): string | undefined {
  const id = message['upload-id'];
  return typeof id === 'string' ? id : undefined;
}

/** Live statistics of the engine's own transfers, missing members as 0 or empty. */
export interface LocalTransferStats {
  downloadSpeed: number;
  downloadSize: number;
  bytesReceived: number;
  uploadSpeed: number;
  uploadSize: number;
  bytesSent: number;
  lastError: string;
}

export function readTransferStats(message: TransferStatsMessage): LocalTransferStats {
  return {
    downloadSpeed: numberMember(message['download-speed']),
    downloadSize: numberMember(message['size-downloads']),
    bytesReceived: numberMember(message['bytes-received']),
    uploadSpeed: numberMember(message['upload-speed']),
    uploadSize: numberMember(message['size-uploads']),
    bytesSent: numberMember(message['bytes-sent']),
    lastError: textMember(message['last-error']),
  };
}

export interface OnlineDownload {
  filename: string;
  filesize: number;
  progress: number;
}

/** Only the first entry counts; an empty or missing list gives none. */
export function readOnlineDownload(
  message: OnlineDownloadProgressMessage,
): OnlineDownload | undefined {
  const first = Array.isArray(message.downloads) ? message.downloads[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  return {
    filename: textMember(first.filename),
    filesize: numberMember(first.filesize),
    progress: numberMember(first.progress_percentage),
  };
}

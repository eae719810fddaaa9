import { EngineEvents, LifetimeStatsRecord, TransferStatsMessage } from '@zarn/protocol';

import { Incoming, guard, numberMember, textMember } from './envelope';

// Statistics: the live figures of the engine's own transfers, the online
// download's progress and the lifetime record.

export interface OnlineDownloadEntry {
  filename?: string;
  filesize?: number;
  progress_percentage?: number;
}
export type OnlineDownloadProgressMessage = Incoming<
  typeof EngineEvents.onlineDownloadProgress,
  { downloads?: OnlineDownloadEntry[] }
>;
/** Members are the lifetime statistics record, read by the insights page. */
export type StatsUpdatedMessage = Incoming<typeof EngineEvents.statsUpdated, LifetimeStatsRecord>;

export const isTransferStatsMessage = guard<TransferStatsMessage>(EngineEvents.transferStats);
export const isOnlineDownloadProgressMessage = guard<OnlineDownloadProgressMessage>(
  EngineEvents.onlineDownloadProgress,
);
export const isStatsUpdatedMessage = guard<StatsUpdatedMessage>(EngineEvents.statsUpdated);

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

import { AppEvents, EngineEvents, FileToSend } from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// Transfers: the uploads the app asks for, and the engine's notices of uploads
// and downloads being created, renamed and moving bytes.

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

export type UploadCreatedMessage = Incoming<
  typeof EngineEvents.notifyUploadCreated,
  { sender?: string; receiver?: string }
>;
export type PendingUploadsCreatedMessage = Incoming<
  typeof EngineEvents.notifyPendingUploadsCreated,
  object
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

export const isUploadCreatedMessage = guard<UploadCreatedMessage>(EngineEvents.notifyUploadCreated);
export const isPendingUploadsCreatedMessage = guard<PendingUploadsCreatedMessage>(
  EngineEvents.notifyPendingUploadsCreated,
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

/** The id an upload progress notice names; it is spelled "upload-id" here. */
export function uploadProgressId(message: UploadProgressMessage): string | undefined {
  const id = message['upload-id'];
  return typeof id === 'string' ? id : undefined;
}

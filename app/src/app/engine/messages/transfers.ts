/*
 * Builds the two upload requests the app sends and recognises the engine's notices about uploads,
 * downloads and bytes moved. Each request is a plain object with its members beside `event`.
 * Incoming messages go through a guard first, which narrows by event name, and an upload progress
 * notice can then be given to `uploadProgressId` for its id.
 */
import {
  AppEvents,
  BytesReceivedMessage,
  BytesSentMessage,
  CreatePendingUploadsMessage,
  DownloadInfoUpdatedMessage,
  EngineEvents,
  FileToSend,
  UploadCreatedMessage,
  UploadFilesMessage,
  UploadInfoUpdatedMessage,
  UploadProgressMessage,
} from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// Transfers: the uploads the app asks for, and the engine's notices of uploads
// and downloads being created, renamed and moving bytes.

export const createPendingUploadsMessage = (files: FileToSend[]): CreatePendingUploadsMessage => ({
  event: AppEvents.createPendingUploads,
  files,
});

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

/**
 * Typed as a bare `object`: the notice tells that it happened, and its members need narrowing
 * before use.
 */
export type PendingUploadsCreatedMessage = Incoming<
  typeof EngineEvents.notifyPendingUploadsCreated,
  object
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
  // Checked at run time because the guard looks at the name only; a number or a missing member
  // gives undefined, an empty string is returned as it is.
  const id = message['upload-id'];
  return typeof id === 'string' ? id : undefined;
}

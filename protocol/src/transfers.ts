import type { FromSchema } from 'json-schema-to-ts';
import { bytesSchema as bytes, filenameSchema, idSchema, pathSchema } from './fields.js';

// Records and request bodies of transfers, declared once: the engine checks routes and
// messages with these schemas and both sides take their types from them.

/** States of an upload or a download, and of each of their files. */
export const TransferStatus = {
  /** A download waits for the user's consent; the sender's upload waits with it. */
  pending: 'pending',
  /** An upload the receiver has not been told of yet (it is offline). */
  notSent: 'STATUS_NOT_SENT',
  /** Accepted, but the other side is not reachable now; it goes on when it is back. */
  waiting: 'WAITING',
  running: 'RUNNING',
  paused: 'PAUSED',
  complete: 'COMPLETE',
  /** Stopped by an error; `last_error` says which. */
  failed: 'FAILED',
  /** The receiver said no. */
  declined: 'DECLINED',
} as const;

export type TransferStatusName = (typeof TransferStatus)[keyof typeof TransferStatus];

/** What the app hands the engine for each file or folder to send. */
export const fileToSendSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['filename', 'fileurl'],
  properties: { filename: filenameSchema, fileurl: pathSchema },
} as const;

export type FileToSend = FromSchema<typeof fileToSendSchema>;

/** One staged file, waiting for its target devices. */
export const pendingUploadSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'filename', 'fileurl'],
  properties: { id: idSchema, filename: filenameSchema, fileurl: pathSchema },
} as const;

export type PendingUpload = FromSchema<typeof pendingUploadSchema>;

/**
 * One file of an upload or a download. `filename` is its path inside the transfer, folders
 * joined by "/"; `fileurl` is where it lies on this device (for a received file, the final
 * path once it is complete, the empty text before).
 */
export const transferFileSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'filename', 'fileurl', 'filesize', 'bytes-received', 'bytes-sent', 'status'],
  properties: {
    id: idSchema,
    filename: filenameSchema,
    fileurl: { type: 'string', maxLength: 4096 },
    filesize: bytes,
    'bytes-received': bytes,
    'bytes-sent': bytes,
    status: { type: 'string' },
    /** An image address usable as a picture source, when the engine has one. */
    thumbnail: { type: 'string' },
  },
} as const;

export type TransferFileRecord = FromSchema<typeof transferFileSchema>;

export const statusCountSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'count'],
  properties: { status: { type: 'string' }, count: bytes },
} as const;

export type StatusCount = FromSchema<typeof statusCountSchema>;

/**
 * The folders of a sent tree that hold nothing to send, as "/"-joined paths like the files'
 * names. Files make their own folders on arrival; these are made for themselves. Older engines
 * leave the member out (and ignore it in an offer), so it is never required.
 */
export const emptyFoldersSchema = {
  type: 'array',
  maxItems: 10_000,
  items: pathSchema,
} as const;

export type EmptyFolders = FromSchema<typeof emptyFoldersSchema>;

const transferMembers = {
  id: idSchema,
  /** Files in the whole transfer; `files` may list fewer. */
  count: bytes,
  size: bytes,
  status: { type: 'string' },
  files: { type: 'array', items: transferFileSchema },
  /** Up to as many as `files` lists. */
  empty_folders: emptyFoldersSchema,
  last_error: { type: 'string' },
  /** ISO 8601 time of creation. */
  created_at: { type: 'string' },
} as const;

/** An upload or a download: the members both have, and those of its direction. */
function transferRecordSchema<
  const Required extends readonly string[],
  const Members extends Record<string, unknown>,
>(required: Required, members: Members) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'count', 'size', 'status', 'files', 'last_error', 'created_at', ...required],
    properties: { ...transferMembers, ...members },
  } as const;
}

/**
 * An outgoing transfer. "bytes-sent" counts the bytes of the files the receiver has verified;
 * the file being sent is reported by EVENT_BYTES_SENT.
 */
export const uploadRecordSchema = transferRecordSchema(
  ['bytes-sent', 'files-statuses', 'receiver'],
  {
    'bytes-sent': bytes,
    'files-statuses': { type: 'array', items: statusCountSchema },
    receiver: idSchema,
  },
);

export type UploadRecord = FromSchema<typeof uploadRecordSchema>;

/**
 * An incoming transfer. "bytes-received" counts the bytes of the files already verified; the
 * file being received is reported by EVENT_BYTES_RECEIVED.
 */
export const downloadRecordSchema = transferRecordSchema(['bytes-received', 'sender'], {
  'bytes-received': bytes,
  sender: idSchema,
});

export type DownloadRecord = FromSchema<typeof downloadRecordSchema>;

/** EVENT_TRANSFER_STATS members (beside `event`), summed over the running transfers. */
export const transferStatsSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'download-speed',
    'upload-speed',
    'size-downloads',
    'size-uploads',
    'bytes-received',
    'bytes-sent',
    'last-error',
  ],
  properties: {
    'download-speed': { type: 'number', minimum: 0 },
    'upload-speed': { type: 'number', minimum: 0 },
    'size-downloads': bytes,
    'size-uploads': bytes,
    'bytes-received': bytes,
    'bytes-sent': bytes,
    'last-error': { type: 'string' },
  },
} as const;

export type TransferStatsRecord = FromSchema<typeof transferStatsSchema>;

/** Body of POST /pending_uploads/:id/actions/send. */
export const sendPendingUploadBodySchema = {
  type: 'object',
  required: ['destination'],
  properties: { destination: idSchema },
} as const;

export type SendPendingUploadBody = FromSchema<typeof sendPendingUploadBodySchema>;

/** Body of POST /pending_uploads/actions/send: every listed file to every listed device. */
export const sendPendingUploadsBodySchema = {
  type: 'object',
  required: ['pending_uploads', 'destinations'],
  properties: {
    pending_uploads: { type: 'array', minItems: 1, maxItems: 10_000, items: idSchema },
    destinations: { type: 'array', minItems: 1, maxItems: 256, items: idSchema },
  },
} as const;

export type SendPendingUploadsBody = FromSchema<typeof sendPendingUploadsBodySchema>;

/** Body of POST /clipboard_image (sent as the JSON text): the picture's bytes in Base64. */
export const clipboardImageBodySchema = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'string', minLength: 1 } },
} as const;

export type ClipboardImageBody = FromSchema<typeof clipboardImageBodySchema>;

export const clipboardImageReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['filepath', 'filename'],
  properties: { filepath: pathSchema, filename: filenameSchema },
} as const;

export type ClipboardImageReply = FromSchema<typeof clipboardImageReplySchema>;

/** EVENT_BYTES_RECEIVED: bytes of one file received so far. */
export interface BytesReceivedMessage {
  event: 'EVENT_BYTES_RECEIVED';
  download_id: string;
  file_id: string;
  bytes_received: number;
}

/** EVENT_BYTES_SENT: bytes of one file sent so far. */
export interface BytesSentMessage {
  event: 'EVENT_BYTES_SENT';
  upload_id: string;
  file_id: string;
  bytes_sent: number;
}

/** EVENT_UPLOAD_PROGRESS names its upload with a hyphen. */
export interface UploadProgressMessage {
  event: 'EVENT_UPLOAD_PROGRESS';
  'upload-id': string;
}

export interface UploadInfoUpdatedMessage {
  event: 'EVENT_UPLOAD_INFO_UPDATED';
  upload_id: string;
  /** The file now being sent. */
  filename: string;
}

export interface DownloadInfoUpdatedMessage {
  event: 'EVENT_DOWNLOAD_INFO_UPDATED';
  download_id: string;
  /** The file now being received. */
  filename: string;
}

export interface UploadCreatedMessage {
  event: 'EVENT_NOTIFY_UPLOAD_CREATED';
  sender: string;
  receiver: string;
}

export type TransferStatsMessage = { event: 'EVENT_TRANSFER_STATS' } & TransferStatsRecord;

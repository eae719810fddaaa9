import type { FromSchema } from 'json-schema-to-ts';
import { AppEvents, TypingEvents } from './events.js';
import { idSchema, pathSchema } from './fields.js';
import { fileToSendSchema } from './transfers.js';

// The realtime messages the app sends, declared once: the engine checks each against its schema
// and the app builds them by these types.

/** The messages that are their event name alone. */
export const plainAppMessageSchema = {
  type: 'object',
  required: ['event'],
  properties: {
    event: {
      enum: [
        AppEvents.ping,
        AppEvents.requestSettings,
        AppEvents.requestDevices,
        AppEvents.requestSessions,
        AppEvents.networkChanged,
      ],
    },
  },
} as const;

export type PlainAppMessage = FromSchema<typeof plainAppMessageSchema>;

/** The files of one request; members a file has beyond its own two are not read. */
export const filesToSendSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 10_000,
  items: {
    type: 'object',
    required: fileToSendSchema.required,
    properties: fileToSendSchema.properties,
  },
} as const;

/** EVENT_CREATE_PENDING_UPLOADS_2: stage these files for devices the user picks next. */
export const createPendingUploadsMessageSchema = {
  type: 'object',
  required: ['event', 'files'],
  properties: {
    event: { const: AppEvents.createPendingUploads },
    files: filesToSendSchema,
  },
} as const;

export type CreatePendingUploadsMessage = FromSchema<typeof createPendingUploadsMessageSchema>;

/** EVENT_UPLOAD_FILES: send these files to one device under the app's own upload id. */
export const uploadFilesMessageSchema = {
  type: 'object',
  required: ['event', 'upload_id', 'receiver', 'files'],
  properties: {
    event: { const: AppEvents.uploadFiles },
    upload_id: idSchema,
    receiver: idSchema,
    files: filesToSendSchema,
  },
} as const;

export type UploadFilesMessage = FromSchema<typeof uploadFilesMessageSchema>;

/** EVENT_OPEN_URL_IN_BROWSER: the engine opens http and https addresses only. */
export const openUrlInBrowserMessageSchema = {
  type: 'object',
  required: ['event', 'url'],
  properties: { event: { const: AppEvents.openUrlInBrowser }, url: pathSchema },
} as const;

export type OpenUrlInBrowserMessage = FromSchema<typeof openUrlInBrowserMessageSchema>;

/** EVENT_APP_FOCUS: whether this app window is in front now. */
export const appFocusMessageSchema = {
  type: 'object',
  required: ['event', 'focused'],
  properties: { event: { const: AppEvents.appFocus }, focused: { type: 'boolean' } },
} as const;

export type AppFocusMessage = FromSchema<typeof appFocusMessageSchema>;

/** EVENT_SEND_TYPING: the user types to this peer now. */
export const sendTypingMessageSchema = {
  type: 'object',
  required: ['event', 'receiver'],
  properties: { event: { const: TypingEvents.send }, receiver: idSchema },
} as const;

export type SendTypingMessage = FromSchema<typeof sendTypingMessageSchema>;

/** Every realtime message the app sends. */
export type AppMessage =
  | PlainAppMessage
  | CreatePendingUploadsMessage
  | UploadFilesMessage
  | OpenUrlInBrowserMessage
  | AppFocusMessage
  | SendTypingMessage;

import type { FromSchema } from 'json-schema-to-ts';

/** One message of the WebShare exchange; a file message names the file on this device. */
export const webshareMessageSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sender', 'message', 'timestamp', 'is_file', 'filename', 'filepath'],
  properties: {
    sender: { type: 'string' },
    message: { type: 'string' },
    /** ISO 8601 date-time. */
    timestamp: { type: 'string' },
    is_file: { type: 'boolean' },
    filename: { type: 'string' },
    filepath: { type: 'string' },
  },
} as const;

export type WebshareMessage = FromSchema<typeof webshareMessageSchema>;

/** The WebShare status, as status, start and stop answer and EVENT_WEBSHARE_STATUS carries it. */
export const webshareStatusSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['active', 'urls', 'device_name'],
  properties: {
    active: { type: 'boolean' },
    urls: { type: 'array', items: { type: 'string' } },
    device_name: { type: 'string' },
    /** While active: where the app on this machine offers a file to the browsers. */
    upload_url: { type: 'string' },
    messages: { type: 'array', items: webshareMessageSchema },
  },
} as const;

export type WebshareStatus = FromSchema<typeof webshareStatusSchema>;

/** A file this device offers to the browsers. */
export interface WebshareFile {
  id: string;
  filename: string;
  size: number;
}

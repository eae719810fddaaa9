import type { FromSchema } from 'json-schema-to-ts';
import { idSchema } from './fields.js';

export const deviceCapabilitiesSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['chats', 'typing', 'resume'],
  properties: {
    chats: { type: 'boolean' },
    typing: { type: 'boolean' },
    /** A cut transfer goes on from the bytes already held. */
    resume: { type: 'boolean' },
  },
} as const;

export type DeviceCapabilities = FromSchema<typeof deviceCapabilitiesSchema>;

/** Which wire reaches a device: Zarn's own, or the LocalSend protocol. */
export const deviceWireSchema = { enum: ['zarn', 'localsend'] } as const;

export type DeviceWire = FromSchema<typeof deviceWireSchema>;

/** A known device, as EVENT_DEVICES and the device routes list it. */
export const deviceRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'alias', 'sys_info', 'avatar', 'unread', 'trusted', 'downloads_path'],
  properties: {
    id: idSchema,
    alias: { type: 'string' },
    sys_info: { type: 'string' },
    avatar: { type: 'integer', minimum: 0 },
    unread: { type: 'integer', minimum: 0 },
    trusted: { type: 'boolean' },
    downloads_path: { type: 'string' },
    /**
     * The first 16 hex digits of the SHA-256 of the key the device was first seen with; absent
     * until its key is known. Tells apart two devices that share a name.
     */
    key_fingerprint: { type: 'string', pattern: '^[0-9a-f]{16}$' },
    /** Which wire reaches the device. */
    wire: deviceWireSchema,
    /** What that wire can do for the device. */
    capabilities: deviceCapabilitiesSchema,
    /** Set by the app from the device's session; never sent by the engine. */
    ip: { type: 'string' },
  },
} as const;

export type DeviceRecord = FromSchema<typeof deviceRecordSchema>;

export const sessionRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ip'],
  properties: { ip: { type: 'string' } },
} as const;

export type SessionRecord = FromSchema<typeof sessionRecordSchema>;

/** The devices in session now, by device id, as EVENT_SESSIONS carries them. */
export const sessionsMapSchema = {
  type: 'object',
  additionalProperties: sessionRecordSchema,
} as const;

export type SessionsMap = FromSchema<typeof sessionsMapSchema>;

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

/** The facts a LocalSend device's settings page shows, as it last told them. */
export const localSendDetailsSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'version',
    'fingerprint',
    'port',
    'protocol',
    'device_type',
    'device_model',
    'address',
  ],
  properties: {
    /** Protocol version it speaks ("2.1"). */
    version: { type: 'string' },
    /** SHA-256 of its certificate, 64 lower-case hex digits. */
    fingerprint: { type: 'string' },
    port: { type: 'integer', minimum: 1, maximum: 65535 },
    protocol: { enum: ['https', 'http'] },
    /** mobile, desktop, web, headless or server. */
    device_type: { type: 'string' },
    /** As it names itself ("Samsung"); may be "". */
    device_model: { type: 'string' },
    /** Where it was last heard from. */
    address: { type: 'string' },
  },
} as const;

export type LocalSendDetails = FromSchema<typeof localSendDetailsSchema>;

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
    /** What a LocalSend device last said of itself; LocalSend devices only. */
    localsend: localSendDetailsSchema,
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

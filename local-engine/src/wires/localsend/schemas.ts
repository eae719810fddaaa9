import { LOCALSEND_PORT } from '@zarn/protocol';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FromSchema } from 'json-schema-to-ts';
import { cleanName, wellFormedDeep } from '../../text.js';

// The bodies of the LocalSend protocol (v2.1), declared once. What arrives is checked here and
// nowhere else; the checks take what older peers leave out (a 2.0 peer sends no `pin`-era
// fields, a register answer has no `port` or `protocol`) and fill in the documented defaults.

export const LOCALSEND_VERSION = '2.1';
export { LOCALSEND_PORT };
export const MULTICAST_GROUP = '224.0.0.167';
export const API = '/api/localsend/v2';

/** Bounds on what a peer may send in one body. */
export const LOCALSEND_LIMITS = {
  aliasChars: 128,
  modelChars: 64,
  /** Files one prepare-upload may list. */
  files: 10_000,
  /** Bytes of a prepare-upload body: 10 000 files with long paths fit. */
  jsonBytes: 8 * 1024 * 1024,
  /** Bytes of an announcement datagram. */
  datagramBytes: 4096,
  /** UTF-8 bytes of a text message (a chat), as for the other wire. */
  textBytes: 64 * 1024,
  /** Characters of a file name, folders included. */
  fileNameChars: 4096,
} as const;

export const DEVICE_TYPES = ['mobile', 'desktop', 'web', 'headless', 'server'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableText = (maxLength: number) =>
  ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] }) as const;

const infoProperties = {
  alias: text(1024),
  version: { ...text(16), default: '2.0' },
  deviceModel: nullableText(256),
  deviceType: nullableText(32),
  fingerprint: { type: 'string', minLength: 1, maxLength: 256 },
  port: { type: 'integer', minimum: 1, maximum: 65535, default: LOCALSEND_PORT },
  protocol: { enum: ['http', 'https'], default: 'https' },
  download: { type: 'boolean', default: false },
} as const;

/** A device's `info`, as register, register answers and prepare-upload carry it. */
export const infoSchema = {
  type: 'object',
  required: ['alias', 'fingerprint'],
  properties: infoProperties,
} as const;

/** An announcement (`announce: true`) or its answer over the group (`announce: false`). */
export const announcementSchema = {
  type: 'object',
  required: ['alias', 'fingerprint'],
  properties: {
    ...infoProperties,
    announce: { type: 'boolean' },
    // The 1.x name of the same flag.
    announcement: { type: 'boolean' },
  },
} as const;

const fileSchema = {
  type: 'object',
  required: ['id', 'fileName', 'size'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 256 },
    fileName: { type: 'string', minLength: 1, maxLength: LOCALSEND_LIMITS.fileNameChars },
    size: { type: 'integer', minimum: 0 },
    fileType: { ...text(256), default: 'application/octet-stream' },
    sha256: nullableText(128),
    // A text message's whole text; other files' previews are not kept.
    preview: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    metadata: {
      anyOf: [
        {
          type: 'object',
          properties: { modified: nullableText(64), accessed: nullableText(64) },
        },
        { type: 'null' },
      ],
    },
  },
} as const;

export const prepareUploadSchema = {
  type: 'object',
  required: ['info', 'files'],
  properties: {
    info: infoSchema,
    files: {
      type: 'object',
      minProperties: 1,
      maxProperties: LOCALSEND_LIMITS.files,
      additionalProperties: fileSchema,
    },
  },
} as const;

export const prepareUploadAnswerSchema = {
  type: 'object',
  required: ['sessionId', 'files'],
  properties: {
    sessionId: { type: 'string', minLength: 1, maxLength: 256 },
    files: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
  },
} as const;

export type Info = FromSchema<typeof infoSchema>;
export type Announcement = FromSchema<typeof announcementSchema>;
export type FileInfo = FromSchema<typeof fileSchema>;
export type PrepareUpload = FromSchema<typeof prepareUploadSchema>;
export type PrepareUploadAnswer = FromSchema<typeof prepareUploadAnswerSchema>;

/** Every field of a v2.1 info: strict peers refuse a body without one of them. */
export interface OwnInfo {
  alias: string;
  version: string;
  deviceModel: string | null;
  deviceType: DeviceType;
  fingerprint: string;
  port: number;
  protocol: 'https' | 'http';
  download: boolean;
}

/** A peer as the engine keeps it: cleaned for showing, defaults filled. */
export interface PeerInfo {
  alias: string;
  version: string;
  deviceModel: string;
  deviceType: DeviceType;
  fingerprint: string;
  port: number;
  protocol: 'https' | 'http';
  download: boolean;
}

// Peers' texts are checked as sent: a number where a name goes is an error, not a name.
const ajv = new Ajv({ useDefaults: true, coerceTypes: false, allErrors: false, strict: false });

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function checker<T>(schema: object): (value: unknown) => Checked<T> {
  const validate: ValidateFunction = ajv.compile(schema);
  return (value) => {
    if (!validate(value)) {
      const error = validate.errors?.[0];
      return { ok: false, reason: `${error?.instancePath || 'body'} ${error?.message ?? ''}` };
    }
    return { ok: true, value: wellFormedDeep(value) as T };
  };
}

export const checkInfo = checker<Info>(infoSchema);
export const checkAnnouncementBody = checker<Announcement>(announcementSchema);
export const checkPrepareUpload = checker<PrepareUpload>(prepareUploadSchema);
export const checkPrepareUploadAnswer = checker<PrepareUploadAnswer>(prepareUploadAnswerSchema);

/** Unknown types are shown as desktops, as the protocol asks. */
export function deviceTypeOf(value: string | null | undefined): DeviceType {
  return (DEVICE_TYPES as readonly string[]).includes(value ?? '')
    ? (value as DeviceType)
    : 'desktop';
}

/** What a peer says of itself, as it may be shown; a name that shows as nothing is "LocalSend". */
export function peerInfoOf(info: Info): PeerInfo {
  return {
    alias: cleanName(info.alias, { chars: LOCALSEND_LIMITS.aliasChars }) || 'LocalSend',
    version: cleanName(info.version ?? '2.0', { chars: 16 }),
    deviceModel: cleanName(info.deviceModel ?? '', { chars: LOCALSEND_LIMITS.modelChars }),
    deviceType: deviceTypeOf(info.deviceType),
    fingerprint: info.fingerprint,
    port: info.port ?? LOCALSEND_PORT,
    protocol: info.protocol ?? 'https',
    download: info.download ?? false,
  };
}

/** The system line of the device list: model and type ("Samsung · mobile"). */
export const systemLineOf = (info: PeerInfo): string =>
  [info.deviceModel, info.deviceType].filter((part) => part !== '').join(' · ');

/** The announcement, or an answer to one over the group; the 1.x flag counts as the same. */
export function isAnnouncement(value: Announcement): boolean {
  return value.announce ?? value.announcement ?? false;
}

/** A JSON datagram from the group, checked; anything larger or not JSON is dropped. */
export function parseDatagram(datagram: Buffer): Checked<Announcement> {
  if (datagram.length > LOCALSEND_LIMITS.datagramBytes) return { ok: false, reason: 'too large' };
  let value: unknown;
  try {
    value = JSON.parse(datagram.toString('utf8'));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  return checkAnnouncementBody(value);
}

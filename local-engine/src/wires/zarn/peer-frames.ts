import { checkTransferFrame, isTransferKind } from './transfer-frames.js';
import type { TransferFrame } from './transfer-frames.js';
import { cleanName, isBlank, wellFormedDeep } from '../../text.js';
import { DEVICE_ID_PATTERN } from './peer-keys.js';
import { CHAT_TEXT_MAX_BYTES, chatIdSchema } from '@zarn/protocol';

export const PROTOCOL_VERSION = 1;

export const LIMITS = {
  chatTextBytes: CHAT_TEXT_MAX_BYTES,
  aliasChars: 128,
  sysInfoChars: 256,
  createdAtChars: 40,
  maxAvatar: 1000,
};

export const CHAT_ID_PATTERN = new RegExp(chatIdSchema.pattern);
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** First frame on a connection, both ways; sent again when this device's profile changes. */
export interface HelloFrame {
  kind: 'hello';
  v: number;
  id: string;
  alias: string;
  sys_info: string;
  avatar?: number;
}

export interface HeartbeatFrame {
  kind: 'heartbeat';
}

export interface ChatMessage {
  kind: 'chat';
  id: string;
  type: 'text';
  data: string;
  /** ISO 8601 date-time of the sender's clock. */
  created_at: string;
}

/** The receiver has stored the chat `id`. */
export interface ChatAckMessage {
  kind: 'chat-ack';
  id: string;
}

/** The sender's user is typing to the receiver now. */
export interface TypingMessage {
  kind: 'typing';
}

/** What the engine sends and receives; hello and heartbeat stay inside this module. */
export type PeerMessage = ChatMessage | ChatAckMessage | TypingMessage;
/** Transfer frames ride the session link too, and are handed to the transfer side as they are. */
export type Frame = HelloFrame | HeartbeatFrame | PeerMessage | TransferFrame;

/** A UDP announcement: "a device with this id listens on this port at my address". */
export interface Announcement {
  app: 'zarn';
  kind: 'announce';
  v: number;
  id: string;
  port: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const boundedText = (value: unknown, maxChars: number): value is string =>
  typeof value === 'string' && value.length <= maxChars && !CONTROL_CHARS.test(value);
const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
const isChatId = (value: unknown): value is string =>
  typeof value === 'string' && CHAT_ID_PATTERN.test(value);
const isVersion = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1;

function checkHello(frame: Record<string, unknown>): Checked<HelloFrame> {
  const { v, id, alias, sys_info, avatar } = frame;
  if (!isVersion(v)) return fail('bad hello version');
  if (!isDeviceId(id)) return fail('bad hello id');
  if (!boundedText(alias, LIMITS.aliasChars) || !boundedText(sys_info, LIMITS.sysInfoChars))
    return fail('bad hello profile');
  if (
    avatar !== undefined &&
    !(Number.isInteger(avatar) && (avatar as number) >= 0 && (avatar as number) <= LIMITS.maxAvatar)
  )
    return fail('bad hello avatar');
  // What a peer calls itself is shown to the user: no direction tricks, no invisible name.
  const hello: HelloFrame = {
    kind: 'hello',
    v,
    id,
    alias: cleanName(alias, { chars: LIMITS.aliasChars }),
    sys_info: cleanName(sys_info, { chars: LIMITS.sysInfoChars }),
  };
  if (avatar !== undefined) hello.avatar = avatar as number;
  return { ok: true, value: hello };
}

function checkChat(frame: Record<string, unknown>): Checked<ChatMessage> {
  const { id, type, data, created_at } = frame;
  if (!isChatId(id)) return fail('bad chat id');
  if (type !== 'text') return fail('bad chat type');
  if (
    typeof data !== 'string' ||
    isBlank(data) ||
    Buffer.byteLength(data, 'utf8') > LIMITS.chatTextBytes
  )
    return fail('bad chat data');
  if (!boundedText(created_at, LIMITS.createdAtChars) || Number.isNaN(Date.parse(created_at)))
    return fail('bad chat time');
  return { ok: true, value: { kind: 'chat', id, type, data, created_at } };
}

/** Every frame from a peer passes here; the result holds only the known members. */
export function checkFrame(value: unknown): Checked<Frame> {
  if (!isRecord(value)) return fail('not an object');
  wellFormedDeep(value);
  if (isTransferKind(value.kind)) return checkTransferFrame(value);
  switch (value.kind) {
    case 'hello':
      return checkHello(value);
    case 'heartbeat':
      return { ok: true, value: { kind: 'heartbeat' } };
    case 'typing':
      return { ok: true, value: { kind: 'typing' } };
    case 'chat':
      return checkChat(value);
    case 'chat-ack':
      return isChatId(value.id)
        ? { ok: true, value: { kind: 'chat-ack', id: value.id } }
        : fail('bad chat-ack id');
    default:
      return fail('unknown kind');
  }
}

export const MAX_ANNOUNCEMENT_BYTES = 512;

export function checkAnnouncement(datagram: Buffer): Checked<Announcement> {
  if (datagram.length > MAX_ANNOUNCEMENT_BYTES) return fail('announcement too large');
  let value: unknown;
  try {
    value = JSON.parse(datagram.toString('utf8'));
  } catch {
    return fail('announcement not JSON');
  }
  if (!isRecord(value) || value.app !== 'zarn' || value.kind !== 'announce')
    return fail('not an announcement');
  const { v, id, port } = value;
  if (
    !isVersion(v) ||
    !isDeviceId(id) ||
    !(Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)
  )
    return fail('bad announcement');
  return { ok: true, value: { app: 'zarn', kind: 'announce', v, id, port: port as number } };
}

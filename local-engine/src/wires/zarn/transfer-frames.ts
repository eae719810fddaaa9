// Transfer frames between engines: control frames ride the session link as JSON, file bytes go
// over a data connection of their own. This file is pure (types and checks), so the peer layer
// can check these frames at its edge without knowing the transfer model.

import { emptyFoldersSchema, idSchema, type EmptyFolders } from '@zarn/protocol';

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export const WIRE_VERSION = 1;
export const LIMITS = {
  idChars: idSchema.maxLength,
  /** Bytes of one file's path inside a transfer, folders joined by "/". */
  pathBytes: 4096,
  files: 1_000_000,
  /** Files an offer lists; the rest are named by their data records. */
  offerFiles: 200,
  errorChars: 512,
  /** Empty folders an offer lists, and the bytes of their paths together. */
  emptyFolders: emptyFoldersSchema.maxItems,
  emptyFolderBytes: 256 * 1024,
  /** Ranges and partial files a start frame may name. */
  startEntries: 20_000,
} as const;

/** One file as an offer lists it. */
export interface OfferFile {
  index: number;
  path: string;
  size: number;
}

export interface OfferFrame {
  kind: 'transfer-offer';
  id: string;
  count: number;
  size: number;
  created_at: string;
  files: OfferFile[];
  /** Folders with nothing in them; a tree of only such folders offers no file at all. */
  empty_folders?: EmptyFolders;
}

/** The receiver keeps the offer for its user's consent. */
export interface PendingFrame {
  kind: 'transfer-pending';
  id: string;
}

/**
 * The receiver asks for the files: all but the `done` ones (inclusive index ranges), each
 * `partial` one ([index, offset]) from the offset it already holds.
 */
export interface StartFrame {
  kind: 'transfer-start';
  id: string;
  done: [number, number][];
  partial: [number, number][];
}

export interface PauseFrame {
  kind: 'transfer-pause';
  id: string;
}

export type CancelReason = 'declined' | 'deleted' | 'failed';

/** Either side stops the transfer for good (the user deleted it, declined it, or an error). */
export interface CancelFrame {
  kind: 'transfer-cancel';
  id: string;
  reason: CancelReason;
  error: string;
}

/** Control frames on the session link; every kind starts with "transfer-". */
export type TransferFrame = OfferFrame | PendingFrame | StartFrame | PauseFrame | CancelFrame;

/** First frame of a data connection: the sender's bytes of one transfer follow. */
export interface DataHeader {
  kind: 'data';
  v: number;
  /** The dialling device's id; its certificate must name it. */
  id: string;
  transfer: string;
}

export const isTransferKind = (kind: unknown): boolean =>
  typeof kind === 'string' && kind.startsWith('transfer-');

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= LIMITS.idChars;

/** A byte count or offset: a finite, non-negative whole number. */
export const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isIndex = (value: unknown): value is number => isSize(value) && value < LIMITS.files;

export const isTransferPath = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length > 0 &&
  Buffer.byteLength(value, 'utf8') <= LIMITS.pathBytes;

function checkOfferFiles(value: unknown, count: number): OfferFile[] | undefined {
  if (!Array.isArray(value) || value.length > Math.min(count, LIMITS.offerFiles)) return undefined;
  const files: OfferFile[] = [];
  for (const item of value) {
    if (!isRecord(item)) return undefined;
    const { index, path, size } = item;
    if (!isIndex(index) || index >= count || !isTransferPath(path) || !isSize(size)) {
      return undefined;
    }
    files.push({ index, path, size });
  }
  return files;
}

/** Whether an offer can name all these empty folders. */
export const emptyFoldersFit = (folders: readonly string[]): boolean =>
  checkEmptyFolders(folders) !== undefined;

function checkEmptyFolders(value: unknown): EmptyFolders | undefined {
  if (!Array.isArray(value) || value.length > LIMITS.emptyFolders) return undefined;
  let bytes = 0;
  for (const item of value) {
    if (!isTransferPath(item)) return undefined;
    bytes += Buffer.byteLength(item, 'utf8');
  }
  return bytes <= LIMITS.emptyFolderBytes ? (value as string[]) : undefined;
}

function checkPairs(value: unknown, second: (v: unknown) => boolean): [number, number][] | null {
  if (!Array.isArray(value) || value.length > LIMITS.startEntries) return null;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isIndex(pair[0]) || !second(pair[1])) {
      return null;
    }
  }
  return value as [number, number][];
}

export function checkTransferFrame(value: unknown): Checked<TransferFrame> {
  if (!isRecord(value)) return fail('not an object');
  const { kind, id } = value;
  if (!isTransferKind(kind)) return fail('not a transfer frame');
  if (!isId(id)) return fail('id is not an id');
  switch (kind) {
    case 'transfer-offer': {
      const { count, size, created_at } = value;
      const folders =
        value.empty_folders === undefined ? [] : checkEmptyFolders(value.empty_folders);
      if (!folders) return fail('bad folder list');
      // Only a tree of empty folders offers no file.
      if (!isSize(count) || count < (folders.length ? 0 : 1) || count > LIMITS.files) {
        return fail('bad file count');
      }
      if (!isSize(size)) return fail('bad size');
      if (typeof created_at !== 'string' || created_at.length > 64) return fail('bad time');
      const files = checkOfferFiles(value.files, count);
      if (!files) return fail('bad file list');
      const offer: OfferFrame = { kind, id, count, size, created_at, files };
      if (folders.length) offer.empty_folders = folders;
      return { ok: true, value: offer };
    }
    case 'transfer-pending':
    case 'transfer-pause':
      return { ok: true, value: { kind, id } };
    case 'transfer-start': {
      const done = checkPairs(value.done, isIndex);
      const partial = checkPairs(value.partial, isSize);
      if (!done || !partial) return fail('bad resume lists');
      if (done.some(([a, b]) => b < a)) return fail('bad range');
      return { ok: true, value: { kind, id, done, partial } };
    }
    case 'transfer-cancel': {
      const { reason, error } = value;
      if (reason !== 'declined' && reason !== 'deleted' && reason !== 'failed') {
        return fail('bad reason');
      }
      if (typeof error !== 'string' || error.length > LIMITS.errorChars) return fail('bad error');
      return { ok: true, value: { kind, id, reason, error } };
    }
    default:
      return fail('unknown transfer frame');
  }
}

export function checkDataHeader(value: unknown): Checked<DataHeader> {
  if (!isRecord(value)) return fail('not an object');
  const { kind, v, id, transfer } = value;
  if (kind !== 'data' || v !== WIRE_VERSION) return fail('not a data header');
  if (!isId(id) || !isId(transfer)) return fail('bad ids');
  return { ok: true, value: { kind, v, id, transfer } };
}

// The data connection, sender to receiver: for each file a record
//   'F' u8 | index u32 | size u64 | offset u64 | path length u16 | path (UTF-8)
// then the file's bytes from offset to size, then the SHA-256 of the whole file (32 bytes);
// 'E' u8 ends the stream. Receiver to sender: per file an ack, index u32 | result u8.

export const RECORD_FILE = 0x46;
export const RECORD_END = 0x45;
export const FILE_HEAD_BYTES = 1 + 4 + 8 + 8 + 2;
export const DIGEST_BYTES = 32;
export const ACK_BYTES = 5;

export const AckResult = { ok: 0, mismatch: 1 } as const;

export interface FileHead {
  index: number;
  size: number;
  offset: number;
  path: string;
}

export function encodeFileHead(head: FileHead): Buffer {
  const path = Buffer.from(head.path, 'utf8');
  const out = Buffer.allocUnsafe(FILE_HEAD_BYTES + path.length);
  out[0] = RECORD_FILE;
  out.writeUInt32BE(head.index, 1);
  out.writeBigUInt64BE(BigInt(head.size), 5);
  out.writeBigUInt64BE(BigInt(head.offset), 13);
  out.writeUInt16BE(path.length, 21);
  path.copy(out, FILE_HEAD_BYTES);
  return out;
}

/** The path length of a head whose fixed part is in `fixed`. */
export const headPathBytes = (fixed: Buffer): number => fixed.readUInt16BE(21);

/** Reads a whole head; a size, offset or path that breaks the limits is refused. */
export function decodeFileHead(bytes: Buffer): Checked<FileHead> {
  const index = bytes.readUInt32BE(1);
  const size = Number(bytes.readBigUInt64BE(5));
  const offset = Number(bytes.readBigUInt64BE(13));
  const path = bytes.toString('utf8', FILE_HEAD_BYTES);
  if (!isIndex(index)) return fail('bad index');
  if (!isSize(size) || !isSize(offset) || offset > size) return fail('bad size or offset');
  if (!isTransferPath(path) || headPathBytes(bytes) > LIMITS.pathBytes) return fail('bad path');
  return { ok: true, value: { index, size, offset, path } };
}

export function encodeAck(index: number, result: number): Buffer {
  const out = Buffer.allocUnsafe(ACK_BYTES);
  out.writeUInt32BE(index, 0);
  out[4] = result;
  return out;
}

/*
 * Turns text from an app socket into checked values before anything acts on it. parseFrame settles
 * only that the text is a JSON object with a string event; the event's own parser then takes that
 * message and checks just the fields it reads. Refused input comes back as a Parsed with a short
 * reason instead of an exception, and callers put that reason into logs and error notices.
 */
import type { FileToSend, RealtimeMessage } from '@zarn/protocol';
import { wellFormedDeep } from '../text.js';

export const MAX_FILES_PER_MESSAGE = 10_000;
const MAX_NAME_LENGTH = 1024;
const MAX_PATH_LENGTH = 4096;
const MAX_ID_LENGTH = 256;

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A frame must be one JSON object naming its event. */
export function parseFrame(text: string): Parsed<RealtimeMessage> & { json?: unknown } {
  let json: unknown;
  try {
    // Either call throwing is reported as 'not JSON'. Later checks and the recorded json see the
    // result of wellFormedDeep, not the raw parse.
    json = wellFormedDeep(JSON.parse(text));
  } catch {
    return fail('not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    // json goes back even with a refusal, so the caller can still record a frame it will not act
    // on.
    return { ...fail('not an object'), json };
  }
  const event = (json as Record<string, unknown>).event;
  if (typeof event !== 'string') return { ...fail('no event name'), json };
  return { ok: true, value: json as RealtimeMessage, json };
}

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

const isId = (value: unknown): value is string => isText(value, MAX_ID_LENGTH) && value !== '';

function parseFiles(value: unknown): Parsed<FileToSend[]> {
  if (!Array.isArray(value)) return fail('files is not a list');
  if (value.length === 0) return fail('files is empty');
  // The list is refused whole, not cut: 10,000 files pass, 10,001 do not.
  if (value.length > MAX_FILES_PER_MESSAGE) return fail('too many files');
  const files: FileToSend[] = [];
  for (const item of value) {
    const entry = item as Record<string, unknown> | null;
    if (typeof entry !== 'object' || entry === null) return fail('a file is not an object');
    const { filename, fileurl } = entry;
    if (!isText(filename, MAX_NAME_LENGTH)) return fail('a filename is not text');
    // An empty filename passes the check above, but an empty fileurl is refused. One bad entry
    // refuses the entire list.
    if (!isText(fileurl, MAX_PATH_LENGTH) || fileurl === '') return fail('a fileurl is not text');
    // Copying just these two fields keeps extra members sent by the app from travelling further.
    files.push({ filename, fileurl });
  }
  return { ok: true, value: files };
}

export function parseCreatePendingUploads(message: RealtimeMessage): Parsed<FileToSend[]> {
  return parseFiles(message.files);
}

export interface UploadFilesRequest {
  uploadId: string;
  receiver: string;
  files: FileToSend[];
}

export function parseUploadFiles(message: RealtimeMessage): Parsed<UploadFilesRequest> {
  if (!isId(message.upload_id)) return fail('upload_id is not an id');
  if (!isId(message.receiver)) return fail('receiver is not an id');
  const files = parseFiles(message.files);
  if (!files.ok) return files;
  return {
    ok: true,
    value: { uploadId: message.upload_id, receiver: message.receiver, files: files.value },
  };
}

export function parseOpenUrl(message: RealtimeMessage): Parsed<string> {
  return isText(message.url, MAX_PATH_LENGTH) && message.url !== ''
    ? { ok: true, value: message.url }
    : fail('url is not text');
}

export function parseAppFocus(message: RealtimeMessage): Parsed<boolean> {
  return typeof message.focused === 'boolean'
    ? { ok: true, value: message.focused }
    : fail('focused is not true or false');
}

export function parseTyping(message: RealtimeMessage): Parsed<string> {
  return isId(message.receiver)
    ? { ok: true, value: message.receiver }
    : fail('receiver is not an id');
}

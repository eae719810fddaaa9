import {
  appFocusMessageSchema,
  filesToSendSchema,
  openUrlInBrowserMessageSchema,
  sendTypingMessageSchema,
  uploadFilesMessageSchema,
  type FileToSend,
  type RealtimeMessage,
  type UploadFilesMessage,
} from '@zarn/protocol';
import { lazyChecks } from '../schema-checks.js';
import { wellFormedDeep } from '../text.js';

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

// Lengths count UTF-16 units, as the engine's own texts do (the option is marked as going away
// in a later major version; its warning would be a stray line in the engine's log).
const checkOf = lazyChecks({ unicode: false, logger: false });

type Members<Schema extends { properties: object }> = Record<
  keyof Schema['properties'],
  (value: unknown) => boolean
>;

/**
 * A check for each member of a message, made from that member's part of the message's schema.
 * The parsers below check members one by one, so that a message with several faults is always
 * refused for the same one, and each reason says which member it was.
 */
function memberChecks<Schema extends { properties: object }>(schema: Schema): Members<Schema> {
  const checks = Object.entries(schema.properties).map(([name, member]) => {
    const check = checkOf(member as object);
    return [name, (value: unknown) => check()(value)];
  });
  return Object.fromEntries(checks) as Members<Schema>;
}

const upload = memberChecks(uploadFilesMessageSchema);
const file = memberChecks(filesToSendSchema.items);
const openUrl = memberChecks(openUrlInBrowserMessageSchema);
const focus = memberChecks(appFocusMessageSchema);
const typing = memberChecks(sendTypingMessageSchema);

function parseFiles(value: unknown): Parsed<FileToSend[]> {
  if (!Array.isArray(value)) return fail('files is not a list');
  if (value.length < filesToSendSchema.minItems) return fail('files is empty');
  if (value.length > filesToSendSchema.maxItems) return fail('too many files');
  const files: FileToSend[] = [];
  for (const item of value) {
    const entry = item as Record<string, unknown> | null;
    if (typeof entry !== 'object' || entry === null) return fail('a file is not an object');
    const { filename, fileurl } = entry;
    if (!file.filename(filename)) return fail('a filename is not text');
    if (!file.fileurl(fileurl)) return fail('a fileurl is not text');
    files.push({ filename, fileurl } as FileToSend);
  }
  return { ok: true, value: files };
}

export function parseCreatePendingUploads(message: RealtimeMessage): Parsed<FileToSend[]> {
  return parseFiles(message.files);
}

/** The request as the app sent it, each file with only its two members. */
export function parseUploadFiles(message: RealtimeMessage): Parsed<UploadFilesMessage> {
  if (!upload.upload_id(message.upload_id)) return fail('upload_id is not an id');
  if (!upload.receiver(message.receiver)) return fail('receiver is not an id');
  const files = parseFiles(message.files);
  if (!files.ok) return files;
  const { event, upload_id, receiver } = message;
  return {
    ok: true,
    value: { event, upload_id, receiver, files: files.value } as UploadFilesMessage,
  };
}

export function parseOpenUrl(message: RealtimeMessage): Parsed<string> {
  return openUrl.url(message.url)
    ? { ok: true, value: message.url as string }
    : fail('url is not text');
}

export function parseAppFocus(message: RealtimeMessage): Parsed<boolean> {
  return focus.focused(message.focused)
    ? { ok: true, value: message.focused as boolean }
    : fail('focused is not true or false');
}

export function parseTyping(message: RealtimeMessage): Parsed<string> {
  return typing.receiver(message.receiver)
    ? { ok: true, value: message.receiver as string }
    : fail('receiver is not an id');
}

import { PendingUpload } from '@zarn/protocol';

import { numberMember, textMember } from '../engine/messages/envelope';

/** One file of an upload or a download. */
export interface TransferFile {
  id: string;
  filename: string;
  fileurl: string;
  filesize: number;
  bytesReceived: number;
  bytesSent: number;
  /** Present only when the engine sent one (an empty one stays empty). */
  thumbnail?: string;
  /** Set for the files of a download only. */
  downloadId?: string;
}

/** How many files of an upload are in one engine state. */
export interface StatusCount {
  status: string;
  count: number;
}

/** What an upload's record and a download's share. */
interface TransferRecord {
  id: string;
  /** Files of the whole transfer; for a folder it can exceed `files.length`. */
  count: number;
  size: number;
  status: string;
  /** Why it failed or was declined; empty otherwise. */
  lastError: string;
  files: TransferFile[];
  /** Folders of the sent tree with nothing in them, "/"-joined like the files' names. */
  emptyFolders: string[];
}

export interface UploadRecord extends TransferRecord {
  /** The device it goes to. */
  receiver: string;
  bytesSent: number;
  progress: StatusCount[];
}

/** The pending-uploads holder's value; {} (no `uploads`) means nothing is staged. */
export interface PendingUploadList {
  uploads?: PendingUpload[];
}

type EngineObject = Record<string, unknown>;

function isObject(value: unknown): value is EngineObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listMember(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The texts of a list member; an older engine leaves it out. */
function textList(value: unknown): string[] {
  return listMember(value).filter((item): item is string => typeof item === 'string');
}

/** Maps the engine's file objects to `TransferFile`s, in the engine's order. */
export function transformToFiles(files: unknown): TransferFile[] {
  return listMember(files)
    .filter(isObject)
    .map((file) => {
      const entry: TransferFile = {
        id: textMember(file['id']),
        filename: textMember(file['filename']),
        fileurl: textMember(file['fileurl']),
        filesize: numberMember(file['filesize']),
        bytesReceived: numberMember(file['bytes-received']),
        bytesSent: numberMember(file['bytes-sent']),
      };
      if (Object.hasOwn(file, 'thumbnail')) entry.thumbnail = textMember(file['thumbnail']);
      return entry;
    });
}

/** An answer with nothing in it: no body, or an object without members. */
export function isEmptyAnswer(answer: unknown): boolean {
  return !isObject(answer) || Object.keys(answer).length === 0;
}

/** The members an upload's and a download's details answers share. */
function transferMembers(id: string, record: EngineObject): TransferRecord {
  return {
    id,
    count: numberMember(record['count']),
    size: numberMember(record['size']),
    status: textMember(record['status']),
    lastError: textMember(record['last_error']),
    files: transformToFiles(record['files']),
    emptyFolders: textList(record['empty_folders']),
  };
}

/** Builds the record of upload `id` from the engine's details answer. */
export function toUploadRecord(id: string, answer: EngineObject): UploadRecord {
  return {
    ...transferMembers(id, answer),
    receiver: textMember(answer['receiver']),
    bytesSent: numberMember(answer['bytes-sent']),
    progress: listMember(answer['files-statuses'])
      .filter(isObject)
      .map((entry) => ({
        status: textMember(entry['status']),
        count: numberMember(entry['count']),
      })),
  };
}

export interface DownloadRecord extends TransferRecord {
  /** "pending" waits for the user's consent; "COMPLETE" is done; the rest is the engine's. */
  status: string;
  /** Each carries the download's id in `downloadId`. */
  files: TransferFile[];
  bytesReceived: number;
}

/** Builds the record of download `id` from whatever members the engine's answer has. */
export function toDownloadRecord(id: string, answer: unknown): DownloadRecord {
  const record = isObject(answer) ? answer : {};
  const shared = transferMembers(id, record);
  return {
    ...shared,
    files: shared.files.map((file) => ({ ...file, downloadId: id })),
    bytesReceived: numberMember(record['bytes-received']),
  };
}

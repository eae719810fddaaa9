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

export interface UploadRecord {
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

/** Builds the record of upload `id` from the engine's details answer. */
export function toUploadRecord(id: string, answer: EngineObject): UploadRecord {
  return {
    id,
    count: numberMember(answer['count']),
    size: numberMember(answer['size']),
    status: textMember(answer['status']),
    lastError: textMember(answer['last_error']),
    files: transformToFiles(answer['files']),
    emptyFolders: textList(answer['empty_folders']),
    bytesSent: numberMember(answer['bytes-sent']),
    progress: listMember(answer['files-statuses'])
      .filter(isObject)
      .map((entry) => ({
        status: textMember(entry['status']),
        count: numberMember(entry['count']),
      })),
  };
}

export interface DownloadRecord {
  id: string;
  /** Files of the whole transfer; for a folder it can exceed `files.length`. */
  count: number;
  size: number;
  /** "pending" waits for the user's consent; "COMPLETE" is done; the rest is the engine's. */
  status: string;
  /** Why it failed; empty otherwise. */
  lastError: string;
  /** Each carries the download's id in `downloadId`. */
  files: TransferFile[];
  /** Folders of the sent tree with nothing in them, "/"-joined like the files' names. */
  emptyFolders: string[];
  bytesReceived: number;
}

/** Builds the record of download `id` from whatever members the engine's answer has. */
export function toDownloadRecord(id: string, answer: unknown): DownloadRecord {
  const record = isObject(answer) ? answer : {};
  return {
    id,
    count: numberMember(record['count']),
    size: numberMember(record['size']),
    status: textMember(record['status']),
    lastError: textMember(record['last_error']),
    files: transformToFiles(record['files']).map((file) => ({ ...file, downloadId: id })),
    emptyFolders: textList(record['empty_folders']),
    bytesReceived: numberMember(record['bytes-received']),
  };
}

/*
 * Runs the parsers of app messages over good and damaged messages and compares the reason each
 * gives with the expected text. For uploads and staging the verdict is also held against the
 * message's whole compiled schema, so the hand-ordered checks and the schema cannot drift apart
 * unnoticed. Tables supply the damage: a row overrides members of a known good message, and its
 * result is folded into one string, "ok" or the reason.
 */
import { createPendingUploadsMessageSchema, uploadFilesMessageSchema } from '@zarn/protocol';
import type { RealtimeMessage } from '@zarn/protocol';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import {
  parseAppFocus,
  parseCreatePendingUploads,
  parseOpenUrl,
  parseTyping,
  parseUploadFiles,
} from './app-messages.js';

const file = { filename: 'a.txt', fileurl: '/tmp/a.txt' };
/**
 * The row's members are spread last, so they replace the good defaults. A member given as
 * undefined stays as a key, yet both the parser and the schema treat it as absent.
 */
const upload = (members: Record<string, unknown>): RealtimeMessage => ({
  event: 'EVENT_UPLOAD_FILES',
  upload_id: 'u1',
  receiver: 'peer',
  files: [file],
  ...members,
});
// The message's whole schema, to hold the member by member parse to the same verdict.
const ajv = new Ajv({ unicode: false, logger: false });
/**
 * Compiled from the whole message schema, while the parser checks member by member. Both use
 * unicode: false, since Ajv otherwise counts code points and the two would disagree on text with
 * surrogate pairs.
 */
const isUpload = ajv.compile(uploadFilesMessageSchema);
const isStaging = ajv.compile(createPendingUploadsMessageSchema);
/**
 * Folds both outcomes into one string, so a table needs a single expected column and a failing row
 * shows the reason it got.
 */
const reason = (parsed: { ok: boolean; reason?: string }) => (parsed.ok ? 'ok' : parsed.reason);

describe('messages from the app', () => {
  // A surrogate pair is two characters of a JavaScript text: limits count those.
  const astral = '😀';
  // Rows sit at the limits and one step past them. By UTF-16 units 129 pairs make 258 and 513
  // pairs make 1,026, so both are refused; counted by code points they would be only 129 and 513.
  // The rows with two faults pin the order of the checks: upload id, receiver, the list and its
  // length, then file by file, name before path.
  it.each<[string, Record<string, unknown>, string]>([
    ['a good request', {}, 'ok'],
    ['no upload id', { upload_id: undefined }, 'upload_id is not an id'],
    ['an empty upload id', { upload_id: '' }, 'upload_id is not an id'],
    ['an upload id of 256 characters', { upload_id: 'u'.repeat(256) }, 'ok'],
    ['an upload id of 257 characters', { upload_id: 'u'.repeat(257) }, 'upload_id is not an id'],
    ['an upload id that is a number', { upload_id: 7 }, 'upload_id is not an id'],
    ['no receiver', { receiver: undefined }, 'receiver is not an id'],
    [
      'a receiver of 129 surrogate pairs',
      { receiver: astral.repeat(129) },
      'receiver is not an id',
    ],
    ['files that are no list', { files: { 0: file } }, 'files is not a list'],
    ['no files', { files: [] }, 'files is empty'],
    ['10,000 files', { files: Array(10_000).fill(file) }, 'ok'],
    ['10,001 files', { files: Array(10_001).fill(file) }, 'too many files'],
    ['a file that is null', { files: [file, null] }, 'a file is not an object'],
    ['a file that is text', { files: ['a.txt'] }, 'a file is not an object'],
    ['a file that is a list', { files: [[]] }, 'a filename is not text'],
    ['a file without a name', { files: [{ fileurl: '/a' }] }, 'a filename is not text'],
    ['an empty file name', { files: [{ filename: '', fileurl: '/a' }] }, 'ok'],
    ['a name of 1,024 characters', { files: [{ ...file, filename: 'n'.repeat(1024) }] }, 'ok'],
    [
      'a name of 513 surrogate pairs',
      { files: [{ ...file, filename: astral.repeat(513) }] },
      'a filename is not text',
    ],
    ['a file without a path', { files: [{ filename: 'a' }] }, 'a fileurl is not text'],
    ['an empty path', { files: [{ filename: 'a', fileurl: '' }] }, 'a fileurl is not text'],
    [
      'a path of 4,097 characters',
      { files: [{ filename: 'a', fileurl: '/'.repeat(4097) }] },
      'a fileurl is not text',
    ],
    ['a file with members of its own', { files: [{ ...file, size: 3 }] }, 'ok'],
    // With several faults, the first in the message's own order is named.
    [
      'a bad upload id and no receiver',
      { upload_id: 7, receiver: undefined },
      'upload_id is not an id',
    ],
    ['a bad receiver and no files', { receiver: '', files: undefined }, 'receiver is not an id'],
    [
      'too many files, one of them bad',
      { files: [...Array(10_001).fill(file), null] },
      'too many files',
    ],
    [
      'a bad name before a bad path',
      { files: [{ filename: 1, fileurl: 2 }] },
      'a filename is not text',
    ],
    [
      'a bad path in an earlier file',
      { files: [{ filename: 'a' }, { fileurl: '/b' }] },
      'a fileurl is not text',
    ],
  ])('an upload with %s: %s', (_name, members, expected) => {
    expect(reason(parseUploadFiles(upload(members)))).toBe(expected);
    // The schema gives only yes or no, so it is compared with whether the row expects "ok". A
    // limit changed in one place but not the other fails here.
    expect(isUpload(upload(members))).toBe(expected === 'ok');
  });

  // Both size inside the file and extra on the message are accepted but left out of the value, so
  // later code sees known members only.
  it('hands on only the two members of each file', () => {
    const parsed = parseUploadFiles(upload({ files: [{ ...file, size: 3 }], extra: true }));
    expect(parsed).toEqual({
      ok: true,
      value: upload({ files: [file] }),
    });
  });

  it('stages files by the same rules', () => {
    const stage = (files: unknown) => {
      const message = { event: 'EVENT_CREATE_PENDING_UPLOADS_2', files };
      const parsed = parseCreatePendingUploads(message);
      // Asserted inside the helper, so the four calls below are each compared with the schema as
      // well as with their reason.
      expect(isStaging(message)).toBe(parsed.ok);
      return reason(parsed);
    };
    expect([stage([file]), stage(undefined), stage([]), stage([{ filename: 'a' }])]).toEqual([
      'ok',
      'files is not a list',
      'files is empty',
      'a fileurl is not text',
    ]);
  });

  // The focus row with false matters: a parser that tested the value's truth instead of its type
  // would refuse a window that lost focus.
  it.each<
    [string, (message: RealtimeMessage) => { ok: boolean; reason?: string }, unknown, string]
  >([
    ['url', parseOpenUrl, 'https://example.org/', 'ok'],
    ['url', parseOpenUrl, '', 'url is not text'],
    ['url', parseOpenUrl, 'h'.repeat(4097), 'url is not text'],
    ['url', parseOpenUrl, 3, 'url is not text'],
    ['focused', parseAppFocus, false, 'ok'],
    ['focused', parseAppFocus, 'yes', 'focused is not true or false'],
    ['receiver', parseTyping, 'peer', 'ok'],
    ['receiver', parseTyping, '', 'receiver is not an id'],
    ['receiver', parseTyping, 'p'.repeat(257), 'receiver is not an id'],
  ])('a notice whose %s is %j: %s', (member, parse, value, expected) => {
    // The member's name is a computed key, which lets one body serve three parsers. The made-up
    // event name shows that they do not look at the event; choosing the parser is the caller's
    // work.
    expect(reason(parse({ event: 'EVENT_X', [member]: value }))).toBe(expected);
  });
});

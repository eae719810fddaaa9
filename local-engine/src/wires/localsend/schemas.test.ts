/*
 * Runs peers' raw bodies through the checks and then through the readers built on them. A body
 * first becomes a `Checked` value; where it is ok, the value goes on to `peerInfoOf`,
 * `systemLineOf` or `textMessageOf`, so those rows cover the filled defaults and the reader
 * together. Refusals are asserted on `ok` alone, leaving the reason's wording free to change. The
 * last table stands apart: it maps the HTTP status of a prepare-upload answer to how the transfer
 * ends.
 */
import { describe, expect, it } from 'vitest';
import {
  checkInfo,
  checkPrepareUpload,
  parseDatagram,
  peerInfoOf,
  systemLineOf,
} from './schemas.js';
import { textMessageOf } from './inbox.js';
import { endOfAnswer } from './outbox.js';

/**
 * The least that `infoSchema` accepts. Rows spread it and change what they test, so a refusal
 * comes from that change.
 */
const info = { alias: 'Nice Orange', fingerprint: 'abc' };
const file = { id: 'a', fileName: 'a.png', size: 3 };

describe('LocalSend bodies', () => {
  // The schema is looser than what is shown: an alias of 1000 characters passes the limit of 1024,
  // and `peerInfoOf` then cuts it to 128.
  it.each([
    [
      'a bare 2.0 register',
      info,
      {
        version: '2.0',
        port: 53317,
        protocol: 'https',
        download: false,
        deviceType: 'desktop',
        deviceModel: '',
      },
    ],
    ['an unknown device type', { ...info, deviceType: 'toaster' }, { deviceType: 'desktop' }],
    [
      'null model and type',
      { ...info, deviceModel: null, deviceType: null },
      { deviceModel: '', deviceType: 'desktop' },
    ],
    [
      'plain HTTP on another port',
      { ...info, protocol: 'http', port: 8080 },
      { protocol: 'http', port: 8080 },
    ],
    [
      'a name with direction tricks and controls',
      { ...info, alias: '\u202eevil\u0007 ' },
      { alias: 'evil' },
    ],
    ['a name that shows as nothing', { ...info, alias: '\u200b \u200b' }, { alias: 'LocalSend' }],
    ['a name far too long', { ...info, alias: 'x'.repeat(1000) }, { alias: 'x'.repeat(128) }],
  ])('takes %s', (_, body, expected) => {
    // Ajv writes defaults into the object it validates. The first row passes `info` itself, so
    // without the copy this check would add a version and port to the shared constant.
    const checked = checkInfo(structuredClone(body));
    expect(checked.ok).toBe(true);
    if (checked.ok) expect(peerInfoOf(checked.value)).toMatchObject(expected);
  });

  // Nothing is coerced, so the port '53317' is refused although the number 53317 would pass.
  it.each([
    ['no fingerprint', { alias: 'x' }],
    ['a number for a name', { alias: 1, fingerprint: 'f' }],
    ['a port out of range', { ...info, port: 70000 }],
    ['a port as text', { ...info, port: '53317' }],
    ['an unknown protocol', { ...info, protocol: 'ftp' }],
    ['an empty fingerprint', { alias: 'x', fingerprint: '' }],
  ])('refuses %s', (_, body) => expect(checkInfo(body).ok).toBe(false));

  // The 10 001 files are one more than `LOCALSEND_LIMITS.files`; raise that limit and this row has
  // to grow with it.
  it.each([
    ['no files', { info, files: {} }],
    ['a negative size', { info, files: { a: { ...file, size: -1 } } }],
    ['a fractional size', { info, files: { a: { ...file, size: 1.5 } } }],
    ['an empty name', { info, files: { a: { ...file, fileName: '' } } }],
    [
      'more files than one offer may list',
      {
        info,
        files: Object.fromEntries(
          Array.from({ length: 10_001 }, (_, n) => [`f${n}`, { ...file, id: `f${n}` }]),
        ),
      },
    ],
    ['no info', { files: { a: file } }],
  ])('refuses a prepare-upload with %s', (_, body) =>
    expect(checkPrepareUpload(body).ok).toBe(false),
  );

  it('takes a 2.0 prepare-upload without sha256, preview or metadata, and a 2.1 one with them', () => {
    expect(checkPrepareUpload({ info, files: { a: file } }).ok).toBe(true);
    const full = {
      ...file,
      fileType: 'image/png',
      sha256: null,
      preview: null,
      metadata: { modified: '2021-01-01T12:34:56Z', accessed: null },
    };
    expect(checkPrepareUpload({ info, files: { a: full } }).ok).toBe(true);
  });

  it.each([
    ['one text/plain file with its text', [{ fileType: 'text/plain', preview: 'hi' }], 'hi'],
    ['a charset on the type', [{ fileType: 'text/plain; charset=utf-8', preview: 'hi' }], 'hi'],
    ['a text file without preview', [{ fileType: 'text/plain', preview: null }], undefined],
    ['an image with a preview', [{ fileType: 'image/png', preview: 'data' }], undefined],
    [
      'two text files',
      [
        { fileType: 'text/plain', preview: 'a' },
        { fileType: 'text/plain', preview: 'b' },
      ],
      undefined,
    ],
  ])('reads %s as a text message: %s', (_, parts, text) => {
    // The part is spread last, so its type and preview win over whatever `file` holds.
    const files = Object.fromEntries(
      parts.map((p, n) => [`f${n}`, { ...file, id: `f${n}`, ...p }]),
    );
    const checked = checkPrepareUpload({ info, files });
    expect(checked.ok && textMessageOf(checked.value)).toBe(checked.ok ? text : false);
  });

  it('reads announcements of 2.x and 1.x, and drops what is no announcement', () => {
    const two = parseDatagram(Buffer.from(JSON.stringify({ ...info, announce: true })));
    const one = parseDatagram(Buffer.from(JSON.stringify({ ...info, announcement: true })));
    // Parsing keeps the flag under the name the peer used; `isAnnouncement` is what treats both
    // names as one.
    expect(two.ok && two.value.announce).toBe(true);
    expect(one.ok && one.value.announcement).toBe(true);
    // Each is dropped at a different step: bad JSON, an array where an object must be, a missing
    // fingerprint, and 5000 bytes against the 4096 allowed, which is refused before any parsing.
    for (const junk of ['not json', '[]', JSON.stringify({ alias: 'x' }), 'x'.repeat(5000)])
      expect(parseDatagram(Buffer.from(junk)).ok).toBe(false);
  });

  it('shows model and type as the system line', () => {
    const line = (extra: object) => {
      const checked = checkInfo({ ...info, ...extra });
      return checked.ok ? systemLineOf(peerInfoOf(checked.value)) : undefined;
    };
    expect(line({ deviceModel: 'Samsung', deviceType: 'mobile' })).toBe('Samsung · mobile');
    // A null model becomes an empty string and is filtered out, so no separator is left in front.
    expect(line({ deviceModel: null, deviceType: 'web' })).toBe('web');
  });

  // `undefined` means the transfer is not over and its files are still to be sent; 204 ends it as
  // complete with nothing to upload.
  it.each([
    [200, undefined],
    [204, { reason: 'complete' }],
    [401, { reason: 'pin' }],
    [403, { reason: 'declined' }],
    [409, { reason: 'busy', error: 'The device is busy with another transfer.' }],
    [429, { reason: 'busy' }],
    [500, { reason: 'failed', error: 'The device answered 500.' }],
  ])('reads a prepare-upload answered %i', (status, end) => {
    // Rows may leave out the error text, since only the members they name are compared.
    expect(endOfAnswer(status)).toEqual(
      end === undefined ? undefined : expect.objectContaining(end),
    );
  });
});

/*
 * Pins the wire shape of the upload requests and the spelling under which a progress notice
 * carries its id.
 */
import { createPendingUploadsMessage, uploadFilesMessage, uploadProgressId } from './transfers';

describe('transfer messages', () => {
  it('builds upload requests with the members beside `event`', () => {
    const files = [{ filename: 'a.txt', fileurl: '/tmp/a.txt' }];
    expect(createPendingUploadsMessage(files)).toEqual({
      event: 'EVENT_CREATE_PENDING_UPLOADS_2',
      files,
    });
    // The camelCase argument `uploadId` must leave as `upload_id`.
    expect(uploadFilesMessage('u1', 'peer', files)).toEqual({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: 'u1',
      receiver: 'peer',
      files,
    });
  });

  it('reads the upload id of a progress notice in its hyphenated spelling only', () => {
    // Requests write "upload_id" but progress notices "upload-id", so the two spellings are not
    // interchangeable.
    expect(uploadProgressId({ event: 'EVENT_UPLOAD_PROGRESS', 'upload-id': 'u1' })).toBe('u1');
    expect(
      uploadProgressId({ event: 'EVENT_UPLOAD_PROGRESS', upload_id: 'u1' } as never),
    ).toBeUndefined();
  });
});

/*
 * Pins down the wire form of the realtime messages: the builders are compared with whole literal
 * objects, while guards and readers are fed well-formed and damaged input. Event names are written
 * out here instead of being taken from the protocol constants, so a changed constant fails these
 * tests. The functions under test keep no state, so there is no setup and the cases do not depend
 * on their order.
 */
import {
  chatPostBody,
  createPendingUploadsMessage,
  downloadFileCount,
  isDevicesMessage,
  isFirewallBlocking,
  isNewChatMessage,
  messagePeer,
  openUrlInBrowserMessage,
  readOnlineDownload,
  readTransferStats,
  requestSettingsMessage,
  uploadFilesMessage,
  uploadProgressId,
} from './messages';

describe('realtime messages', () => {
  it('builds outgoing messages with the members beside `event`', () => {
    expect(requestSettingsMessage()).toEqual({ event: 'EVENT_REQUEST_SETTINGS' });
    expect(openUrlInBrowserMessage('https://help.example')).toEqual({
      event: 'EVENT_OPEN_URL_IN_BROWSER',
      url: 'https://help.example',
    });
    const files = [{ filename: 'a.txt', fileurl: '/tmp/a.txt' }];
    expect(createPendingUploadsMessage(files)).toEqual({
      event: 'EVENT_CREATE_PENDING_UPLOADS_2',
      files,
    });
    expect(uploadFilesMessage('u1', 'peer', files)).toEqual({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: 'u1',
      receiver: 'peer',
      files,
    });
    // `parent` and `sender` must be present as empty strings, and the blanks around "hi" must
    // survive.
    expect(chatPostBody('c1', 'peer', '  hi ')).toEqual({
      event: 'EVENT_POST_CHAT',
      id: 'c1',
      parent: '',
      type: 'text',
      data: '  hi ',
      sender: '',
      receiver: 'peer',
    });
  });

  it('selects incoming messages by name only', () => {
    expect(isDevicesMessage({ event: 'EVENT_DEVICES' })).toBe(true);
    // Near misses: a wrong name, the right member without an event, and values that are not
    // objects. Null needs its own check because its `typeof` is also 'object', and reading `event`
    // from it would throw.
    for (const other of [{ event: 'EVENT_SESSIONS' }, { devices: [] }, null, 'EVENT_DEVICES', 42]) {
      expect(isDevicesMessage(other)).toBe(false);
    }
  });

  // 0 and undefined are different answers: 'null' parses, holds no list and counts 0, while 'not
  // json' fails to parse and gives no count.
  it.each([
    ['JSON text', '{"files":[{},{}]}', 2],
    ['object', { files: [{}, {}] }, 2],
    ['empty object text', '{}', 0],
    ['files not a list', { files: 'x' }, 0],
    ['JSON null', 'null', 0],
    ['text that is not JSON', 'not json', undefined],
  ])('counts the files of download data given as %s', (_name, data, count) => {
    expect(downloadFileCount(data)).toBe(count);
  });

  // With a local id, a message from this device to itself has no peer. Without one the receiver
  // wins, and an empty receiver falls through to the sender.
  it.each([
    [{ sender: 'me', receiver: 'p' }, 'me', 'p'],
    [{ sender: 'p', receiver: 'me' }, 'me', 'p'],
    [{ sender: 'me', receiver: 'me' }, 'me', undefined],
    [{ sender: 'p' }, 'me', 'p'],
    [{ sender: 'p', receiver: 'q' }, undefined, 'q'],
    [{ sender: 'p', receiver: '' }, undefined, 'p'],
    [{}, undefined, undefined],
  ])('finds the peer of %j (local %j): %j', (message, local, peer) => {
    expect(messagePeer(message, local)).toBe(peer);
  });

  it('reads the member spellings of each message', () => {
    expect(
      [{ status: 'not_ok' }, { status: 'ok' }, { status: '' }, {}].map((m) =>
        isFirewallBlocking(m as never),
      ),
    ).toEqual([true, false, false, false]);
    expect(uploadProgressId({ event: 'EVENT_UPLOAD_PROGRESS', 'upload-id': 'u1' })).toBe('u1');
    // The cast gets the underscored spelling past the type check; only the hyphenated member is
    // read.
    expect(
      uploadProgressId({ event: 'EVENT_UPLOAD_PROGRESS', upload_id: 'u1' } as never),
    ).toBeUndefined();
    expect(
      readOnlineDownload({ event: 'EVENT_ONLINE_DOWNLOAD_PROGRESS', downloads: [] }),
    ).toBeUndefined();
    expect(
      readOnlineDownload({
        event: 'EVENT_ONLINE_DOWNLOAD_PROGRESS',
        downloads: [{ filename: 'a', filesize: 9, progress_percentage: 40 }, {}],
      }),
    ).toEqual({ filename: 'a', filesize: 9, progress: 40 });
    // A text where a number belongs reads as 0, just like a missing member.
    expect(
      readTransferStats({
        event: 'EVENT_TRANSFER_STATS',
        'download-speed': 5,
        'bytes-sent': 'x' as never,
      }),
    ).toEqual({
      downloadSpeed: 5,
      downloadSize: 0,
      bytesReceived: 0,
      uploadSpeed: 0,
      uploadSize: 0,
      bytesSent: 0,
      lastError: '',
    });
    // Names are compared whole, so a longer name with the same beginning does not match.
    expect(isNewChatMessage({ event: 'EVENT_NEW_CHAT_2' })).toBe(false);
  });
});

/*
 * Pins the chat post's exact fields, the strict match on event names and the file count of
 * download data.
 */
import { chatPostBody, downloadFileCount, isNewChatMessage } from './chats';

describe('chat messages', () => {
  it('builds the chat post with the text as typed', () => {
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

  // The guard compares with ===, so sharing a prefix is not enough.
  it('knows a new chat by its exact name', () => {
    expect(isNewChatMessage({ event: 'EVENT_NEW_CHAT_2' })).toBe(false);
  });

  // 'null' parses to null, whose typeof is 'object', so the reader's null check gives 0; only a
  // failed parse gives undefined.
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
});

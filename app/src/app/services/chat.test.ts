/*
 * Pins down how engine entries become timeline chats and how timelines are ordered and merged. The
 * tests call plain functions with hand-made entries and chats, so no Angular set-up or HTTP is
 * needed. Many merge tests compare with toBe, because keeping the very object already shown is
 * part of the contract, not just equal content. The order of the groups follows the data: one
 * entry, a page, token order, merging, the chat shown on sending, and the displayed time.
 */
import {
  Chat,
  ChatEntry,
  chatTime,
  comparePagingTokens,
  mergeChats,
  mergeNewestPage,
  olderChats,
  optimisticChat,
  sortByToken,
  toChat,
  toChatPage,
  tokenRange,
} from './chat';
import { textChat } from '../test-support/chats';

const PEER = 'peer-1';

const text = textChat;

describe('toChat', () => {
  // Ownership of a text is decided by its sender differing from the peer, so both 'me' and an
  // empty sender count as own; for transfers the type alone decides, which is why the upload rows
  // need no sender. The same status can read differently by type and owner: STATUS_NOT_SENT
  // becomes an hourglass on own texts and uploads, but stays a badge on a peer's text.
  it.each<[string, ChatEntry, Partial<Chat> | undefined]>([
    [
      'peer text',
      { type: 'text', sender: PEER, status: 'STATUS_SENT' },
      { me: false, error: 'STATUS_SENT' },
    ],
    [
      'own text',
      { type: 'text', sender: 'me', status: 'STATUS_SENT' },
      { me: true, error: 'STATUS_SENT' },
    ],
    [
      'own text not sent: hourglass, no badge',
      { type: 'text', sender: '', status: 'STATUS_NOT_SENT' },
      { me: true, error: '', statusIcons: ['timer-sand'] },
    ],
    [
      'peer text not sent: badge',
      { type: 'text', sender: PEER, status: 'STATUS_NOT_SENT' },
      { me: false, error: 'STATUS_NOT_SENT', statusIcons: undefined },
    ],
    [
      'download complete',
      { type: 'download', sender: PEER, status: 'COMPLETE' },
      { me: false, error: '' },
    ],
    [
      'download pending',
      { type: 'download', sender: PEER, status: 'pending' },
      { me: false, error: 'pending' },
    ],
    ['upload complete', { type: 'upload', status: 'COMPLETE' }, { me: true, error: '' }],
    ['upload available', { type: 'upload', status: 'AVAILABLE' }, { me: true, error: '' }],
    ['upload failed', { type: 'upload', status: 'ERROR' }, { me: true, error: 'ERROR' }],
    [
      'upload not sent',
      { type: 'upload', status: 'STATUS_NOT_SENT' },
      { error: '', statusIcons: ['timer-sand'] },
    ],
    ['unknown type is skipped', { type: 'call', sender: PEER }, undefined],
    ['missing type is skipped', { sender: PEER }, undefined],
  ])('%s', (_, entry, expected) => {
    // The defaults come before the spread, so a row can override them.
    const chat = toChat(
      { id: 'c1', paging_token: 7, created_at: '2024-05-01T10:00:00Z', ...entry },
      PEER,
    );
    if (expected === undefined) return expect(chat).toBeUndefined();
    const named = { id: 'c1', pagingToken: 7, ...expected };
    // Only the members a row names are compared, so rows stay short. A member named as undefined
    // is checked too: the peer's unsent text must have no icons.
    const picked = Object.fromEntries(
      Object.keys(named).map((key) => [key, chat?.[key as keyof Chat]]),
    );
    expect(picked).toEqual(named);
  });

  it('maps every field of a text entry', () => {
    const entry = {
      id: 'c9',
      type: 'text',
      data: 'hi  <b>there</b>',
      status: 'STATUS_SENT',
      last_error: 'timeout',
      paging_token: '12',
      created_at: '2024-05-01T10:00:00Z',
      sender: PEER,
      receiver: 'me',
    };
    // The text keeps its double space and its markup characters, and the token '12' stays text
    // instead of becoming a number.
    expect(toChat(entry, PEER)).toEqual({
      id: 'c9',
      type: 'text',
      text: 'hi  <b>there</b>',
      me: false,
      error: 'STATUS_SENT',
      last_error: 'timeout',
      pagingToken: '12',
      createdAt: '2024-05-01T10:00:00Z',
    });
  });

  it('names the peer of a transfer in the history, with its file count', () => {
    // The data member is JSON text here and an object in the upload below; both forms must yield a
    // file count, 2 and 1. The peer is the sender of a download but the receiver of an upload.
    const download = toChat(
      { id: 'd', type: 'download', sender: 'a', receiver: 'me', data: '{"files":[{},{}]}' },
      '',
      true,
    );
    const upload = toChat(
      { id: 'u', type: 'upload', sender: 'me', receiver: 'b', data: { files: [{}] } },
      '',
      true,
    );
    expect([download?.deviceId, download?.fileCount, upload?.deviceId, upload?.fileCount]).toEqual([
      'a',
      2,
      'b',
      1,
    ]);
    // Without the third argument the peer is left out, even for a transfer.
    expect(toChat({ id: 'd', type: 'download', sender: 'a' }, 'a')?.deviceId).toBeUndefined();
  });
});

describe('toChatPage', () => {
  it('keeps the engine order and tokens; a missing list is empty', () => {
    // The entry of type 'x' is dropped and the rest is not sorted. The page tokens come from the
    // reply itself, as these entries carry none.
    const page = toChatPage(
      {
        oldest_paging_token: '1',
        newest_paging_token: '9',
        chats: [
          { id: 'b', type: 'text' },
          { id: 'x', type: 'x' },
          { id: 'a', type: 'upload' },
        ],
      },
      PEER,
    );
    expect(page.chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect([page.oldestPagingToken, page.newestPagingToken]).toEqual(['1', '9']);
    expect(toChatPage({}, PEER)).toEqual({
      oldestPagingToken: '',
      newestPagingToken: '',
      chats: [],
    });
    expect(toChatPage(null, PEER).chats).toEqual([]);
  });
});

describe('paging tokens', () => {
  // One number on either side is enough for a numeric comparison, and so are two decimal texts:
  // '9' against '10' gives 9 - 10 = -1, where text order would put '10' first. Dates with dashes
  // are not decimal, so they compare as text.
  it.each<[string | number, string | number, number]>([
    [9, 10, -1],
    ['9', '10', -1],
    [9, '10', -1],
    ['10', 9, 1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    ['2024-01-02', '2024-01-10', -1],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(comparePagingTokens(a, b))).toBe(sign);
  });

  it('sorts by token, chats with equal tokens keeping their order', () => {
    // The tokens 1 and '1' compare as equal, so a1, a2 and a3 must stay in the order given.
    const chats = [text('c', 3), text('a1', 1), text('b', '2'), text('a2', 1), text('a3', '1')];
    expect(sortByToken(chats).map((c) => c.id)).toEqual(['a1', 'a2', 'a3', 'b', 'c']);
    // The list is passed unsorted. Of equal tokens the first one met is kept, so oldest is the
    // number 1 and not the text '1' of a3.
    expect(tokenRange(chats)).toEqual({ oldest: 1, newest: 3 });
    expect(tokenRange([])).toBeUndefined();
  });
});

describe('mergeChats', () => {
  it('keeps the shown objects of unchanged chats and replaces only the changed one', () => {
    const shown = [text('a', 1), text('b', 2), text('c', 3)];
    // Separately built records, so toBe below tells a kept object from a replaced one.
    const reloaded = [text('a', 1), text('b', 2, { error: 'STATUS_FAILED' }), text('c', 3)];
    const merged = mergeChats(shown, reloaded);
    expect(merged[0]).toBe(shown[0]);
    expect(merged[1]).toBe(reloaded[1]);
    expect(merged[2]).toBe(shown[2]);
  });

  it('has exactly the new ids in the new order, dropping and appending', () => {
    const shown = [text('a', 1), text('b', 2), text('c', 3)];
    // Merging goes by position: with 'a' gone, 'b' moves to index 0 where 'a' was shown, so the
    // reloaded object is taken. Hence only ids are checked here.
    const merged = mergeChats(shown, [text('b', 2), text('c', 3), text('d', 4), text('e', 5)]);
    expect(merged.map((c) => c.id)).toEqual(['b', 'c', 'd', 'e']);
    expect(mergeChats(shown, [text('a', 1)])).toEqual([shown[0]]);
    expect(mergeChats(null, [text('a', 1)]).map((c) => c.id)).toEqual(['a']);
  });

  it('keeps an optimistic chat with its clock when the engine returns it at the same place', () => {
    // The token of this chat is '1700000000000' while the engine's is 50, so the two records
    // differ; only the clock icon makes the merge keep the shown one.
    const pending = optimisticChat('m', 'hello', new Date(1_700_000_000_000));
    const engine = text('m', 50, { me: true, text: 'hello', createdAt: '2024-05-01T10:00:00Z' });
    expect(mergeChats([text('a', 1), pending], [text('a', 1), engine])[1]).toBe(pending);
    // Once confirmed (no clock), the engine's record takes over.
    const confirmed = { ...pending, statusIcons: [] };
    expect(mergeChats([text('a', 1), confirmed], [text('a', 1), engine])[1]).toBe(engine);
    // A reload without it drops it.
    expect(mergeChats([text('a', 1), pending], [text('a', 1)])).toHaveLength(1);
  });
});

describe('merging pages of a long history', () => {
  // Chats 1..6 of the engine, by token; the newest page is 4..6.
  const history = [1, 2, 3, 4, 5, 6].map((n) => text(`c${n}`, n));
  const ids = (chats: Chat[]) => chats.map((c) => c.id).join(' ');
  const pending = optimisticChat('m', 'hello', new Date(1_700_000_000_000));

  // The numbers are the tokens of the reloaded page, followed by the engine's oldest token. With
  // page 4..6, chats 1..3 are older and stay because c4 is in both lists; an oldest token of 3
  // removes c1 and c2. With c1..c3 shown and page 7, 8 no id is shared, so the page stands alone.
  // The pending chat has a huge token, so it falls in the page's range and goes when the page
  // lacks it.
  it.each<[string, Chat[], number[], number | '', string]>([
    ['keeps the older pages before a reload', history, [4, 5, 6], 1, 'c1 c2 c3 c4 c5 c6'],
    ['moves on by a new chat, each once', history, [5, 6, 7], 1, 'c1 c2 c3 c4 c5 c6 c7'],
    ['drops what the engine no longer holds', history, [4, 5, 6], 3, 'c3 c4 c5 c6'],
    ['starts over when the page does not join up', history.slice(0, 3), [7, 8], 1, 'c7 c8'],
    [
      'drops a sent chat the reload lacks',
      [...history, pending],
      [4, 5, 6],
      1,
      'c1 c2 c3 c4 c5 c6',
    ],
    ['is empty when the engine is', history, [], '', ''],
  ])('%s', (_name, shown, page, sourceOldest, expected) => {
    const merged = mergeNewestPage(
      shown,
      page.map((n) => text(`c${n}`, n)),
      sourceOldest,
    );
    expect(ids(merged)).toBe(expected);
    // Objects already shown stay, so their items do not draw again.
    for (const chat of merged) {
      const before = shown.find((c) => c.id === chat.id);
      if (before) expect(chat).toBe(before);
    }
  });

  it('puts in front only chats older than all shown, each once', () => {
    const shown = history.slice(3);
    // The oldest token shown is 4, so c2 and c3 pass, while c4 and c6 are already there.
    const older = olderChats(shown, [text('c2', 2), text('c3', 3), text('c4', 4), text('c6', 6)]);
    expect(ids(older)).toBe('c2 c3');
    // An empty timeline has no range to be older than, so the whole page passes.
    expect(ids(olderChats([], history.slice(0, 2)))).toBe('c1 c2');
  });
});

describe('optimisticChat', () => {
  it('is an own text chat with a clock and the send time as token', () => {
    // Months count from 0, so 4 is May. Building the date in UTC makes the expected createdAt the
    // same in every time zone.
    const now = new Date(Date.UTC(2024, 4, 1, 15, 7));
    expect(optimisticChat('id1', ' hi ', now)).toEqual({
      id: 'id1',
      type: 'text',
      text: ' hi ',
      me: true,
      error: '',
      last_error: '',
      pagingToken: String(now.getTime()),
      createdAt: '2024-05-01T15:07:00.000Z',
      statusIcons: ['clock-outline'],
    });
  });
});

describe('chatTime', () => {
  // These dates are built in local time and chatTime formats in local time, so the expected texts
  // hold in any zone. Midnight and noon are the edges of the 12-hour clock: 0:05 reads 12:05 AM
  // and 12:00 reads 12:00 PM.
  it.each([
    [new Date(2024, 4, 1, 15, 7), '3:07 PM'],
    [new Date(2024, 4, 1, 0, 5), '12:05 AM'],
    [new Date(2024, 4, 1, 12, 0), '12:00 PM'],
    [new Date(2024, 4, 1, 9, 30), '9:30 AM'],
  ])('%s → %s', (date, expected) => {
    expect(chatTime(date.toISOString())).toBe(expected);
  });

  // The language decides between the 12-hour and 24-hour clock as well as the day-period mark.
  it.each([
    ['de', '15:07'],
    ['ar', '3:07 م'],
    ['zh', '15:07'],
  ])('in %s reads %s', (lang, expected) => {
    expect(chatTime(new Date(2024, 4, 1, 15, 7).toISOString(), lang)).toBe(expected);
  });

  it('is empty for a time it cannot read', () => {
    expect(chatTime('')).toBe('');
    expect(chatTime('yesterday-ish')).toBe('');
  });
});

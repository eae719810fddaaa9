/*
 * Pins down what the checks on peer input accept, what they strip and which reason they give for a
 * refusal. Cases start from a valid frame or announcement and mostly spoil one member, so the
 * reason names the check that caught it. Unlisted members must vanish rather than cause a refusal,
 * since newer peers may send more than this side knows.
 */
import { describe, expect, it } from 'vitest';
import { checkAnnouncement, checkFrame } from './peer-frames.js';

const chat = {
  kind: 'chat',
  id: 'c-1',
  type: 'text',
  data: 'hi',
  created_at: '2025-05-01T10:00:00Z',
};
const hello = { kind: 'hello', v: 1, id: 'dev-1', alias: 'Kitchen', sys_info: 'Linux' };

describe('checkFrame', () => {
  it('keeps only the known members of a valid frame', () => {
    expect(checkFrame({ ...chat, sender: 'someone', html: '<b>' })).toEqual({
      ok: true,
      value: chat,
    });
    expect(checkFrame({ ...hello, avatar: 4, extra: 1 })).toEqual({
      ok: true,
      value: { ...hello, avatar: 4 },
    });
    // The limit counts UTF-8 bytes, not characters: `é` takes two, so 32,768 of them make 65,536
    // bytes and pass, while the 32,769 in the refusal table make 65,538 and fail.
    expect(checkFrame({ ...chat, data: 'é'.repeat(32 * 1024) }).ok).toBe(true); // 64 KiB exactly
  });

  // The reason is compared exactly, so the table also holds the messages that end up in the log
  // lines for dropped frames.
  it.each([
    ['a list', [], 'not an object'],
    ['null', null, 'not an object'],
    ['an unknown kind', { kind: 'file-offer' }, 'unknown kind'],
    ['a chat id with a slash', { ...chat, id: 'a/b' }, 'bad chat id'],
    ['a chat id of 129 characters', { ...chat, id: 'a'.repeat(129) }, 'bad chat id'],
    ['a chat of another type', { ...chat, type: 'html' }, 'bad chat type'],
    ['empty chat text', { ...chat, data: '' }, 'bad chat data'],
    ['chat text of white space only', { ...chat, data: ' \n\t ' }, 'bad chat data'],
    ['chat text over 64 KiB', { ...chat, data: 'é'.repeat(32 * 1024 + 1) }, 'bad chat data'],
    ['chat text that is not text', { ...chat, data: 42 }, 'bad chat data'],
    ['a chat time that is no date', { ...chat, created_at: 'yesterday' }, 'bad chat time'],
    ['a chat-ack without id', { kind: 'chat-ack' }, 'bad chat-ack id'],
    ['hello version 0', { ...hello, v: 0 }, 'bad hello version'],
    ['a hello id with spaces', { ...hello, id: 'a b' }, 'bad hello id'],
    ['an alias with a line break', { ...hello, alias: 'a\nb' }, 'bad hello profile'],
    ['an alias of 129 characters', { ...hello, alias: 'a'.repeat(129) }, 'bad hello profile'],
    ['a fractional avatar', { ...hello, avatar: 1.5 }, 'bad hello avatar'],
  ])('refuses %s', (_case, frame, reason) => {
    expect(checkFrame(frame)).toEqual({ ok: false, reason });
  });
});

describe('checkAnnouncement', () => {
  const datagram = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
  const announce = { app: 'zarn', kind: 'announce', v: 1, id: 'dev-2', port: 45001 };

  // Size is checked before parsing, so the padded announcement fails on its length although its
  // JSON is valid. The two garbage bytes decode to text that `JSON.parse` rejects, and that must
  // come back as a reason, not as an exception.
  it.each([
    ['a valid one', datagram({ ...announce, extra: true }), { ok: true, value: announce }],
    [
      'another application',
      datagram({ ...announce, app: 'other' }),
      { ok: false, reason: 'not an announcement' },
    ],
    ['port 0', datagram({ ...announce, port: 0 }), { ok: false, reason: 'bad announcement' }],
    ['garbage', Buffer.from([0xff, 0x00]), { ok: false, reason: 'announcement not JSON' }],
    [
      'an oversized one',
      datagram({ ...announce, pad: 'x'.repeat(600) }),
      { ok: false, reason: 'announcement too large' },
    ],
  ])('%s', (_case, bytes, result) => {
    expect(checkAnnouncement(bytes)).toEqual(result);
  });
});

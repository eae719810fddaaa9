import { describe, expect, it } from 'vitest';
import { checkTransferFrame, LIMITS } from './transfer-frames.js';

const offer = (members: Record<string, unknown>) => ({
  kind: 'transfer-offer',
  id: 't-1',
  count: 1,
  size: 1,
  created_at: '2027-01-02T00:00:00.000Z',
  files: [],
  ...members,
});

describe('an offer with empty folders', () => {
  it.each([
    ['without the member, as an older engine sends it', {}, true],
    ['of only empty folders and no file', { count: 0, size: 0, empty_folders: ['A/b'] }, true],
    ['of no file and no folder', { count: 0, size: 0 }, false],
    ['of no file and an empty list', { count: 0, size: 0, empty_folders: [] }, false],
    ['whose list is not a list', { empty_folders: 'A' }, false],
    ['naming an empty path', { empty_folders: ['A', ''] }, false],
    ['naming a number', { empty_folders: [7] }, false],
    ['naming too many', { empty_folders: Array(LIMITS.emptyFolders + 1).fill('A') }, false],
    ['too long together', { empty_folders: Array(100).fill('a'.repeat(4000)) }, false],
  ])('%s: taken %s', (_case, members, taken) => {
    const checked = checkTransferFrame(offer(members));
    expect(checked.ok).toBe(taken);
  });

  it('keeps the list as sent, and leaves out a member that was not sent', () => {
    const checked = checkTransferFrame(offer({ count: 0, empty_folders: ['A', 'A/b/c'] }));
    expect(checked.ok && checked.value).toMatchObject({ empty_folders: ['A', 'A/b/c'] });
    const older = checkTransferFrame(offer({}));
    expect(older.ok && Object.hasOwn(older.value, 'empty_folders')).toBe(false);
  });
});

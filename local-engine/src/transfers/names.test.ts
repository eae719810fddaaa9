/*
 * Pins down how a peer's path turns into names on disk, with tables of input and expected output:
 * cleaning into safe segments, refusing paths too deep or too long, and numbering a name that is
 * taken.
 */
import { describe, expect, it } from 'vitest';
import { numbered, safeRelativePath, unsavablePath } from './names.js';

describe('a sender’s path below the downloads folder', () => {
  // A reserved name counts only as the whole part before the first dot, so 'console.log' stays.
  // The 200-byte limit applies to the part before a short extension, so 300 x's are cut but keep
  // '.txt'.
  it.each([
    ['photos/2024/a.jpg', ['photos', '2024', 'a.jpg']],
    ['../../../etc/passwd', ['etc', 'passwd']],
    ['a/../../b', ['a', 'b']],
    ['/absolute/file', ['absolute', 'file']],
    ['C:\\Users\\x\\doc.txt', ['C_', 'Users', 'x', 'doc.txt']],
    ['\\\\server\\share\\f', ['server', 'share', 'f']],
    ['a//b/./c', ['a', 'b', 'c']],
    ['nul.txt', ['_nul.txt']],
    ['COM1', ['_COM1']],
    ['lpt9.tar.gz', ['_lpt9.tar.gz']],
    ['console.log', ['console.log']],
    ['trailing dots... ', ['trailing dots']],
    ['tab\there\u0000nul\u001b', ['tab_here_nul_']],
    ['what?<>|*".txt', ['what______.txt']],
    ['..', ['file']],
    ['', ['file']],
    ['photo\u202egnp.exe', ['photognp.exe']],
    ['odd\ud800/x', ['odd\ufffd', 'x']],
    [`${'x'.repeat(300)}.txt`, [`${'x'.repeat(200)}.txt`]],
  ])('%j becomes %j', (given, expected) => {
    expect(safeRelativePath(given)).toEqual(expected);
  });

  it('keeps a very deep tree, flattened at its bottom', () => {
    const deep = Array.from({ length: 40 }, (_, i) => `d${i}`).join('/');
    const segments = safeRelativePath(deep);
    // d0 to d30 stay as they are; the last nine are joined into the 32nd segment.
    expect(segments).toHaveLength(32);
    expect(segments.at(-1)).toBe('d31_d32_d33_d34_d35_d36_d37_d38_d39');
  });

  it('cuts the flattened bottom of a deep tree of long names to one name that fits', () => {
    const deep = Array.from({ length: 60 }, (_, i) => `${'n'.repeat(150)}${i}`).join('/');
    const last = safeRelativePath(`${deep}.mkv`).at(-1)!;
    // 200 bytes of stem plus the four of '.mkv'.
    expect(Buffer.byteLength(last)).toBeLessThanOrEqual(204);
    expect(last.endsWith('.mkv')).toBe(true);
  });

  const deepPath = (n: number) => Array.from({ length: n }, () => 'a').join('/');
  // The 20 long names exceed the rough bound but measure 3,024 bytes exactly, so they pass. In the
  // last row the folder alone has 4,000 bytes, and '/f' takes it past the limit.
  it.each([
    ['64 segments', deepPath(64), '/home/u/Downloads', undefined],
    ['65 segments', deepPath(65), '/home/u/Downloads', 'too deep'],
    ['2,001 segments', deepPath(2001), '/home/u/Downloads', 'too deep'],
    ['empty segments do not count', `a${'/'.repeat(3000)}b`, '/d', undefined],
    ['a long name that fits', `${'x'.repeat(150)}/`.repeat(20) + 'f', '/d', undefined],
    ['too long once in the folder', 'f', `/${'y'.repeat(3999)}`, 'too long'],
  ])('%s', (_, given, folder, expected) => {
    expect(unsavablePath(given, folder)).toBe(expected);
  });

  // A leading dot starts no extension, so '.bashrc' gets its number at the end.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('%s, try %i, is %s', (name, n, expected) => {
    expect(numbered(name, n)).toBe(expected);
  });
});

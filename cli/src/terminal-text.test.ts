import { describe, expect, it } from 'vitest';
import { formatBytes, terminalLines, terminalText } from './terminal-text.js';

describe('outside text on a terminal', () => {
  it.each([
    ['Laptop Beta', 'Laptop Beta'],
    // An escape sequence that would clear the screen, a title change, a bell.
    ['\u001b[2Jgone', '\uFFFD[2Jgone'],
    ['\u001b]0;title\u0007', '\uFFFD]0;title\uFFFD'],
    // C1 control introducer and a carriage return that would overwrite the line.
    ['a\u009b31mb', 'a\uFFFD31mb'],
    ['safe\rFAKE', 'safe\uFFFDFAKE'],
    // A right-to-left override that would reverse a file name's extension.
    ['photo\u202egpj.exe', 'photo\uFFFDgpj.exe'],
    ['café 日本', 'café 日本'],
  ])('%j prints as %j', (text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it('keeps the lines of a message, each made safe', () => {
    expect(terminalLines('one\r\ntwo\u001b[A\nthree')).toBe('one\ntwo\uFFFD[A\nthree');
  });
});

describe('sizes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [2 * 1024 ** 3, '2 GB'],
    [5 * 1024 ** 4, '5 TB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

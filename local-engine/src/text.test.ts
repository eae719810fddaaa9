/*
 * Checks the text helpers directly, mostly with tables of input and expected output. The first
 * group covers repairing broken UTF-16, in single strings and in parsed JSON; the second covers
 * cutting to a limit and cleaning names.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, cutText, isBlankText, wellFormed, wellFormedDeep } from './text.js';

describe('well-formed text', () => {
  it('turns each lone surrogate into one replacement character and keeps pairs', () => {
    const cases: [string, string][] = [
      ['a\ud800b', 'a\ufffdb'],
      ['\udc00', '\ufffd'],
      ['\ud800\ud800\udc00', '\ufffd\u{10000}'],
      ['end\ud83d', 'end\ufffd'],
      ['😀 fine', '😀 fine'],
    ];
    for (const [given, expected] of cases) {
      expect(wellFormed(given), JSON.stringify(given)).toBe(expected);
      expect(wellFormed(expected)).toBe(expected);
    }
  });

  it('cleans every text and member name of a parsed body, however deep, and nothing else', () => {
    const body = JSON.parse(
      '{"a":"x\\ud800","list":[1,"\\udc00",{"\\ud800k":"v"}],"__proto__":"p\\ud800","n":null}',
    );
    // JSON.parse makes "__proto__" an ordinary member. The computed key does the same here, where
    // a plain one would not.
    expect(wellFormedDeep(body)).toEqual({
      a: 'x\ufffd',
      list: [1, '\ufffd', { '\ufffdk': 'v' }],
      ['__proto__']: 'p\ufffd',
      n: null,
    });
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype);
    // Nesting this deep can exhaust the call stack of a function that recurses once per level.
    const deep = JSON.parse('['.repeat(100_000) + '"\\ud800"' + ']'.repeat(100_000));
    expect(() => wellFormedDeep(deep)).not.toThrow();
  });
});

describe('cutting and cleaning names', () => {
  it('cuts between whole characters, by code points or UTF-8 bytes', () => {
    const family = '👨‍👩‍👧'; // 5 code points, 8 UTF-16 units
    // With a limit of 4, a (1) plus the family (5) is too long, so only a stays. In the last case
    // the very first character exceeds the limit, and the cut falls back to code points: man,
    // joiner, woman. In bytes, é takes 2, so 5 bytes hold two.
    const cases: [string, Parameters<typeof cutText>[1], string][] = [
      ['abc', { chars: 3 }, 'abc'],
      ['ab😀', { chars: 2 }, 'ab'],
      ['😀😀😀', { chars: 2 }, '😀😀'],
      [`a${family}`, { chars: 4 }, 'a'],
      [`a${family}b`, { chars: 6 }, `a${family}`],
      ['e\u0301e\u0301', { chars: 3 }, 'e\u0301'],
      ['ééé', { bytes: 5 }, 'éé'],
      [family, { chars: 3 }, '👨\u200d👩'],
    ];
    for (const [given, limit, expected] of cases) {
      expect(cutText(given, limit), `${given} ${JSON.stringify(limit)}`).toBe(expected);
    }
  });

  it('removes direction and control characters, and blanks what shows as nothing', () => {
    const cases: [string, string][] = [
      ['Evil\u202eexe.txt', 'Evilexe.txt'],
      ['\u2066Desk\u2069\u200f\u061c', 'Desk'],
      ['  Desk\u00a0\u3000', 'Desk'],
      ['\u00a0\u00a0', ''],
      ['\u3000\u3000', ''],
      ['\u200b\u2060\ufeff', ''],
      ['\u3164\u115f', ''],
      ['\u2800', ''],
      ['a\u0007b', 'ab'],
      ['❤️', '❤️'],
      ['x\ud800', 'x\ufffd'],
    ];
    for (const [given, expected] of cases) {
      expect(cleanName(given, { chars: 64 }), JSON.stringify(given)).toBe(expected);
    }
    expect(isBlankText('\u00a0\u200d\ufe0f')).toBe(true);
    // An emoji counts as one code point here, so 63 letters plus one make exactly 64.
    expect(cleanName(`${'a'.repeat(63)}😀😀`, { chars: 64 })).toBe(`${'a'.repeat(63)}😀`);
  });
});

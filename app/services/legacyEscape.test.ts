/*
 * Checks the escape pair with fixed examples run in both directions, with random text and with one
 * whole address. The random strings draw on all of Unicode, so they reach the plain, %XX and
 * %uXXXX branches as well as characters that need two sequences.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { legacyEscape, legacyUnescape } from './legacyEscape';

describe('legacy escape', () => {
  it.each([
    ['abcXYZ019@*_+-./', 'abcXYZ019@*_+-./'],
    ['a b', 'a%20b'],
    ['?x=1&y=2;z:3,4', '%3Fx%3D1%26y%3D2%3Bz%3A3%2C4'],
    ['é', '%E9'],
    ['西湖', '%u897F%u6E56'],
    ['%', '%25'],
    ['😀', '%uD83D%uDE00'],
  ])('escapes %j as %j', (plain, escaped) => {
    expect(legacyEscape(plain)).toBe(escaped);
    expect(legacyUnescape(escaped)).toBe(plain);
  });

  it('matches the platform escape() where one exists', () => {
    const g = globalThis as unknown as { escape?: (s: string) => string };
    // Without a global escape() the case passes with nothing compared.
    if (!g.escape) return;
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => legacyEscape(s) === g.escape!(s)));
  });

  it('round-trips any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => legacyUnescape(legacyEscape(s)) === s));
  });

  it('leaves stray percent signs and plus signs alone when decoding', () => {
    // "zz" is not hex and "%u12" has two digits where four are needed, so neither matches.
    expect(legacyUnescape('100%+%zz%u12')).toBe('100%+%zz%u12');
    // Lower-case hex decodes too, though legacyEscape writes upper case.
    expect(legacyUnescape('%u4e2d%41')).toBe('中A');
  });

  it('carries a marker-page address with Chinese characters through unchanged', () => {
    const address = 'https://map.test/tools/poimarker?type=0&marker=coord:30.28,120.13;title:西湖游船;addr:杭州市西湖区龙井路1号&key=AAAAA-BBBBB&referer=Kelva门票网';
    const escaped = legacyEscape(address);
    expect(escaped).not.toMatch(/[?&=:;\u0080-\uffff]/);
    expect(legacyUnescape(escaped)).toBe(address);
  });
});

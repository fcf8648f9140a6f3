/*
 * Holds the character counter, the limit check and the clipper to one idea: a grapheme cluster is
 * one character, however many UTF-16 units it takes. Tables pin chosen texts, then random texts
 * tie the three functions to one another. The last block compares counting in pieces with one
 * segmenter pass over the whole text, and puts a time bound on very long inputs.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { clipText, fitsLength, textLength } from './textLength';

describe('textLength counts characters as a person counts them', () => {
  it.each([
    ['', 0],
    ['西湖游船', 4],
    ['abc', 3],
    ['😀', 1], // two UTF-16 units
    ['👨‍👩‍👧', 1], // a family: three emoji joined
    ['🏔️', 1], // with its presentation selector
    ['🇨🇳', 1], // a flag: two regional letters
    ['👍🏽', 1], // with a skin tone
    ['e\u0301', 1], // e + combining acute
    ['a\u0308\u0323', 1], // two combining marks on one letter
    ['退款😀e\u0301!', 5],
  ])('%j holds %i', (text, n) => {
    expect(textLength(text)).toBe(n);
  });
});

describe('fitsLength and clipText', () => {
  it('200 emoji fit 200 although they are 400 UTF-16 units; 201 do not', () => {
    expect(fitsLength('😀'.repeat(200), 200)).toBe(true);
    expect(fitsLength('😀'.repeat(201), 200)).toBe(false);
  });

  it.each([
    ['👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', 2, '👨‍👩‍👧👨‍👩‍👧'],
    ['e\u0301e\u0301e\u0301', 2, 'e\u0301e\u0301'],
    ['ab😀c', 3, 'ab😀'],
    ['ab', 5, 'ab'],
    ['ab', 0, ''],
  ])('clipText(%j, %i) is %j', (text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
  });

  it('clipping keeps a prefix that fits and never splits a character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.integer({ min: 0, max: 45 }), (text, max) => {
        // The limit may exceed the longest text drawn (45 against 40), so texts returned unclipped
        // are covered too.
        const clipped = clipText(text, max);
        expect(text.startsWith(clipped)).toBe(true);
        expect(textLength(clipped)).toBe(Math.min(max, textLength(text)));
        expect(fitsLength(clipped, max)).toBe(true);
        expect(fitsLength(text, max)).toBe(textLength(text) <= max);
      }),
    );
  });
});

describe('long texts', () => {
  it('counts the same piece by piece as in one go', () => {
    const whole = (t: string) => graphemes(t).length;
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', '西', '😀', '👨‍👩‍👧', 'e\u0301', '🇨🇳', '\r\n', ' ', '👍🏽'), { maxLength: 400 }), (parts) => {
        // Up to 400 parts make texts well past one 64-unit piece, so a cut that fell inside a
        // joined emoji or CR LF would change the count.
        const text = parts.join('');
        expect(textLength(text)).toBe(whole(text));
        expect(clipText(text, 100)).toBe(graphemes(text).slice(0, 100).join(''));
      }),
    );
  });

  it('a megabyte of text is measured at once, and one far over its limit is refused without counting', () => {
    const started = Date.now();
    expect(textLength('游'.repeat(1_000_000))).toBe(1_000_000);
    // One million units exceed 200 × 16 = 3,200, so this returns before any segmenting.
    expect(fitsLength('😀'.repeat(500_000), 200)).toBe(false);
    // 6,000 units are over 5,000 but under 80,000, so neither shortcut applies and the 3,000
    // characters are really counted.
    expect(fitsLength('a\u0301'.repeat(3000), 5000)).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

function graphemes(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

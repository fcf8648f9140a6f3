/*
 * Checks the hand-written md5 against published digests and against Node's own implementation,
 * first on chosen texts and then on random ones.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { md5 } from './md5';

const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('md5', () => {
  // By md5's block formula, 55 bytes fit one 64-byte block with their padding, while 56 and 64
  // need two.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // 55, 56 and 64 bytes: the padding's edges
    ['a'.repeat(55), reference('a'.repeat(55))],
    ['a'.repeat(56), reference('a'.repeat(56))],
    ['a'.repeat(64), reference('a'.repeat(64))],
    ['签名🙂', reference('签名🙂')],
  ])('md5(%j) = %s', (text, hex) => {
    expect(md5(text)).toBe(hex);
  });

  it('agrees with Node for any text, long ones included', () => {
    // Whole graphemes bring in multi-byte characters, and 300 of them span several blocks.
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), (text) => {
      expect(md5(text)).toBe(reference(text));
    }));
  });
});

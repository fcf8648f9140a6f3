/*
 * Checks the hand-written md5 comparison against Node's own md5. Its three answers are covered in
 * turn: true for a matching signature, false for a wrong or malformed one, and null for a text it
 * does not take.
 */
import { hash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5HexMatches, ONE_BLOCK } from './md5Sign';

const md5 = (text: string) => hash('md5', text, 'hex');
/**
 * Steps of 7 through the 95 printable ASCII characters repeat none within 55, so a misplaced byte
 * changes the text.
 */
const text = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join('');

describe('the one-block md5 check', () => {
  it('agrees with the crypto library for every length that fits one block, split anywhere', () => {
    for (let n = 0; n <= ONE_BLOCK; n++) {
      const t = text(n);
      // The set drops equal cuts: length 0 is tried once, length 1 at 0 and 1.
      for (const cut of new Set([0, n >> 1, n])) {
        const [a, b] = [t.slice(0, cut), t.slice(cut)];
        expect(md5HexMatches(a, b, md5(t)), `length ${n}, cut ${cut}`).toBe(true);
        expect(md5HexMatches(a, b, md5(t).toUpperCase())).toBe(true);
        expect(md5HexMatches(a, b, md5(t + 'x'))).toBe(false);
      }
    }
  });

  it.each([
    ['one character off', (h: string) => h.slice(0, 31) + (h[31] === '0' ? '1' : '0')],
    ['the first character off', (h: string) => (h[0] === '0' ? '1' : '0') + h.slice(1)],
    ['a non-digit in place of a digit', (h: string) => 'g' + h.slice(1)],
    ['a space', (h: string) => ' ' + h.slice(1)],
    ['a character that folds near the digits', (h: string) => '@' + h.slice(1)],
    ['a wide character', (h: string) => '\u0141' + h.slice(1)],
    ['too short', (h: string) => h.slice(1)],
    ['too long', (h: string) => h + '0'],
    ['empty', () => ''],
  ])('refuses a signature with %s', (_what, change) => {
    // Key and time make 32 + 14 = 46 characters, within one block, so a refusal comes from the
    // signature and not as null.
    const key = '5f4dcc3b5aa765d61d8327deb882cf99';
    const ts = '1766484000.123';
    const sign = change(md5(key + ts));
    expect(md5HexMatches(key, ts, sign)).toBe(false);
  });

  it.each([
    ['longer than one block', text(40), text(16)],
    ['not ASCII', '签名密钥', '1766484000'],
    ['a character past 0xff', 'key\u0141', '1766484000'],
  ])('leaves a text %s to the caller', (_what, a, b) => {
    // The signature is the right one, so null can only come from the text.
    expect(md5HexMatches(a, b, md5(a + b))).toBeNull();
  });
});

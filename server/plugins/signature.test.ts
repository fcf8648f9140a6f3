/*
 * Pins down the two pure functions the signature hook decides with: the digest comparison and the
 * path reduction. The key and time stamp are fixed, so the expected digest is the same on each run
 * and no server is needed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normalisedPath, signatureMatches } from './signature';

const KEY = 'k3y';
const TS = '1766455200.123';
const good = createHash('md5').update(KEY + TS).digest('hex');

describe('signatureMatches', () => {
  // Swaps one character for a different hex digit and keeps the length at 32, so a refusal has to
  // come from the comparison itself and not from the length check.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === '0' ? '1' : '0') + s.slice(i + 1);
  it.each([
    ['the right digest', good, true],
    ['the right digest in capitals', good.toUpperCase(), true],
    ['the first digit wrong', flip(good, 0), false],
    ['the last digit wrong', flip(good, 31), false],
    ['one digit short', good.slice(0, 31), false],
    ['one digit more', good + '0', false],
    ['a character that is not hex at the end', good.slice(0, 31) + 'g', false],
    ['hex for the first half only', good.slice(0, 16) + 'z'.repeat(16), false],
    ['empty', '', false],
  ])('%s: %s', (_what, sign, expected) => {
    expect(signatureMatches(KEY, TS, sign)).toBe(expected);
  });

  it('reads only A-F as their lower case: no other character stands in for a digit', () => {
    // each of these differs from a hex digit by one bit (0x20), the bit that folds A-F
    const at = good.search(/[0-9]/);
    const digit = good.charCodeAt(at);
    // Clearing 0x20 turns '4' (0x34) into the control character 0x14. Were that bit set on
    // whatever character came in, 0x14 would read as '4' again and the altered text would pass.
    const lookalike = String.fromCharCode(digit & ~0x20);
    expect(signatureMatches(KEY, TS, good.slice(0, at) + lookalike + good.slice(at + 1))).toBe(false);
    const letter = good.search(/[a-f]/);
    // 'a' (0x61) becomes 0x01 here, outside the 0x41 to 0x46 range that is folded, so it stays
    // different.
    const shifted = String.fromCharCode(good.charCodeAt(letter) & ~0x20 & ~0x40);
    expect(signatureMatches(KEY, TS, good.slice(0, letter) + shifted + good.slice(letter + 1))).toBe(false);
    expect(signatureMatches(KEY, '1766455200.124', good)).toBe(false);
  });
});

describe('normalisedPath', () => {
  it.each([
    ['/api/store/config?x=1', '/api/store/config'],
    ['/API/Store/Config#top', '/api/store/config'],
    ['//api///store/config', '/api/store/config'],
    ['/%61pi/store/config', '/api/store/config'],
    ['/%2F%2Fapi/x', '/api/x'],
    ['/api/%ff', null],
  ])('%s → %s', (url, path) => {
    // Decoding has to come before collapsing: '/%2F%2Fapi/x' first becomes '///api/x', then
    // '/api/x'. A lone %ff is not valid UTF-8, so decoding throws and the result is null.
    expect(normalisedPath(url)).toBe(path);
  });
});

/*
 * Checks the identity-card and phone validators with generated and fixed input. fast-check builds
 * random numbers from known region codes, digits and dates, and a check character computed here,
 * apart from the validator, decides which endings must pass; tables of fixed numbers then pin the
 * boundaries. Days run from 1 to 31 in whatever month is drawn, so impossible dates are generated
 * too and are expected to pass.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { idCardValidity, phoneValidity, util } from './util';
import { normalisedIdCard } from '../../protocol/validators';

const REGIONS = ['11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82', '91'];

// Independent oracle: ISO 7064 MOD 11-2, weights 2^(17-i) mod 11, check value (12 - sum) mod 11.
function oracleCheck(first17: string): string {
  let sum = 0;
  // The weight falls from 2 ** 17 % 11 = 7 for the first digit to 2 for the seventeenth.
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (2 ** (17 - i) % 11);
  // For 11010519491231002 the sum is 167, the remainder 2 and v 10, which is written X. The outer
  // % 11 matters for remainders 0 and 1, where 12 and 11 become 1 and 0.
  const v = (12 - (sum % 11)) % 11;
  return v === 10 ? 'X' : String(v);
}

/**
 * Joining digits as text keeps leading zeros, so the length is exactly n: [0, 3, 0, 8] gives
 * "0308".
 */
const digits = (n: number) => fc.array(fc.integer({ min: 0, max: 9 }), { minLength: n, maxLength: n }).map((d) => d.join(''));
const two = (min: number, max: number) => fc.integer({ min, max }).map((n) => String(n).padStart(2, '0'));

/** The first 17 characters of a well-formed 18-character number. */
const first17 = fc
  .tuple(fc.constantFrom(...REGIONS), digits(4), fc.constantFrom('18', '19', '20'), digits(2), two(1, 12), two(1, 31), digits(3))
  .map(([region, area, century, year, month, day, seq]) => region + area + century + year + month + day + seq);

describe('idCardValidity', () => {
  it('accepts every well-formed number with its GB 11643 check character', () => {
    fc.assert(fc.property(first17, (p) => idCardValidity(p + oracleCheck(p))));
  });

  it('refuses every well-formed number with any other last character', () => {
    // The pool depends on the number drawn, hence chain. Comparing in upper case removes both X
    // and x when the right character is X; otherwise just the one right digit goes.
    const wrongLast = first17.chain((p) =>
      fc.constantFrom('0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'X', 'x').filter((c) => c.toUpperCase() !== oracleCheck(p)).map((c) => p + c),
    );
    fc.assert(fc.property(wrongLast, (n) => !idCardValidity(n)));
  });

  it('reads a lower-case x as X, and keeps the number with X', () => {
    fc.assert(fc.property(first17, (p) => {
      // Lower-casing changes nothing when the check character is a digit, so those draws repeat
      // the plain case and the ones ending in x test the folding.
      const typed = p + oracleCheck(p).toLowerCase();
      return idCardValidity(typed) && normalisedIdCard(typed) === p + oracleCheck(p);
    }));
  });

  it('never tests a check character on the 16-character form', () => {
    // 2 + 4 + 2 + 2 + 2 + 3 + 1 characters make 16: the year has no century. The last character is
    // drawn without computing anything, so a check on it would make this property fail.
    const short = fc
      .tuple(fc.constantFrom(...REGIONS), digits(4), digits(2), two(1, 12), two(1, 31), digits(3), fc.constantFrom('0', '5', '9', 'X', 'x'))
      .map((parts) => parts.join(''));
    fc.assert(fc.property(short, (n) => idCardValidity(n)));
  });

  it.each([
    ['a correct 18-digit number', '440308199901010012', true],
    ['the same number with its last digit changed', '440308199901010013', false],
    ['a correct number whose check character is X', '11010519491231002X', true],
    ['that number with a lower-case x, as phone keyboards type it', '11010519491231002x', true],
    ['a lower-case x where the check character is a digit', '44030819990101001x', false],
    ['a 16-character number with known region, month and day', '1101054912310021', true],
    ['a 16-character number ending in x', '110105491231002x', true],
    ['a 15-digit number', '110105491231002', false],
    ['a 17-character number', '11010519491231002', false],
    ['region 10', '100105194912310027', false],
    ['region 99', '990105194912310020', false],
    ['month 13', '110105194913310021', false],
    ['month 00', '110105194900310021', false],
    ['day 00', '110105194912000021', false],
    ['day 32', '110105194912320021', false],
    ['31 November passes the form check', '110105194911310028', true],
    ['29 February of a common year passes', '110105202302290022', true],
    ['century 21 is not a century', '110105214912310026', false],
    ['a future date passes', '110105209912310029', true],
    ['the empty text', '', false],
    ['surrounding spaces', ' 440308199901010012', false],
    ['a letter inside', '4403081999010A0012', false],
  ])('%s → %s', (_what, code, expected) => {
    expect(idCardValidity(code)).toBe(expected);
  });

  it('answers false, not a crash, for something that is not text', () => {
    // The casts get past the compiler, so what is tested is the behaviour at run time.
    expect(idCardValidity(undefined as unknown as string)).toBe(false);
    expect(idCardValidity(4403081999010100 as unknown as string)).toBe(false);
  });
});

describe('phoneValidity', () => {
  // The accepted rows cover second digits 3 to 9. The others vary the prefix, the length or the
  // characters: spaces and a +86 prefix are refused, not stripped.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15012345678', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['138001380001', false],
    ['1380013800', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (phone, expected) => {
    expect(phoneValidity(phone)).toBe(expected);
  });

  // Guards the wiring: with the two members swapped, each sample would reach the wrong validator
  // and be refused.
  it('is what the util service answers as isPhone and isIdCard', () => {
    expect(util.isPhone('13800138000')).toBe(true);
    expect(util.isIdCard('11010519491231002X')).toBe(true);
  });
});

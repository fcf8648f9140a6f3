/*
 * Tests the visitor form's card check and its visit date. A table names one reason for refusal per
 * case, then generated numbers check acceptance, the last character and the relation to the
 * booking check: whatever the visitor check takes, the booking check must take once x is upper
 * case. The date cases sit on both sides of midnight in UTC+8.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idCardCheckCharacter, idCardValidity } from './validators';
import { visitDateOf, visitorIdCardValidity } from './visitor';

/**
 * Gives a number its correct check character, so a refused case fails for the reason its name
 * states and not for a wrong last character.
 */
const withCheck = (first17: string) => first17 + idCardCheckCharacter(first17);

describe('visitorIdCardValidity', () => {
  it.each([
    ['a valid number', withCheck('33010619900307123'), true],
    ['a valid number whose check character is X', '11010519491231002X', true],
    ['the same with a lower-case x', '11010519491231002x', true],
    ['29 February of a leap year', withCheck('44030620000229123'), true],
    ['29 February of a common year', withCheck('44030619990229123'), false],
    ['31 April', withCheck('33010619900431123'), false],
    ['month 13', withCheck('33010619901307123'), false],
    ['day 00', withCheck('33010619900300123'), false],
    ['a year 17xx', withCheck('33010617900307123'), false],
    ['region 91 (abroad), which the booking check takes', withCheck('91010519900307123'), false],
    ['region 10', withCheck('10010519900307123'), false],
    ['a leading 0', withCheck('03010619900307123'), false],
    ['17 characters', '33010619900307123', false],
    ['19 characters', withCheck('33010619900307123') + '1', false],
    ['the 16-character form the booking check takes', '3301069003071236', false],
    ['a wrong check character', '330106199003071237', false],
    ['X where a digit is due', '33010619900307123X', false],
    ['empty', '', false],
    ['spaces around it', ` ${withCheck('33010619900307123')} `, false],
  ])('%s', (_what, code, expected) => {
    expect(visitorIdCardValidity(code)).toBe(expected);
  });

  it('is not the booking check: the booking check takes what this one refuses', () => {
    // Region 91 is in the booking check's set, and its date test looks at form only, so 29
    // February 1999 passes there.
    expect(idCardValidity(withCheck('91010519900307123'))).toBe(true);
    expect(idCardValidity(withCheck('44030619990229123'))).toBe(true);
  });

  const REGIONS = ['11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82'];
  // Builds the first 17 digits: region 2, area 4, birth date 8, sequence 3, with zeros padded in.
  // Birth years run from 1800 to 2099, the centuries the card pattern allows, and drawing real
  // dates keeps days such as 31 April out.
  const card = fc.record({
    region: fc.constantFrom(...REGIONS),
    area: fc.integer({ min: 0, max: 9999 }),
    birth: fc.date({ min: new Date('1800-01-01T00:00:00Z'), max: new Date('2099-12-31T00:00:00Z'), noInvalidDate: true }),
    seq: fc.integer({ min: 0, max: 999 }),
  }).map(({ region, area, birth, seq }) => region + String(area).padStart(4, '0') + birth.toISOString().slice(0, 10).replace(/-/g, '') + String(seq).padStart(3, '0'));

  it('takes every number of a known region and real birth date with its check character, in either case of x', () => {
    fc.assert(
      fc.property(card, (first17) => {
        const code = withCheck(first17);
        expect(visitorIdCardValidity(code)).toBe(true);
        // Lower-casing alters a code only when its check character is X; for other codes this
        // repeats the line above.
        expect(visitorIdCardValidity(code.toLowerCase())).toBe(true);
      }),
    );
  });

  it('refuses the same numbers with any other last character', () => {
    fc.assert(
      fc.property(card, fc.constantFrom(...'0123456789Xx'), (first17, last) => {
        // Drops draws that happen to hold the right character. Upper-casing first drops x as well
        // as X, since both are accepted.
        fc.pre(last.toUpperCase() !== idCardCheckCharacter(first17));
        expect(visitorIdCardValidity(first17 + last)).toBe(false);
      }),
    );
  });

  it('takes nothing the booking check would refuse (read with an upper-case X)', () => {
    // Random 17-digit strings seldom form a valid card, so the generated cards make sure the
    // condition below is often met.
    fc.assert(
      fc.property(fc.oneof(card.map(withCheck), fc.stringMatching(/^[0-9]{17}[0-9Xx]$/)), (code) => {
        // The booking check compares the check character exactly, so a lower-case x would fail
        // there without the conversion.
        if (visitorIdCardValidity(code)) expect(idCardValidity(code.toUpperCase())).toBe(true);
      }),
    );
  });
});

describe('visitDateOf', () => {
  it.each([
    ['2026-12-23T15:59:59.999Z', '2026-12-23'],
    ['2026-12-23T16:00:00.000Z', '2026-12-24'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
  ])('at %s the day in UTC+8 is %s', (at, day) => {
    // 16:00 UTC plus eight hours is 00:00 the next day, which can also turn the year.
    expect(visitDateOf(Date.parse(at))).toBe(day);
  });
});

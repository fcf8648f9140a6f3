/*
 * Checks that a millisecond time turns into its time stamp text and back without loss, that
 * signing hashes the key followed by exactly that text, and that malformed texts read as NaN.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { md5Hex, signTimeStamp, timeStampMs, timeStampText } from './signing';

describe('time stamp text', () => {
  // Zeros at the end of the fraction go and those at its start stay: 120 ms gives ".12", 5 ms
  // gives ".005".
  it.each([
    [1766455200000, '1766455200'],
    [1766455200123, '1766455200.123'],
    [1766455200120, '1766455200.12'],
    [1766455200100, '1766455200.1'],
    [1766455200005, '1766455200.005'],
    [0, '0'],
  ])('%d ms reads %s', (ms, text) => {
    expect(timeStampText(ms)).toBe(text);
  });

  it('is the shortest decimal of ms / 1000 for every millisecond time', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444800000 }), (ms) => {
        const text = timeStampText(ms);
        // JavaScript prints the shortest decimal that identifies a number, so plain division
        // serves as the reference for the integer-built text.
        expect(text).toBe(String(ms / 1000));
        expect(text).not.toMatch(/\.\d*0$/);
        expect(timeStampMs(text)).toBe(ms);
      }),
    );
  });

  it('signs exactly the text: a whole second is signed without a point', () => {
    const key = '0123456789abcdef0123456789abcdef';
    expect(signTimeStamp(key, timeStampText(1766455200000))).toBe(md5Hex(key + '1766455200'));
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  // Includes near misses: four fraction digits, a point with nothing on one side, and 14 whole
  // digits where 13 is the limit.
  it.each(['', 'abc', '1.2345', '-1', '1e9', '12.', '.5', '1.2.3', ' 1', '1 ', '12345678901234', '1.a', '1,5', '+1'])('rejects the malformed time stamp %j', (text) => {
    expect(timeStampMs(text)).toBeNaN();
  });

  it('reads any text the way the plain definition does: up to 13 digits, then a point and 1 to 3 digits', () => {
    // A slower second reading by pattern, to compare with the digit loop: "1.5" pads to "500" and
    // gives 1500.
    const plain = (text: string) => {
      if (!/^\d{1,13}(\.\d{1,3})?$/.test(text)) return NaN;
      const [whole, frac = ''] = text.split('.');
      return Number(whole) * 1000 + Number(frac.padEnd(3, '0'));
    };
    // A small alphabet makes valid stamps turn up often. The longest valid text is 13 + 1 + 3 = 17
    // characters, so a length of 18 also tries one too many.
    const chars = fc.constantFrom('0', '1', '5', '9', '.', 'a', '-', ' ', 'e');
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 18 }), (text) => {
        expect(timeStampMs(text)).toBe(plain(text));
      }),
      { numRuns: 3000 },
    );
  });
});

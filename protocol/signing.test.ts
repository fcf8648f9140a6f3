import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { md5Hex, signTimeStamp, timeStampMs, timeStampText } from './signing';

describe('time stamp text', () => {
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

  it.each(['', 'abc', '1.2345', '-1', '1e9', '12.'])('rejects the malformed time stamp %j', (text) => {
    expect(timeStampMs(text)).toBeNaN();
  });
});

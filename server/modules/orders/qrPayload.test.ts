/*
 * Checks that a signed entry pass reads back to its fields and that altered or unsigned text is
 * refused with the right reason. One pass, signed once, serves as the good case and as the base
 * for the altered ones.
 */
import { describe, expect, it } from 'vitest';
import { readPass, signedPass } from './qrPayload';

const KEY = 'gate-test-key';
const FIELDS = { code: '4821937460152839', orderNo: 'KV261224100000123456', visitDay: '2026-12-24' };

describe('the signed payload of an entry code', () => {
  // Signed in the describe body, not in a hook, because the it.each table reads it while tests are
  // collected.
  const pass = signedPass(KEY, FIELDS);

  it('reads back what it was made from, and only in QR alphanumeric characters', () => {
    expect(readPass(KEY, pass)).toEqual({ ok: true, fields: FIELDS });
    // a scanner may hand the text over with a line end
    expect(readPass(KEY, ` ${pass}\n`)).toEqual({ ok: true, fields: FIELDS });
    expect(pass).toMatch(/^[0-9A-Z:]+$/);
  });

  it('refuses it with any one character changed', () => {
    // Z is allowed in an order number, so swapping it in there still fits the pattern and only the
    // MAC can refuse it.
    const alphabet = '0123456789ABCDEFKVZ:';
    for (let i = 0; i < pass.length; i++) {
      for (const c of alphabet) {
        if (c === pass[i]) continue;
        const altered = pass.slice(0, i) + c + pass.slice(i + 1);
        expect(readPass(KEY, altered).ok, altered).toBe(false);
      }
    }
  });

  // The first three keep the pattern and fail on the MAC; the rest fail the pattern.
  it.each([
    ['signed with another key', signedPass('another-key', FIELDS), 'bad'],
    ['naming another order, MAC kept', signedPass(KEY, FIELDS).replace(FIELDS.orderNo, 'KV261224100000654321'), 'bad'],
    ['another visit day, MAC kept', signedPass(KEY, FIELDS).replace('20261224', '20261225'), 'bad'],
    ['cut short', pass.slice(0, -1), 'bad'],
    ['one character longer', pass + '0', 'bad'],
    ['in small letters', pass.toLowerCase(), 'bad'],
    ['another version', pass.replace(/^KV1/, 'KV2'), 'bad'],
    ['the bare code an older picture carried', FIELDS.code, 'unsigned'],
    ['any other text', 'https://example.com/?code=4821937460152839', 'bad'],
    ['nothing', '', 'bad'],
  ])('refuses a payload %s', (_what, text, why) => {
    expect(readPass(KEY, text)).toEqual({ ok: false, why });
  });
});

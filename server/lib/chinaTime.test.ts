/*
 * Checks addChinaMonths on starts read with an explicit China offset, so the machine's time zone
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { addChinaMonths, chinaDateTime } from './chinaTime';

const china = (text: string) => Date.parse(text + '+08:00');

describe('addChinaMonths', () => {
  // In the August row, month index 7 plus 6 is 13, which Date.UTC carries into February 2028,
  // capping day 31 at 29.
  it.each([
    ['2026-12-23T10:00:00', 1, '2027-01-23 10:00:00'],
    ['2026-12-23T10:00:00', 12, '2027-12-23 10:00:00'],
    ['2027-01-31T09:30:00', 1, '2027-02-28 09:30:00'],
    ['2028-01-31T09:30:00', 1, '2028-02-29 09:30:00'],
    ['2027-08-31T23:59:59', 6, '2028-02-29 23:59:59'],
    // 01:00 in China is still the day before in UTC: the China day decides
    ['2027-03-01T01:00:00', 1, '2027-04-01 01:00:00'],
    ['2027-03-31T00:30:00', -1, '2027-02-28 00:30:00'],
  ])('%s + %i months = %s', (start, n, end) => {
    expect(chinaDateTime(addChinaMonths(china(start), n))).toBe(end);
  });
});

/*
 * Checks the date arithmetic behind the price calendar with fixed local dates, so no result
 * depends on when or in which time zone the tests run. The functions build on one another: windows
 * come from month shifting, and chips take their labels from the day texts. The cases sit mostly
 * at the edges, such as year and month ends, days that do not exist and lists that are too short.
 */
import { describe, expect, it } from 'vitest';
import { dateChips, parseDay, priceRecordOf, priceWindow, shiftMonth, threeDayTxt } from './priceWindow';

/**
 * Takes the month as 1 to 12. The time of day is there to show that it does not affect the
 * results.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30);

describe('priceWindow', () => {
  // The end depends on today alone, so the first three rows share it, and at monthRange 3 the
  // window is empty. The 31 January row shows that a late day cannot spill into another month, as
  // only year and month are shifted.
  it.each([
    [local(2026, 11, 15), 0, '2026-11-01', '2027-02-01'],
    [local(2026, 11, 15), 1, '2026-12-01', '2027-02-01'],
    [local(2026, 11, 15), 3, '2027-02-01', '2027-02-01'],
    [local(2026, 1, 31), -1, '2025-12-01', '2026-04-01'],
    [local(2026, 12, 1), 2, '2027-02-01', '2027-03-01'],
    [local(2026, 5, 20), -13, '2025-04-01', '2026-08-01'],
  ])('%s with monthRange %i runs from %s to %s', (today, range, start, end) => {
    expect(priceWindow(today, range)).toEqual({ startTravelDate: start, endTravelDate: end });
  });

  it('carries months into the year both ways', () => {
    expect(shiftMonth(2026, 11, 3)).toEqual({ year: 2027, month: 2 });
    expect(shiftMonth(2026, 1, -1)).toEqual({ year: 2025, month: 12 });
    expect(shiftMonth(2026, 12, 0)).toEqual({ year: 2026, month: 12 });
    // Counted in months, January 2026 is 24312; less 25 that is 24287, which is 2023 times 12 plus
    // 11, so December 2023.
    expect(shiftMonth(2026, 1, -25)).toEqual({ year: 2023, month: 12 });
  });
});

describe('threeDayTxt', () => {
  const today = local(2026, 12, 23); // a Wednesday
  // Only today and tomorrow have words of their own; the day before today gets its week day like
  // any other.
  it.each([
    ['2026-12-23', '12-23', '今天'],
    ['2026-12-24', '12-24', '明天'],
    ['2026-12-25', '12-25', '周五'],
    ['2026-12-27', '12-27', '周日'],
    ['2027-01-02', '01-02', '周六'],
    ['2026-12-22', '12-22', '周二'],
  ])('%s reads %s %s', (day, monthDay, dayName) => {
    expect(threeDayTxt(day, today)).toEqual({ monthDay, dayName });
  });

  it('reads "明天" across a month end', () => {
    expect(threeDayTxt('2027-01-01', local(2026, 12, 31)).dayName).toBe('明天');
  });
});

describe('dateChips', () => {
  const today = local(2026, 12, 23);
  const rec = (date: string, salePrice: string | number = '50.00') => ({ date, sdate: date, salePrice });

  it('shows records 0 to 2 and the fourth chip record with their prices', () => {
    const list = [rec('2026-12-23', 45), rec('2026-12-24'), rec('2026-12-26'), rec('2026-12-27', '60.00')];
    const chips = dateChips(list, list[3]!, today);
    expect(chips.map((c) => `${c.monthDay} ${c.dayName} ${c.priceLine}`)).toEqual([
      '12-23 今天 ￥45', '12-24 明天 ￥50.00', '12-26 周六 ￥50.00', '12-27 周日 ￥60.00',
    ]);
  });

  it('fills chips without a record with today, tomorrow and the day after (chip 3 too), without a price', () => {
    const chips = dateChips([rec('2026-12-30')], null, today);
    expect(chips.map((c) => [c.monthDay, c.dayName, c.priceLine, c.record])).toEqual([
      ['12-30', '周三', '￥50.00', rec('2026-12-30')],
      ['12-24', '明天', '', null],
      ['12-25', '周五', '', null],
      ['12-25', '周五', '', null],
    ]);
  });
});

describe('reply records', () => {
  it('keeps records with a real date and reads a missing price as 0', () => {
    expect(priceRecordOf({ date: '2026-12-24', salePrice: '55.00' })).toEqual({ date: '2026-12-24', sdate: '2026-12-24', salePrice: '55.00' });
    expect(priceRecordOf({ date: '2026-12-24' })?.salePrice).toBe(0);
    // Date would roll 30 February over to 2 March; writing it back gives a different text, and
    // that is how it is rejected.
    expect(priceRecordOf({ date: '2026-02-30', salePrice: 1 })).toBeNull();
    // typeof null is 'object', so null needs its own test before any field is read.
    expect(priceRecordOf(null)).toBeNull();
    expect(parseDay('2026-12-24')?.getDate()).toBe(24);
  });
});

/*
 * Checks the calendar's date and grid functions on fixed months and records, so no result depends
 * on today's date. The cases follow the way a grid comes about: the blanks and day numbers of a
 * month, the step to a neighbouring month, then the marks laid over the cells.
 */
import { describe, expect, it } from 'vitest';
import { createDayList, getDayNum, markMonth, monthAfter, monthBefore, monthTitle, signedDays, slideDirection } from './signCalendar';

describe('month cells', () => {
  // The columns are year, month from 1 to 12, leading blanks and days. 1 March 2026 is a Sunday,
  // the first column, so it needs no blanks; 1 August 2026 is a Saturday and needs six.
  it.each([
    ['a month whose 1st is a Sunday has no blanks', 2026, 3, 0, 31],
    ['a month whose 1st is a Saturday has six', 2026, 8, 6, 31],
    ['February of a year divisible by 4, not by 100', 2024, 2, 4, 29],
    ['February of a year divisible by 100, not by 400', 2100, 2, 1, 28],
    ['February of a year divisible by 400', 2000, 2, 2, 29],
    ['February of an ordinary year', 2026, 2, 0, 28],
    ['a 30-day month', 2026, 11, 0, 30],
  ])('%s', (_label, y, m, blanks, days) => {
    const cells = createDayList(y, m);
    expect(getDayNum(y, m)).toBe(days);
    expect(cells.slice(0, blanks)).toEqual(Array(blanks).fill(''));
    // day 1 stands under its weekday, and nothing follows the last day
    expect(cells[blanks]).toBe(1);
    expect(cells.length).toBe(blanks + days);
    expect(cells.at(-1)).toBe(days);
  });
});

describe('moving between months', () => {
  it.each([
    [{ year: 2026, month: 12 }, { year: 2027, month: 1 }, { year: 2026, month: 11 }],
    [{ year: 2027, month: 1 }, { year: 2027, month: 2 }, { year: 2026, month: 12 }],
    [{ year: 2026, month: 6 }, { year: 2026, month: 7 }, { year: 2026, month: 5 }],
  ])('from %j forward is %j, back is %j', (from, after, before) => {
    expect(monthAfter(from)).toEqual(after);
    expect(monthBefore(from)).toEqual(before);
  });

  // The positions form a circle of three, so 2 to 0 is a step forward across the wrap and 0 to 2 a
  // step back.
  it.each([
    [0, 1, 1], [1, 2, 1], [2, 0, 1],
    [1, 0, -1], [2, 1, -1], [0, 2, -1],
  ])('a swipe from position %i to %i moves %i month', (o, p, step) => {
    expect(slideDirection(o, p)).toBe(step);
  });

  it('writes the month with a leading zero below 10', () => {
    expect([monthTitle(2026, 3), monthTitle(2026, 12)]).toEqual(['2026年03月', '2026年12月']);
  });
});

describe('marking signed days', () => {
  // The day '2026-12-5' is dropped because its last two characters are '-5', while 'xx-07' counts
  // as 7 and the number 30 is read as text.
  it('reads only the last two characters of each record\'s day, and ignores what is not a day', () => {
    const records = [
      { day: '2026-12-05' }, { day: '2026-12-21' }, { day: 'xx-07' }, { day: 30 },
      { day: '2026-12-5' }, { day: null }, null, 'junk', { other: 1 },
    ];
    // A set keeps insertion order and a plain sort compares as text, so the numeric comparison is
    // needed.
    expect([...signedDays(records)].sort((a, b) => a - b)).toEqual([5, 7, 21, 30]);
    expect(signedDays({ not: 'a list' }).size).toBe(0);
  });

  it('marks the signed days of the month and keeps the blanks', () => {
    // August 2026 starts with six blanks, so day 1 is the seventh cell and the slice ends exactly
    // on it.
    const grid = markMonth(createDayList(2026, 8), new Set([1, 31]));
    expect(grid.slice(0, 7)).toEqual([{ sky: '' }, { sky: '' }, { sky: '' }, { sky: '' }, { sky: '' }, { sky: '' }, { sky: 1, singin: '已签' }]);
    expect(grid.filter((c) => c.singin).map((c) => c.sky)).toEqual([1, 31]);
  });
});

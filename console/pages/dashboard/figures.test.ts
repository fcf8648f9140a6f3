/*
 * Checks that odd dashboard replies are filled in rather than refused, unless their range is
 * missing, and that bad ranges get their message.
 */
import { describe, expect, it } from 'vitest';
import { rangeProblem, readDashboard } from './figures';

describe('reading the dashboard reply', () => {
  it('reads missing or odd figures as zero, and keeps the rest', () => {
    const d = readDashboard({
      from: '2026-12-01', to: '2026-12-02', spotId: 3,
      totals: { ticketsSold: 4, revenue: '12.50', refundCount: 'x' },
      days: [{ day: '2026-12-01', ticketsSold: 2 }, { ticketsSold: 9 }, null],
      today: { day: '2026-12-02', hours: [{ hour: 0, ticketsSold: 1 }, {}] },
    });
    expect(d?.totals).toEqual({ ticketsSold: 4, orders: 0, revenue: '12.50', refundCount: 0, refundAmount: '0.00', admissions: 0, couponCost: '0.00', membershipCount: 0, membershipSales: '0.00' });
    // a day without its date cannot be drawn on the axis
    expect(d?.days.map((x) => [x.day, x.ticketsSold])).toEqual([['2026-12-01', 2]]);
    // The empty second hour takes its place in the list, index 1, as its hour.
    expect(d?.today.hours).toEqual([{ hour: 0, ticketsSold: 1, admissions: 0 }, { hour: 1, ticketsSold: 0, admissions: 0 }]);
    expect(d?.spotId).toBe(3);
  });

  // The first three are read as an empty object; the last is an object without `from` and `to`.
  it.each([null, 'text', [], { totals: {} }])('is no dashboard without its range: %j', (data) => {
    expect(readDashboard(data)).toBeNull();
  });
});

describe('the range asked for', () => {
  // Both end days count: 2025-01-01 to 2026-01-01 lies 365 days apart, so it is 366 days and
  // passes, and one day more makes 367.
  it.each([
    ['2026-12-01', '2026-12-07', ''],
    ['2026-12-07', '2026-12-07', ''],
    ['', '2026-12-07', '请选择日期范围'],
    ['2026-12-08', '2026-12-07', '开始日期不能晚于结束日期'],
    ['2025-01-01', '2026-01-01', ''],
    ['2025-01-01', '2026-01-02', '日期范围不能超过366天'],
  ])('%s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });
});

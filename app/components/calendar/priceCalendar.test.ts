/*
 * Drives the visit-date model through a fake page: the clock is fixed, and the price request is
 * answered from the window it asks for, so dates and prices can be checked exactly. setup
 * registers the reply and awaits one load, so each test starts after the first request, with chip
 * 0 chosen. The tests then tap chips, pick calendar days or press month arrows, and read the
 * shared state and the chips computed from it. A later reply registered on the fake replaces the
 * first for the requests that follow.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../framework/testing';
import type { RecordedRequest } from '../../platform/fake';
import { createPriceCalendar } from './priceCalendar';
import { addDays, dayText, parseDay } from './priceWindow';

/**
 * Months count from 0, so 11 is December. The window at monthRange 0 therefore starts on
 * 2026-12-01 and ends three months on, at 2027-03-01.
 */
const TODAY = new Date(2026, 11, 23, 10, 0); // Wednesday 23 December 2026

/** A day's price: 40 on weekdays, 50 at weekends. */
const priceOf = (day: string) => ([0, 6].includes(parseDay(day)!.getDay()) ? '50.00' : '40.00');

/** Every day of the asked window from today on, as the server lists bookable days. */
function windowPrices(req: RecordedRequest) {
  const body = req.data as { travelDate: string; endTravelDate: string };
  const out = [];
  // The end day itself is left out. Comparing texts works because YYYY-MM-DD is zero-padded, so
  // text order is date order.
  for (let d = parseDay(body.travelDate)!; dayText(d) < body.endTravelDate; d = addDays(d, 1)) {
    // TODAY carries 10:00, so it is cut to midnight first; compared directly, today itself would
    // be dropped from the list.
    if (d >= parseDay(dayText(TODAY))!) out.push({ date: dayText(d), sdate: dayText(d), salePrice: priceOf(dayText(d)) });
  }
  return { data: { code: 200, msg: '', success: true, data: { prices: out } } };
}

async function setup(respond: (req: RecordedRequest) => unknown = windowPrices) {
  const t = createTestPage((ctx) => ({ state: {}, cal: createPriceCalendar(ctx, () => 'T100001', () => TODAY) }));
  t.fake.on('api/ticket/price', respond as never);
  await t.model.cal.getPriceCalendar();
  return { ...t, cal: t.model.cal };
}

const chipDays = (cal: { chips: Array<{ record: { date: string } | null }> }) => cal.chips.map((c) => c.record?.date ?? null);

describe('loading the price list', () => {
  it('asks for the window without a token and chooses the first day', async () => {
    const { cal, fake } = await setup();
    const [req] = fake.requestsTo('api/ticket/price');
    expect(req!.method).toBe('POST');
    expect(req!.header).toEqual({ 'content-type': 'application/json' });
    expect(req!.data).toEqual({ productNo: 'T100001', travelDate: '2026-12-01', endTravelDate: '2027-03-01', specId: '' });
    expect(cal.state).toMatchObject({ chooseDatePositon: 0, choseDate: '2026-12-23', price: '40.00' });
    expect(cal.chips.map((c) => `${c.monthDay} ${c.dayName} ${c.priceLine}`)).toEqual([
      '12-23 今天 ￥40.00', '12-24 明天 ￥40.00', '12-25 周五 ￥40.00', '12-26 周六 ￥50.00',
    ]);
  });

  it('a window without prices toasts "没有价格！！！" and highlights no chip, keeping the last choice', async () => {
    const { cal, fake } = await setup();
    // Chip 2 is not the default choice, so the check below can tell a kept choice from a reset to
    // the first record.
    cal.changeDate(2);
    fake.reply('api/ticket/price', { code: 200, success: true, msg: '', data: { prices: [] } });
    await cal.onMonthRight();
    expect(fake.lastToast()).toMatchObject({ title: '没有价格！！！', icon: 'none' });
    // Position -1 equals no chip index, so nothing is highlighted and every chip that has a record
    // can be tapped.
    expect(cal.state).toMatchObject({ chooseDatePositon: -1, choseDate: '2026-12-25', price: '40.00' });
    // The old list stays: 9 days left of December, 31 of January and 28 of February make 68.
    expect(cal.state.priceCalendar).toHaveLength(68);
  });

  // The first two cases return before any state is replaced, and only the third reaches the catch.
  // In all three, the finally block clears loading.
  it.each([
    ['a failed reply', { data: { code: 400, success: false, msg: 'x', data: null } }],
    ['a reply that is no envelope', { data: 'gateway error' }],
    ['a transport failure', 'transport-error'],
  ])('%s changes nothing', async (_n, reply) => {
    const { cal, fake } = await setup();
    fake.on('api/ticket/price', reply as never);
    await cal.onMonthRight();
    expect(cal.state).toMatchObject({ chooseDatePositon: 0, choseDate: '2026-12-23', loading: false });
    // only no reply at all is told as a network failure
    expect(cal.state.unreachable).toBe(reply === 'transport-error');
    // The toast comes from the arrow handler, which looks at unreachable after the load; the load
    // itself only sets the flag.
    expect(fake.toasts.map((x) => x.title)).toEqual(reply === 'transport-error' ? ['网络异常,请稍后再试'] : []);
  });
});

describe('chips and the calendar', () => {
  it('changeDate picks a chip with a record and ignores the highlighted one', async () => {
    const { cal } = await setup();
    cal.changeDate(3);
    expect(cal.state).toMatchObject({ chooseDatePositon: 3, choseDate: '2026-12-26', price: '50.00' });
    // A marker value: choosing the chip again would overwrite it with the record's 50.00.
    cal.state.price = 'untouched';
    cal.changeDate(3);
    expect(cal.state.price).toBe('untouched');
  });

  it('picking record 2, then a later day, then record 3 moves chip 3 as the rule says', async () => {
    const { cal } = await setup();
    cal.showPriceCalenda();
    expect(cal.state.showCalendar).toBe(true);

    // Record 3 is 2026-12-26, so the 25th is not later and highlights its own chip, index 2.
    cal.onDateChose('2026-12-25');
    expect(cal.state).toMatchObject({ chooseDatePositon: 2, choseDate: '2026-12-25', price: '40.00', showCalendar: false });

    // Later than record 3, so this day takes over chip 3 while the price list itself stays as
    // loaded.
    cal.onDateChose('2027-01-09');
    expect(cal.state).toMatchObject({ chooseDatePositon: 3, choseDate: '2027-01-09', price: '50.00' });
    expect(cal.chips[3]).toMatchObject({ monthDay: '01-09', dayName: '周六', priceLine: '￥50.00' });
    // the calendar still shows every day with its own price
    expect(cal.state.priceCalendar.find((r) => r.date === '2026-12-26')?.salePrice).toBe('50.00');

    // Record 3 is not later than itself, so it is found at index 3 and chip 3 gets its own record
    // back.
    cal.onDateChose('2026-12-26');
    expect(cal.state).toMatchObject({ chooseDatePositon: 3, choseDate: '2026-12-26', price: '50.00' });
    expect(chipDays(cal)).toEqual(['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26']);

    cal.onDateChose('2026-12-23');
    expect(cal.state.chooseDatePositon).toBe(0);
  });

  it('ignores a day that has no price', async () => {
    const { cal } = await setup();
    // June lies outside the loaded window, so no record is found and the pick ends before any
    // state changes.
    cal.onDateChose('2027-06-01');
    expect(cal.state).toMatchObject({ chooseDatePositon: 0, choseDate: '2026-12-23' });
  });

  it('the month arrows reload from the first of the next or previous month and choose chip 0', async () => {
    const { cal, fake } = await setup();
    // This puts 20 January on chip 3, so the reload has to replace that chip too, not just the
    // list.
    cal.onDateChose('2027-01-20');
    await cal.onMonthRight();
    // Request 0 was the load in setup. The end stays at 2027-03-01 because it counts from the
    // current month, not from monthRange.
    expect(fake.requestsTo('api/ticket/price')[1]!.data).toMatchObject({ travelDate: '2027-01-01', endTravelDate: '2027-03-01' });
    expect(cal.state).toMatchObject({ monthRange: 1, chooseDatePositon: 0, choseDate: '2027-01-01' });
    expect(chipDays(cal)).toEqual(['2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04']);

    // Two steps take monthRange from 1 through 0 to -1, which are requests 2 and 3.
    await cal.onMonthLeft();
    await cal.onMonthLeft();
    expect(fake.requestsTo('api/ticket/price')[3]!.data).toMatchObject({ travelDate: '2026-11-01', endTravelDate: '2027-03-01' });
    // The window starts in November, but the fake lists no day before today, so the first record
    // is the 23rd again.
    expect(cal.state).toMatchObject({ monthRange: -1, choseDate: '2026-12-23' });
  });
});

describe('fewer than four records', () => {
  // The reply ignores the asked window, and its price is a number, so the chip reads ￥30 without
  // decimals.
  const few = (dates: string[]) => () => ({ data: { code: 200, success: true, msg: '', data: { prices: dates.map((date) => ({ date, sdate: date, salePrice: 30 })) } } });

  it('chips without a record show no price and cannot be picked; calendar picks land on their own chip', async () => {
    const { cal } = await setup(few(['2026-12-24', '2026-12-27']));
    // Chips 2 and 3 have no record. Their day is today plus the smaller of the index and 2, so
    // both read 12-25.
    expect(cal.chips.map((c) => `${c.monthDay} ${c.dayName} ${c.priceLine}`)).toEqual(['12-24 明天 ￥30', '12-27 周日 ￥30', '12-25 周五 ', '12-25 周五 ']);
    cal.changeDate(2);
    cal.changeDate(3);
    expect(cal.state.chooseDatePositon).toBe(0);

    // Without a record 3 there is no later-day rule to apply: the day is found at index 1, and
    // chip 3 stays without a record.
    cal.onDateChose('2026-12-27');
    expect(cal.state).toMatchObject({ chooseDatePositon: 1, choseDate: '2026-12-27' });
    expect(cal.chips[3]!.record).toBeNull();
  });
});

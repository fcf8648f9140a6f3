/*
 * Exercises the dashboard endpoint of a test server whose rows are inserted directly, so that each
 * payment, refund and admission falls on a chosen instant. The fact tables below are the single
 * source: beforeAll writes them to the database, and expected() computes the answers from the same
 * facts without touching SQL. The tests share that one server and history. The booking test adds a
 * paid order for today, so it compares before with after and comes later than the tests that state
 * today's exact hours. The last block leaves HTTP aside and inspects SQLite's query plans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardFigures, DashboardRecord } from '../../../protocol/console/dashboard';
import { dialectOf } from '../../db/dialect';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer } from '../../testSupport';
import { ConsoleTab, signedInTab } from '../staff/testSupport';
import { yuan } from '../../lib/money';
import { chinaDayStart, dashboardStatements } from './dashboard';

// The dashboard's figures, each checked against the rows it counts: a small history of orders,
// refunds, admissions and membership terms around the edges of a range of China days, and the
// figures worked out here from that history by their plain meaning.

const NOW = Date.parse('2026-12-23T02:00:00Z'); // 10:00 on 23 December in China
/**
 * Reads a wall-clock time in China: cn('2026-12-20T00:00:00') is 16:00 UTC on 19 December.
 */
const cn = (text: string) => Date.parse(`${text}+08:00`);

/**
 * Filled in by beforeAll, so these may be read inside tests but not while the `it.each` tables are
 * built; that is why the tables say 'A' or 'B' instead of an id.
 */
let s: TestServer;
let office: ConsoleTab;
let spotA: { id: number; ticketId: number };
let spotB: { id: number; ticketId: number };

/**
 * `key` is how refunds and admissions point at an order. `state` is stored but expected() ignores
 * it: a sale counts by its `paidAt` alone, so an order paid and later refunded stays in the sales.
 */
interface OrderFact { key: string; spot: 'A' | 'B'; num: number; realFen: number; couponFen: number; paidAt: number | null; state: number }
/**
 * The times sit on the edges: `lastBefore` is one millisecond before 20 December begins and
 * `firstIn` is exactly on it, so an off-by-one bound changes the figures. Keep realFen + couponFen
 * divisible by num, because the unit price is derived from them; `lastIn` gives 16500 / 3 = 5500.
 */
const ORDERS: OrderFact[] = [
  { key: 'lastBefore', spot: 'A', num: 1, realFen: 1000, couponFen: 0, paidAt: cn('2026-12-19T23:59:59.999'), state: 4 },
  { key: 'firstIn', spot: 'A', num: 2, realFen: 9000, couponFen: 1000, paidAt: cn('2026-12-20T00:00:00'), state: 2 },
  { key: 'midB', spot: 'B', num: 1, realFen: 5000, couponFen: 0, paidAt: cn('2026-12-21T12:00:00'), state: 2 },
  { key: 'lastIn', spot: 'A', num: 3, realFen: 15000, couponFen: 1500, paidAt: cn('2026-12-22T23:59:59'), state: 5 },
  { key: 'unpaid', spot: 'A', num: 4, realFen: 20000, couponFen: 0, paidAt: null, state: 1 },
  { key: 'todayMidnight', spot: 'A', num: 1, realFen: 5000, couponFen: 0, paidAt: cn('2026-12-23T00:00:00'), state: 2 },
  { key: 'todayB', spot: 'B', num: 2, realFen: 8000, couponFen: 2000, paidAt: cn('2026-12-23T09:30:00'), state: 2 },
];
/**
 * `refundedAt` alone decides whether and when a refund counts; `state` only shapes the stored row.
 */
interface RefundFact { order: string; amountFen: number; state: 'pending' | 'approved' | 'rejected'; refundedAt: number | null }
/**
 * `lastBefore` was sold before 20 December but refunded on the 21st, so its refund belongs to a
 * range that does not hold its sale. Over 20 to 22 December that makes two refunds, 12000 + 1000 =
 * 13000 fen.
 */
const REFUNDS: RefundFact[] = [
  { order: 'lastIn', amountFen: 12000, state: 'approved', refundedAt: cn('2026-12-22T20:00:00') },
  // approved, its money still on the way: not refunded yet
  { order: 'midB', amountFen: 5000, state: 'approved', refundedAt: null },
  { order: 'firstIn', amountFen: 9000, state: 'rejected', refundedAt: null },
  { order: 'lastBefore', amountFen: 1000, state: 'approved', refundedAt: cn('2026-12-21T08:00:00') },
];
interface AdmissionFact { order: string; at: number }
/**
 * `firstIn` is admitted twice, five minutes apart, and counts as two: admissions are entries, not
 * orders.
 */
const ADMISSIONS: AdmissionFact[] = [
  { order: 'firstIn', at: cn('2026-12-21T10:00:00') },
  { order: 'firstIn', at: cn('2026-12-21T10:05:00') },
  { order: 'midB', at: cn('2026-12-21T11:00:00') },
  { order: 'todayMidnight', at: cn('2026-12-23T08:15:00') },
];
/**
 * `seeded` marks a term already in the database, which beforeAll must not insert a second time.
 */
interface TermFact { amountFen: number; paidAt: number | null; state: 'paid' | 'unpaid'; seeded?: true }
/**
 * Terms belong to no spot, so they count in full even when the dashboard is narrowed to one.
 * beforeAll appends the seeded ones to this array.
 */
const TERMS: TermFact[] = [
  { amountFen: 1990, paidAt: cn('2026-12-20T09:00:00'), state: 'paid' },
  { amountFen: 19900, paidAt: cn('2026-12-22T23:00:00'), state: 'paid' },
  { amountFen: 1990, paidAt: null, state: 'unpaid' },
  { amountFen: 1990, paidAt: cn('2026-12-23T01:00:00'), state: 'paid' },
];

/**
 * Database ids by fact key, written as the orders are inserted and needed by the refunds and
 * admissions that follow.
 */
const orderIds = new Map<string, number>();
const factOf = (key: string) => ORDERS.find((o) => o.key === key)!;

/** The figures of [start, end) worked out from the history itself. */
function expected(start: number, end: number, spot: 'A' | 'B' | null): DashboardFigures {
  // The start is included and the end is not, so neighbouring days share no instant; null falls in
  // no range.
  const within = (t: number | null) => t !== null && t >= start && t < end;
  const onSpot = (o: OrderFact) => spot === null || o.spot === spot;
  // For 20 to 22 December over both spots this keeps firstIn, midB and lastIn: 2 + 1 + 3 = 6
  // tickets, 29000 fen of revenue and 2500 fen of coupons.
  const sold = ORDERS.filter((o) => within(o.paidAt) && onSpot(o));
  // A refund has no spot of its own, so it takes that of its order.
  const refunds = REFUNDS.filter((r) => within(r.refundedAt) && onSpot(factOf(r.order)));
  const sum = <T>(rows: T[], f: (r: T) => number) => rows.reduce((n, r) => n + f(r), 0);
  // No spot filter here, matching the membership statement, which has none either.
  const terms = TERMS.filter((t) => within(t.paidAt));
  return {
    ticketsSold: sum(sold, (o) => o.num),
    orders: sold.length,
    revenue: yuan(sum(sold, (o) => o.realFen)),
    refundCount: refunds.length,
    refundAmount: yuan(sum(refunds, (r) => r.amountFen)),
    admissions: ADMISSIONS.filter((a) => within(a.at) && onSpot(factOf(a.order))).length,
    couponCost: yuan(sum(sold, (o) => o.couponFen)),
    membershipCount: terms.length,
    membershipSales: yuan(sum(terms, (t) => t.amountFen)),
  };
}

beforeAll(async () => {
  s = await createTestServer({ now: NOW });
  ({ tab: office } = await signedInTab(s, 'support'));
  const rows = await s.db.selectFrom('tickets').select(['id', 'spot_id']).orderBy('spot_id').orderBy('id').execute();
  // The rows are sorted by spot, so a row whose spot differs from the one before is that spot's
  // first ticket: spots 1, 1, 2 keep the first and third rows. The seed must hold tickets for at
  // least two spots, or the lines below fail.
  const firsts = rows.filter((r, i) => i === 0 || rows[i - 1]!.spot_id !== r.spot_id);
  spotA = { id: firsts[0]!.spot_id, ticketId: firsts[0]!.id };
  spotB = { id: firsts[1]!.spot_id, ticketId: firsts[1]!.id };
  // the demo member's terms the seed wrote are part of the history too
  const seeded = await s.db.selectFrom('equity_purchases').select(['amount_fen', 'paid_at', 'state']).execute();
  // This must happen before the terms are inserted further down; read afterwards, those would be
  // appended too and expected twice. expected() looks at TERMS when a test runs, so it sees the
  // additions.
  TERMS.push(...seeded.map((t): TermFact => ({ amountFen: Number(t.amount_fen), paidAt: t.paid_at === null ? null : Number(t.paid_at), state: t.state === 'paid' ? 'paid' : 'unpaid', seeded: true })));
  const user = await signIn(s, { mobile: '13700001111' });
  let n = 0;
  for (const o of ORDERS) {
    const spot = o.spot === 'A' ? spotA : spotB;
    // Each order is created a minute before its payment; an unpaid one is placed a minute before
    // NOW.
    const t = (o.paidAt ?? NOW) - 60_000;
    const { id } = await s.db
      .insertInto('orders')
      .values({
        order_no: `KVD${String(++n).padStart(8, '0')}`, source_id: '', user_id: user.id, ticket_id: spot.ticketId, spot_id: spot.id, promotion_id: null,
        product_name: '成人票', img: '', travel_date: '2026-12-28', num: o.num, unit_price_fen: (o.realFen + o.couponFen) / o.num, total_fen: o.realFen + o.couponFen, coupon_fen: o.couponFen,
        real_fen: o.realFen, state: o.state, link_man: '游客', link_phone: '13700001111', link_credit_type: 0, link_credit_no: '330106198801011017',
        created_at: t, pay_deadline: t + 900_000, paid_at: o.paidAt, cancelled_at: null, cancel_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    orderIds.set(o.key, Number(id));
  }
  // The counter restarts for each table, since its numbers only tell apart rows of the same kind.
  n = 0;
  // Only an approved refund gets a number and a refund state, and that state is 'success' only
  // once a refund time is set. `midB` therefore stays 'processing' with no `refunded_at`.
  for (const r of REFUNDS) {
    await s.db
      .insertInto('refund_applications')
      .values({
        apply_no: `RD${++n}`, order_id: orderIds.get(r.order)!, user_id: user.id, reason: '行程有变', change_memo: '', amount_fen: r.amountFen, state: r.state,
        created_at: NOW - 5 * 86_400_000, reviewed_at: r.state === 'pending' ? null : NOW - 4 * 86_400_000, review_note: '',
        refund_no: r.state === 'approved' ? `RF${n}` : null, refund_state: r.state === 'approved' ? (r.refundedAt ? 'success' : 'processing') : null, refunded_at: r.refundedAt,
      })
      .execute();
  }
  n = 0;
  for (const a of ADMISSIONS) {
    const orderId = orderIds.get(a.order)!;
    // Each admission gets an entry code of its own, even the two for `firstIn`, because the
    // admission row refers to the code's id.
    const code = await s.db
      .insertInto('entry_codes')
      .values({ order_id: orderId, seq: ++n, code: `EC${n}`, security_code: String(100000 + n), created_at: NOW - 86_400_000 * 3, voided_at: null, used_at: a.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The admission stores its spot itself and the dashboard filters on that column without
    // looking at the order, so it has to agree with the order's spot.
    const spotId = factOf(a.order).spot === 'A' ? spotA.id : spotB.id;
    await s.db
      .insertInto('gate_admissions')
      .values({ entry_code_id: Number(code.id), order_id: orderId, spot_id: spotId, staff_id: 1, staff_name: 'gate1', gate: '东门', admitted_at: a.at })
      .execute();
  }
  n = 0;
  for (const t of TERMS.filter((x) => !x.seeded)) {
    // Every term gets its own buyer; the first has mobile 13700002001.
    const buyer = await signIn(s, { mobile: `1370000${String(2000 + ++n)}` });
    await s.db
      .insertInto('equity_purchases')
      .values({ purchase_no: `EP${n}`, user_id: buyer.id, tpl_id: 100102, amount_fen: t.amountFen, state: t.state, created_at: NOW - 10 * 86_400_000, pay_deadline: NOW, paid_at: t.paidAt, payment_id: null })
      .execute();
  }
});
afterAll(() => s.close());

async function dashboard(query: Record<string, unknown>): Promise<DashboardRecord> {
  const res = await office.get('console/api/dashboard', query);
  // The whole body is the failure message, so a refused request shows its reason and not just a
  // wrong code.
  expect(res.body.code, JSON.stringify(res.body)).toBe(200);
  return res.body.data as DashboardRecord;
}

/**
 * No spot is sent as an empty string, which the endpoint must read as no filter and answer with
 * null.
 */
const spotIdOf = (spot: 'A' | 'B' | null) => (spot === 'A' ? spotA.id : spot === 'B' ? spotB.id : '');

describe('the dashboard figures', () => {
  // 19 December alone holds just the sale of `lastBefore`; its refund, two days later, must not
  // appear there. The last case takes in today, which is not over yet at NOW.
  it.each([
    ['three days, every spot', '2026-12-20', '2026-12-22', null],
    ['three days, one spot', '2026-12-20', '2026-12-22', 'A'],
    ['three days, the other spot', '2026-12-20', '2026-12-22', 'B'],
    ['the day before the range alone', '2026-12-19', '2026-12-19', null],
    ['one day', '2026-12-22', '2026-12-22', null],
    ['up to today', '2026-12-19', '2026-12-23', 'A'],
  ] as const)('%s: each figure counts the rows of its range', async (_what, from, to, spot) => {
    const d = await dashboard({ from, to, spotId: spotIdOf(spot) });
    expect(d).toMatchObject({ from, to, spotId: spot ? spotIdOf(spot) : null });
    // `to` is included in the query but expected() stops before its end, hence the extra day. A
    // fixed day length works because the dates are read at a constant +08:00.
    expect(d.totals).toEqual(expected(chinaDayStart(from), chinaDayStart(to) + 86_400_000, spot));
  });

  it('gives each day of the range its own figures, a day with nothing as zeros', async () => {
    // The range runs one day past today, so its last entry is a day on which nothing has happened.
    const d = await dashboard({ from: '2026-12-19', to: '2026-12-24', spotId: spotA.id });
    expect(d.days.map((x) => x.day)).toEqual(['2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24']);
    for (const day of d.days) {
      // The day's name is taken off so that the rest can be compared whole with expected(), which
      // carries no day.
      const { day: name, ...figures } = day;
      expect(figures, name).toEqual(expected(chinaDayStart(name), chinaDayStart(name) + 86_400_000, 'A'));
    }
    expect(d.days[5]).toMatchObject({ ticketsSold: 0, revenue: '0.00', admissions: 0, membershipSales: '0.00' });
  });

  it("draws today's sales and admissions by China hour, whatever range is asked", async () => {
    // The range asked for lies weeks before the history, so a `today` block derived from it would
    // come out wrong or empty.
    const d = await dashboard({ from: '2026-12-01', to: '2026-12-02' });
    expect(d.today.day).toBe('2026-12-23');
    expect(d.today.hours).toHaveLength(24);
    const busy = d.today.hours.filter((h) => h.ticketsSold || h.admissions);
    // `todayMidnight` sells one ticket in hour 0 and is admitted at 08:15; `todayB` sells two at
    // 09:30. The other 21 hours must be zero.
    expect(busy).toEqual([
      { hour: 0, ticketsSold: 1, admissions: 0 },
      { hour: 8, ticketsSold: 0, admissions: 1 },
      { hour: 9, ticketsSold: 2, admissions: 0 },
    ]);
    // Hours 0 and 8 belong to spot A, so only the 09:30 sale is left for B.
    const onB = await dashboard({ spotId: spotB.id });
    expect(onB.today.hours.filter((h) => h.ticketsSold || h.admissions)).toEqual([{ hour: 9, ticketsSold: 2, admissions: 0 }]);
  });

  it('without a range shows the last seven days up to today', async () => {
    const d = await dashboard({});
    // Both ends count, so seven days ending on the 23rd begin on the 17th.
    expect([d.from, d.to, d.days.length]).toEqual(['2026-12-17', '2026-12-23', 7]);
  });

  it('counts a booking paid in the app today', async () => {
    // Only differences are checked, because today already holds sales from the history.
    const before = await dashboard({});
    const buyer = await signIn(s, { mobile: '13700009999' });
    const { orderNo } = await placeOrder(s, buyer, { num: 2 });
    await payOrder(s, buyer, orderNo);
    const paid = await s.db.selectFrom('orders').select(['real_fen', 'coupon_fen', 'paid_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    const after = await dashboard({});
    expect(after.totals.ticketsSold - before.totals.ticketsSold).toBe(2);
    expect(after.totals.orders - before.totals.orders).toBe(1);
    // Revenue is text in yuan, and subtracting such decimals is inexact (0.3 - 0.1 gives
    // 0.19999999999999998), so the difference is rounded to whole fen.
    expect(Math.round((Number(after.totals.revenue) - Number(before.totals.revenue)) * 100)).toBe(paid.real_fen);
    // Moving the instant eight hours forward and reading its UTC hour gives the hour in China:
    // 02:00 UTC becomes 10.
    const hour = new Date(Number(paid.paid_at) + 8 * 3_600_000).getUTCHours();
    expect(after.today.hours[hour]!.ticketsSold - before.today.hours[hour]!.ticketsSold).toBe(2);
  });
});

describe('what the dashboard refuses', () => {
  // 30 February has the right shape but is no date. From 1 January 2025 to 2 January 2026 is 367
  // days with both ends counted, one more than allowed.
  it.each([
    ['a start after the end', { from: '2026-12-22', to: '2026-12-20' }, 'from', '开始日期不能晚于结束日期'],
    ['a day that is not one', { from: '2026-02-30', to: '2026-03-01' }, 'from', '日期格式错误'],
    ['an end written otherwise', { from: '2026-12-01', to: '2026/12/02' }, 'to', '日期格式错误'],
    ['more than a year', { from: '2025-01-01', to: '2026-01-02' }, 'from', '日期范围不能超过366天'],
  ])('%s, at its field', async (_what, query, field, msg) => {
    const res = await office.get('console/api/dashboard', query);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, msg, data: { field } });
  });

  it('a spot that does not exist', async () => {
    const res = await office.get('console/api/dashboard', { spotId: 999_999 });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ msg: '景区不存在', data: { field: 'spotId' } });
  });

  it('lists every spot to narrow it to, for each office role', async () => {
    // Counted from the table without a filter, so the list has to hold every spot whatever the
    // seed contains. PostgreSQL returns the count as text, hence the Number() below.
    const count = await s.db.selectFrom('spots').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const role of ['operator', 'support', 'admin'] as const) {
      const { tab } = await signedInTab(s, role);
      const res = await tab.get('console/api/dashboard/spots');
      expect(res.body.code, role).toBe(200);
      expect(res.body.data as unknown[]).toHaveLength(Number(count.n));
    }
  });
});

describe('the statements behind the figures', () => {
  // SQLite's planner is deterministic; PostgreSQL may rightly scan a table this small
  it.skipIf(process.env.KELVARO_TEST_PG)('each reads a range of an index holding every column it needs', async () => {
    // The patterns below fit only SQLite's wording, so a run on another database should stop here.
    expect(dialectOf(s.db)).toBe('sqlite');
    const span = { start: chinaDayStart('2026-12-20'), end: chinaDayStart('2026-12-23') };
    const plans: string[] = [];
    // With and without a spot, whole and cut into days: four variants of four statements give 16
    // plans.
    for (const spotId of [null, spotA.id]) {
      for (const size of [null, 86_400_000]) {
        for (const [name, q] of Object.entries(dashboardStatements(s.db, spotId, { ...span, size }))) {
          const c = q.compile();
          // The compiled parameters are kept and only the SQL text gains a prefix, so the plan is
          // for the very statement the dashboard runs.
          const plan = await s.db.executeQuery<{ detail: string }>({ ...c, sql: `EXPLAIN QUERY PLAN ${c.sql}` });
          const detail = plan.rows.map((r) => r.detail).join(' | ');
          // The label names the failing variant, and the pattern below matches it as well, so the
          // two must change together.
          plans.push(`${name} spot=${spotId ?? '-'} size=${size ?? '-'}: ${detail}`);
        }
      }
    }
    for (const p of plans) {
      // Each plan must seek a bounded range in a covering index, with the spot, if any, fixed
      // before the time. It may then look up an order by key or sort for the grouping, but nothing
      // else: a full scan or a plain index would not match.
      expect(p).toMatch(/^\w+ spot=\S+ size=\S+: SEARCH \w+ USING COVERING INDEX \w+ \((?:spot_id=\? AND )?\w+>\? AND \w+<\?\)( \| SEARCH orders USING INTEGER PRIMARY KEY \(rowid=\?\))?( \| USE TEMP B-TREE FOR GROUP BY)?$/);
      // the one join (refunds of a spot) reaches its order by the primary key
      expect(p).not.toMatch(/SCAN (orders|refund_applications|gate_admissions|equity_purchases)\b/);
    }
  });
});

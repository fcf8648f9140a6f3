/*
 * Fires payments, cancels, expiry sweeps, reads and refund decisions at the same orders and checks
 * what the database holds afterwards. Each test prepares a flash sale with known stock, makes
 * orders through the HTTP routes, then starts the rivals together with Promise.all. Which rival
 * wins is left open, so the assertions accept any consistent ending and compare order state,
 * settled payments, entry codes, coupon and stock with one another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, visitor, type TestUser as User } from '../../testSupport';
import { expireDueOrders } from './lifecycle';
import type { PaymentParams } from '../../../protocol/payment';
import { signPayParams } from '../payments/sandbox';
import { flashSaleProductNo } from '../catalogue/flashSales';

// Requests that race one another on the same order. On PostgreSQL (KELVARO_TEST_PG) they run as
// truly concurrent transactions; every outcome must still be one a user could explain.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;

// A new server for each test keeps absolute counts valid, such as the single payments row or a
// stock of exactly 100.
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(async () => {
  await s.close();
});

/** The flash-sale ticket of the seed with a big stock, no clock and, when asked, refunds allowed. */
async function flashTicket(opts: { refundable?: boolean } = {}) {
  // Takes the lowest promotion id that qualifies and throws if the seed has none, so a changed
  // seed fails here and not in a later assertion.
  const promo = await s.db
    .selectFrom('promotions')
    .innerJoin('tickets', 'tickets.id', 'promotions.ticket_id')
    .select(['promotions.id', 'tickets.id as ticket_id', 'tickets.product_no'])
    .where('promotions.kind', '=', 'seckill')
    .where('tickets.is_single', '=', 1)
    .orderBy('promotions.id')
    .executeTakeFirstOrThrow();
  // Total and remaining stock start equal, so a test can work out the expected stock from 100 by
  // subtracting the tickets still taken.
  await s.db.updateTable('promotions').set({ stock_num: 100, left_stock_num: 100, sale_ends_at: null }).where('id', '=', promo.id).execute();
  if (opts.refundable) await s.db.deleteFrom('ticket_refund_rules').where('ticket_id', '=', promo.ticket_id).execute();
  // orders through the flash sale's own number take its stock
  return { ...promo, product_no: flashSaleProductNo(promo.id) };
}

const stockOf = async (promoId: number) => (await s.db.selectFrom('promotions').select('left_stock_num').where('id', '=', promoId).executeTakeFirstOrThrow()).left_stock_num;
const orderOf = (orderNo: string) => s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
/**
 * A refused settlement still resolves with its status and body, so callers can put it in
 * Promise.all and judge it afterwards.
 */
const settle = (params: PaymentParams | Record<string, unknown>) => s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: { ...params } }).then((r) => ({ status: r.statusCode, body: r.json() }));

/** An unpaid order of `num` tickets taking the user's first unused coupon. */
async function unpaidOrder(u: User, productNo: string, num = 2) {
  // Make one user's orders one after another: this takes the first coupon offered, and two calls
  // at once could pick the same one.
  const coupons = (await s.post('api/ticket/getSpotMemberCoupon', { productNo }, u.h)).body.data as Array<{ code: string; value: number }>;
  const coupon = coupons[0]!;
  const prices = (await s.post('api/ticket/price', { productNo, travelDate: '2026-12-24', endTravelDate: '2026-12-25' })).body.data.prices;
  // Works in whole fen to keep float error out of the total. A price of 19.90 for two tickets with
  // a coupon of 5 gives 1990 * 2 - 500 = 3480, sent as "34.80".
  const real = Math.round(Number(prices[0].salePrice) * 100) * num - Math.round(coupon.value * 100);
  // User 7 with two tickets gets visitors 70 and 71. Up to ten tickets stay clear of the next
  // user's numbers, while further orders of the same user repeat them.
  const peoples = Array.from({ length: num }, (_, i) => visitor(u.id * 10 + i));
  const r = await s.post('api/order', { info_id: productNo, travel_date: '2026-12-24', num, peoples, coupon_code: coupon.code, real_money: (real / 100).toFixed(2) }, u.h);
  expect(r.body).toMatchObject({ success: true });
  return { orderNo: r.body.data.order_id as string, coupon: coupon.code, num };
}

/**
 * Expects the order to be payable still, so call it before the race or before the deadline is
 * moved.
 */
async function payParams(u: User, orderNo: string): Promise<PaymentParams> {
  const pay = await s.post('api/order/pay', { orderId: orderNo }, u.h);
  expect(pay.body.success).toBe(true);
  return pay.body.data.payInfo.data as PaymentParams;
}

/** What an order left behind: its state, settled payments, codes in force and coupon state. */
async function footprint(o: { orderNo: string; coupon: string }) {
  // Reads the tables directly, because reading an order through the API may itself expire it. Only
  // settled payments and codes not voided are counted, so attempts left open and withdrawn codes
  // do not show.
  const order = await orderOf(o.orderNo);
  const settled = await s.db.selectFrom('payments').select('id').where('purpose', '=', 'order').where('ref_id', '=', order.id).where('settled_at', 'is not', null).execute();
  const codes = await s.db.selectFrom('entry_codes').select('id').where('order_id', '=', order.id).where('voided_at', 'is', null).execute();
  const coupon = await s.db.selectFrom('coupons').select('status').where('code', '=', o.coupon).executeTakeFirstOrThrow();
  return { state: order.state, num: order.num, settled: settled.length, codes: codes.length, coupon: coupon.status };
}

/**
 * Losing a race is a fair answer, so success is not required: a refusal also comes with HTTP
 * status 200, and only code 500 in the body marks a failure.
 */
const noServerFailure = (replies: Array<{ status: number; body: { code: number } }>) => {
  for (const r of replies) {
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(500);
  }
};

describe('paying, cancelling and expiring at once', () => {
  it('each order ends paid or cancelled, never both, and the stock counts only the paid ones', async () => {
    const promo = await flashTicket();
    const users = [await signIn(s), await signIn(s), await signIn(s)];
    const orders = [];
    // Twelve orders of two tickets take 24 of the 100 in stock, so the sale cannot sell out
    // midway. The awaits run in turn because of the coupon choice.
    for (const u of users) for (let i = 0; i < 4; i++) orders.push({ u, ...(await unpaidOrder(u, promo.product_no)) });
    // The prepays exist before the race starts, so the race is between settling and cancelling
    // alone.
    const params = await Promise.all(orders.map((o) => payParams(o.u, o.orderNo)));

    // Three requests per order, 36 in all. The repeated settlement stands for a provider reporting
    // the same payment twice, which must add neither a second payment nor more codes.
    const replies = await Promise.all(
      orders.flatMap((o, i) => [settle(params[i]!), s.post('api/order/cancel', { orderId: o.orderNo }, o.u.h), settle(params[i]!)]),
    );
    noServerFailure(replies);

    let paidTickets = 0;
    for (const o of orders) {
      const f = await footprint(o);
      // State 2 is a paid order, with one code per ticket and its coupon spent. The only other
      // ending allowed is 3, cancelled, with nothing settled and the coupon free again.
      if (f.state === 2) {
        expect(f).toEqual({ state: 2, num: 2, settled: 1, codes: 2, coupon: 'used' });
        paidTickets += f.num;
      } else {
        expect(f).toEqual({ state: 3, num: 2, settled: 0, codes: 0, coupon: 'unused' });
      }
    }
    // If five of the twelve orders end paid, ten tickets are gone and 90 must be left.
    expect(await stockOf(promo.id)).toBe(100 - paidTickets);
  });

  it('an order whose time runs out while it is paid, cancelled and read is cancelled once and gives back once', async () => {
    const promo = await flashTicket();
    const u = await signIn(s);
    const orders = [await unpaidOrder(u, promo.product_no), await unpaidOrder(u, promo.product_no), await unpaidOrder(u, promo.product_no)];
    const params = await Promise.all(orders.map((o) => payParams(u, o.orderNo)));
    // Stock is taken when the order is made, not when it is paid: three orders of two leave 94.
    expect(await stockOf(promo.id)).toBe(94);
    // the deadline has just passed; the prepays are still open
    await s.db.updateTable('orders').set({ pay_deadline: s.clock.now - 1 }).where('order_no', 'in', orders.map((o) => o.orderNo)).execute();

    const list = { keyword: '', startDate: '', endDate: '', travelDate: '', orderState: 0, pageNum: 6, pageNo: 1 };
    // The sweep comes first so that the rest can be collected as HTTP replies; it answers a count,
    // not a reply. The two reads take part because they too may expire an overdue order.
    const [sweep, ...replies] = await Promise.all([
      expireDueOrders(s.db, s.clock.now),
      ...orders.flatMap((o, i) => [
        settle(params[i]!),
        s.post('api/order/cancel', { orderId: o.orderNo }, u.h),
        s.post('api/order/getDetail', { orderId: o.orderNo }, u.h),
        s.post('api/order/list', list, u.h),
      ]),
    ]);
    noServerFailure(replies);
    // The sweep counts only the orders it cancelled itself. A cancel or a read may reach some
    // first, so any number from 0 to 3 is right.
    expect(sweep).toBeLessThanOrEqual(3);
    // The deadline lies one millisecond back, so a payment is refused whoever comes first, and all
    // three orders must end the same way.
    for (const o of orders) expect(await footprint(o)).toEqual({ state: 3, num: 2, settled: 0, codes: 0, coupon: 'unused' });
    expect(await stockOf(promo.id)).toBe(100);
  });

  it('two pay taps at once make one prepay', async () => {
    const promo = await flashTicket();
    const u = await signIn(s);
    const o = await unpaidOrder(u, promo.product_no);
    const all = await Promise.all([payParams(u, o.orderNo), payParams(u, o.orderNo), payParams(u, o.orderNo)]);
    // Equal ids show that the callers share a prepay; the row count below also rules out a spare
    // one that nobody was given.
    expect(new Set(all.map((p) => p.prepayid)).size).toBe(1);
    expect(await s.db.selectFrom('payments').select('id').execute()).toHaveLength(1);
  });

  it('a second prepay of a paid order is never settled: nobody pays twice', async () => {
    const promo = await flashTicket();
    const u = await signIn(s);
    const o = await unpaidOrder(u, promo.product_no);
    const first = await payParams(u, o.orderNo);
    // The second attempt is written straight to the table, since asking to pay again would hand
    // back the open prepay. It needs the order's id, amount and deadline to look like a real one.
    const order = await orderOf(o.orderNo);
    // an older attempt for the same order, still open at the payment provider
    await s.db.insertInto('payments').values({
      prepay_id: 'wxolderattempt', purpose: 'order', ref_id: order.id, user_id: u.id, amount_fen: order.real_fen,
      created_at: s.clock.now, expires_at: order.pay_deadline, settled_at: null,
    }).execute();
    // The signature covers prepayid, so the changed id needs a new one. The old sign copied along
    // by the spread is overwritten in the next line.
    const fields = { ...first, prepayid: 'wxolderattempt' };
    const older = { ...fields, sign: signPayParams(fields, s.config.pay.secret) };

    const [a, b] = await Promise.all([settle(first), settle(older)]);
    noServerFailure([a, b]);
    // Either attempt may win; what matters is that exactly one does.
    expect([a.body.success, b.body.success].filter(Boolean)).toHaveLength(1);
    expect(await footprint(o)).toMatchObject({ state: 2, settled: 1, codes: 2 });
  });

  it('stock given back never rises above the total', async () => {
    const promo = await flashTicket();
    const u = await signIn(s);
    const o = await unpaidOrder(u, promo.product_no);
    // The order left 98, and this raises it to 99. Giving two back would make 101, so the cap at
    // the total has to hold it to 100.
    await s.db.updateTable('promotions').set({ left_stock_num: 99 }).where('id', '=', promo.id).execute();
    expect((await s.post('api/order/cancel', { orderId: o.orderNo }, u.h)).body.success).toBe(true);
    expect(await stockOf(promo.id)).toBe(100);
  });
});

describe('deciding a refund application', () => {
  const review = (applyNo: string, approve: boolean) =>
    s.app.inject({ method: 'POST', url: '/dev/refund/review', payload: { applyNo, approve: approve ? 1 : 0 } }).then((r) => ({ status: r.statusCode, body: r.json() }));

  // flash-sale orders are never refundable, so this is the ticket's regular sale: its coupon comes
  // back once, and the flash sale's stock is not touched
  it('of decisions taken at once, one stands; an approval gives the coupon back once', async () => {
    const promo = await flashTicket({ refundable: true });
    // flashTicket answers with the sale's own number in product_no, so the ticket's regular number
    // has to be looked up again.
    const regular = await s.db.selectFrom('tickets').select('product_no').where('id', '=', promo.ticket_id).executeTakeFirstOrThrow();
    const u = await signIn(s);
    const o = await unpaidOrder(u, regular.product_no);
    // Paid before the race, so the coupon is already used and two codes are in force: the state a
    // rejection must leave untouched.
    expect((await settle(await payParams(u, o.orderNo))).body.success).toBe(true);
    const applied = await s.post('api/order/changeApply', { orderId: o.orderNo, reason: '更改出行计划', changeMemo: '' }, u.h);
    const applyNo = applied.body.data.apply_no as string;

    // Three approvals and one rejection compete, so both endings are possible and a repeated
    // approval is tried as well.
    const replies = await Promise.all([review(applyNo, true), review(applyNo, true), review(applyNo, false), review(applyNo, true)]);
    noServerFailure(replies);
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
    const decided = await s.db.selectFrom('refund_applications').select('state').where('apply_no', '=', applyNo).executeTakeFirstOrThrow();
    const f = await footprint(o);
    // The stored decision tells which ending to expect. Approval leads to state 5 with the codes
    // voided and the coupon free; rejection leaves the paid order as it was.
    if (decided.state === 'approved') {
      expect(f).toMatchObject({ state: 5, codes: 0, coupon: 'unused' });
    } else {
      expect(decided.state).toBe('rejected');
      expect(f).toMatchObject({ state: 2, codes: 2, coupon: 'used' });
    }
    expect(await stockOf(promo.id)).toBe(100);
  });
});

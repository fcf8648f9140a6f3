/*
 * Runs the ticket-booking API from price lookup through ordering, cancelling and expiry to
 * payment, against a test server that is built anew for each test. The helpers at the top pick a
 * ticket, read its price and build the body a purchase form would send. A test then posts that
 * body, or a spoiled copy of it, and checks both the reply and the rows in the database. Time
 * stands still unless a test moves s.clock.now, so deadlines can be compared exactly. Several
 * tests count the rows of a whole table, so they need to start without orders or payments left by
 * another test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ParsedJson } from '../../testing';
import { expireDueOrders, PAY_WINDOW_MS } from './lifecycle';
import { signPayParams } from '../payments/sandbox';
import { flashSaleProductNo } from '../catalogue/flashSales';
import { signIn, visitor } from '../../testSupport';

type Server = Awaited<ReturnType<typeof createTestServer>>;

// The test clock: Wednesday 2026-12-23, 10:00 in China.
const TODAY = '2026-12-23';

/**
 * Replaced before each test, so the helpers must read it when they are called and not capture it
 * earlier.
 */
let s: Server;

/** A ticket by what the test needs of it. */
async function ticket(where: { single?: number; startDay?: number; onSale?: number; flash?: boolean; spot?: string } = {}) {
  // The seckill condition sits in the join and not in a where clause. A ticket without such a
  // promotion therefore stays in the result with promo_id null, which the flash filter below
  // relies on.
  let q = s.db
    .selectFrom('tickets')
    .innerJoin('spots', 'spots.id', 'tickets.spot_id')
    .leftJoin('promotions', (j) => j.onRef('promotions.ticket_id', '=', 'tickets.id').on('promotions.kind', '=', 'seckill'))
    .select(['tickets.id', 'tickets.product_no', 'tickets.sale_price_fen', 'tickets.spot_id', 'spots.product_no as spot_no', 'promotions.id as promo_id']);
  if (where.single !== undefined) q = q.where('tickets.is_single', '=', where.single);
  if (where.startDay !== undefined) q = q.where('tickets.start_day', '=', where.startDay);
  // With ?? an explicit 0 is kept, so onSale: 0 asks for a ticket off sale, while leaving it out
  // asks for one on sale.
  q = q.where('tickets.on_sale', '=', where.onSale ?? 1);
  // Leaving flash out does not mean "either kind": it excludes tickets that have a flash sale.
  // Ordinary tests thus never touch promotion stock by accident.
  q = where.flash ? q.where('promotions.id', 'is not', null) : q.where('promotions.id', 'is', null);
  if (where.spot) q = q.where('spots.name', '=', where.spot);
  // Ordering by id makes the choice repeatable. When no seeded ticket fits, this throws, so the
  // test stops here instead of failing later on an undefined product number.
  return q.orderBy('tickets.id').executeTakeFirstOrThrow();
}

/**
 * Returns undefined both when the reply has no data and when the day is not in the list. Tests use
 * that to show that a day or a sale cannot be booked.
 */
async function priceOf(productNo: string, date: string): Promise<string | undefined> {
  const r = await s.post('api/ticket/price', { productNo, travelDate: date, endTravelDate: '2027-12-31', specId: '' });
  return (r.body.data?.prices as Array<{ date: string; salePrice: string }> | undefined)?.find((p) => p.date === date)?.salePrice;
}

/** The body the purchase form sends, with the total it would show. */
async function orderBody(productNo: string, opts: { num?: number; people?: number; coupons?: Array<{ code: string; value: number }>; date?: string } = {}) {
  const num = opts.num ?? 1;
  const date = opts.date ?? '2026-12-24';
  // The date must be bookable when this runs. Without a price, Number(undefined) is NaN and
  // real_money becomes "NaN". Tests of refused days or products therefore build the body from a
  // good one first and change it afterwards.
  const price = Number(await priceOf(productNo, date));
  const coupons = opts.coupons ?? [];
  const couponAmount = coupons.reduce((a, c) => a + c.value, 0);
  // Works in whole fen so that no floating-point remainder reaches the total. Two tickets at 99.50
  // with coupons worth 30 give 9950 * 2 - 3000 = 16900 fen, sent as "169.00". Coupons worth more
  // than the tickets stop at 0.
  const realFen = Math.max(0, Math.round(price * 100) * num - Math.round(couponAmount * 100));
  // One visitor per ticket unless people says otherwise. The numbering starts at 1, so visitor(1)
  // is also the contact person below.
  const peoples = Array.from({ length: opts.people ?? num }, (_, i) => visitor(i + 1));
  // In coupon_code each code has a comma in front of it, so coupons A and B are sent as ",A,B" and
  // no coupons as an empty string.
  return {
    travel_date: date, info_id: productNo, num, link_man: peoples[0]?.link_man ?? '', link_phone: peoples[0]?.link_phone ?? '', link_address: '', linkCode: '',
    link_credit_type: 0, link_credit_no: peoples[0]?.link_credit_no ?? '', fields: '', spec_name: '',
    coupon_code: coupons.map((c) => ',' + c.code).join(''), coupon_money: couponAmount, real_money: (realFen / 100).toFixed(2), peoples,
  };
}

/**
 * The first call for a user also grants the welcome coupons, so this is more than a read. A test
 * that needs a user to own coupons has to call it before ordering.
 */
async function couponsOf(token: string, productNo: string) {
  const r = await s.post('api/ticket/getSpotMemberCoupon', { productNo }, { token });
  return r.body.data as Array<{ code: string; value: number }>;
}

/**
 * Reads the row straight from the database, so looking at an order this way does not trigger the
 * release that reading it through the API can. In the tests below, state 1 is unpaid, 2 is paid
 * and 3 is cancelled.
 */
const order = (orderNo: string) => s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
const couponStatus = (code: string) => s.db.selectFrom('coupons').select('status').where('code', '=', code).executeTakeFirstOrThrow().then((r) => r.status);
const stockOf = (promoId: number) => s.db.selectFrom('promotions').select('left_stock_num').where('id', '=', promoId).executeTakeFirstOrThrow().then((r) => r.left_stock_num);

beforeEach(async () => {
  s = await createTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('api/ticket/price', () => {
  it('lists the bookable days of the window, from today, with weekday, weekend and season prices', async () => {
    const t = await ticket({ single: 1, startDay: 0 });
    // The window is asked from 1 December, before today, and the past days are expected to be left
    // out without an error. The end date is not listed either: asked up to 1 March, the last day
    // is 28 February.
    const r = await s.post('api/ticket/price', { productNo: t.product_no, travelDate: '2026-12-01', endTravelDate: '2027-03-01', specId: '' });
    expect(r.body.success).toBe(true);
    const prices = r.body.data.prices as Array<{ date: string; sdate: string; salePrice: string }>;
    expect(prices[0]).toMatchObject({ date: TODAY, sdate: TODAY });
    expect(prices[prices.length - 1]!.date).toBe('2027-02-28');
    const by = Object.fromEntries(prices.map((p) => [p.date, Number(p.salePrice)]));
    // Fen to yuan. With a list price of 58, the three expectations below are 52 for the Wednesday
    // (52.2 rounded), 58 for the Saturday and 75 for New Year's Day (75.4 rounded).
    const base = t.sale_price_fen / 100;
    // winter low season: weekdays cheaper than the list price, weekends at it; new year dearer
    expect(by['2026-12-23']).toBe(Math.round(base * 0.9));
    expect(by['2026-12-26']).toBe(base);
    expect(by['2027-01-01']).toBe(Math.round(base * 1.3));
    expect(by['2027-03-01']).toBeUndefined();
  });

  it('starts after the notice days, skips days without a price and answers a spot number with its ticket', async () => {
    const notice = await ticket({ startDay: 1 });
    const r1 = await s.post('api/ticket/price', { productNo: notice.product_no, travelDate: '2026-12-01', endTravelDate: '2027-01-01' });
    // One day of notice counted from 23 December makes the 24th the first day on offer.
    expect(r1.body.data.prices[0].date).toBe('2026-12-24');

    const palace = await ticket({ spot: '故宫博物院' });
    const r2 = await s.post('api/ticket/price', { productNo: palace.spot_no, travelDate: '2026-12-01', endTravelDate: '2027-01-01' });
    const days = (r2.body.data.prices as Array<{ date: string }>).map((p) => p.date);
    // The request named the spot, but the reply carries the ticket's own number, which is the one
    // an order has to use.
    expect(r2.body.data.productNo).toBe(palace.product_no);
    expect(days).not.toContain('2026-12-28'); // a Monday
    // The Tuesday after shows that the Monday is a gap in the list and not its end.
    expect(days).toContain('2026-12-29');
  });

  it.each([
    ['an unknown product', { productNo: 'T999999', travelDate: '2026-12-01', endTravelDate: '2027-01-01' }, 400],
    ['a bad date', { productNo: 'T100001', travelDate: '2026-13-01', endTravelDate: '2027-01-01' }, 400],
    ['a window of years', { productNo: 'T100001', travelDate: '2026-12-01', endTravelDate: '2029-01-01' }, 400],
  ])('refuses %s', async (_n, body, code) => {
    const r = await s.post('api/ticket/price', body);
    expect(r.body).toMatchObject({ success: false, code });
  });

  // Neither case is treated like the bad requests above: the reply still has a prices array, only
  // an empty one.
  it('lists nothing for a ticket off sale or a window in the past', async () => {
    const off = await ticket({ onSale: 0 });
    const r1 = await s.post('api/ticket/price', { productNo: off.product_no, travelDate: '2026-12-01', endTravelDate: '2027-03-01' });
    expect(r1.body.data.prices).toEqual([]);
    const r2 = await s.post('api/ticket/price', { productNo: 'T100001', travelDate: '2026-10-01', endTravelDate: '2026-12-01' });
    expect(r2.body.data.prices).toEqual([]);
  });
});

describe('api/ticket/getSpotMemberCoupon', () => {
  it('needs a session', async () => {
    const r = await s.post('api/ticket/getSpotMemberCoupon', { productNo: 'T100001' });
    // The missing session is reported in the body's code, so the client has to look there.
    expect(r.body.code).toBe(-100);
  });

  it("lists only the user's own unused, unexpired coupons for the product, granting the welcome ones once", async () => {
    const a = await signIn(s);
    const b = await signIn(s);
    const t = await ticket({ single: 1 });
    const first = await couponsOf(a.token, t.product_no);
    // The order matters to other tests, which destructure this list and take the first entry as
    // the 20 yuan coupon and the second as a 10 yuan one.
    expect(first.map((c) => c.value)).toEqual([20, 10, 10, 5]);
    expect(await couponsOf(a.token, t.product_no)).toHaveLength(4);

    // Takes the 20 and one of the 10s out of play, which leaves a 10 and the 5. That is the count
    // of two expected at the end.
    const [used, expired] = first;
    await s.db.updateTable('coupons').set({ status: 'used' }).where('code', '=', used!.code).execute();
    // One millisecond before the clock is enough to count as expired.
    await s.db.updateTable('coupons').set({ expires_at: s.clock.now - 1 }).where('code', '=', expired!.code).execute();
    const other = await s.db.selectFrom('spots').select('id').where('id', '!=', t.spot_id).executeTakeFirstOrThrow();
    const ownB = (await couponsOf(b.token, t.product_no))[0]!;
    // This coupon is a's own, unused, already started and valid for another 1e9 ms, about eleven
    // and a half days. Its foreign spot_id is thus the one thing that can keep it off the list.
    await s.db.insertInto('coupons').values({
      user_id: a.id, code: 'CPOTHERSPOT', title: '专享券', value_fen: 3000, spot_id: other.id, ticket_id: null, source: 'activity',
      status: 'unused', starts_at: s.clock.now, expires_at: s.clock.now + 1e9, created_at: s.clock.now, used_at: null,
    }).execute();

    const codes = (await couponsOf(a.token, t.product_no)).map((c) => c.code);
    expect(codes).toHaveLength(2);
    expect(codes).not.toContain(used!.code);
    expect(codes).not.toContain(expired!.code);
    expect(codes).not.toContain('CPOTHERSPOT');
    expect(codes).not.toContain(ownB.code);
  });

  it('grants the welcome coupons once when the first asks come at once', async () => {
    const a = await signIn(s);
    const t = await ticket({ single: 1 });
    // Six first requests race for the same grant. Each must see the full four coupons, and the
    // table must end with 4 rows and not 24, so a request that loses the race may neither grant
    // again nor answer with a partial list.
    const replies = await Promise.all(Array.from({ length: 6 }, () => couponsOf(a.token, t.product_no)));
    expect(replies.every((r) => r.length === 4)).toBe(true);
    expect(await s.db.selectFrom('coupons').select('id').where('user_id', '=', a.id).execute()).toHaveLength(4);
  });
});

describe('api/order', () => {
  it('creates an unpaid order with the recomputed total, its visitors and its coupons held', async () => {
    const u = await signIn(s);
    const t = await ticket({ single: 1, startDay: 0 });
    const [c20, c10] = await couponsOf(u.token, t.product_no);
    // Two coupons need two tickets, since an order may use at most one coupon per ticket. They are
    // sent smallest first, the reverse of the listed order.
    const body = await orderBody(t.product_no, { num: 2, coupons: [c10!, c20!] });
    const r = await s.post('api/order', body, u.h);
    expect(r.body).toMatchObject({ success: true, code: 200 });
    const o = await order(r.body.data.order_id);
    // The deadline can be compared exactly because the clock has not moved since the order was
    // made. The 3000 fen are the 10 and 20 yuan coupons together.
    expect(o).toMatchObject({ state: 1, num: 2, travel_date: '2026-12-24', coupon_fen: 3000, link_man: '游客1', pay_deadline: s.clock.now + PAY_WINDOW_MS });
    expect(o.real_fen).toBe(o.unit_price_fen * 2 - 3000);
    expect(await s.db.selectFrom('order_visitors').select('link_man').where('order_id', '=', o.id).orderBy('seq').execute()).toEqual([{ link_man: '游客1' }, { link_man: '游客2' }]);
    // Held is the state between unused and used: the coupon is tied to an unpaid order and is no
    // longer offered, as the next check shows, but a cancelled order can still give it back.
    expect(await couponStatus(c10!.code)).toBe('held');
    expect((await couponsOf(u.token, t.product_no)).map((c) => c.code)).not.toContain(c10!.code);

    // pay_minute holds the seconds left to pay, despite its name: the window in milliseconds
    // divided by 1000.
    const d = await s.post('api/order/getDetail', { orderId: r.body.data.order_id }, u.h);
    expect(d.body.data).toMatchObject({
      order_state: 1, num: 2, travel_date: '2026-12-24', pay_minute: PAY_WINDOW_MS / 1000,
      sale_price: (o.unit_price_fen / 100).toFixed(2), coupon_money: '30.00', real_money: (o.real_fen / 100).toFixed(2),
    });
  });

  it('takes a name of 30 characters however many UTF-16 units they are', async () => {
    const u = await signIn(s);
    const t = await ticket({ single: 1, startDay: 0 });
    const body: Record<string, ParsedJson> = await orderBody(t.product_no);
    // 28 characters plus a family emoji plus an e with a combining accent make 30 as a reader
    // counts them. The same name is 28 + 8 + 2 = 38 UTF-16 units and 35 code points, so a check on
    // either of those would wrongly refuse it.
    const name = '阿'.repeat(28) + '👨‍👩‍👧' + 'e\u0301';
    body.peoples[0].link_man = name;
    body.link_man = name;
    const r = await s.post('api/order', body, u.h);
    expect(r.body).toMatchObject({ success: true });
  });

  it('takes an identity number typed with a lower-case x, and keeps it with X', async () => {
    const u = await signIn(s);
    const t = await ticket({ single: 1, startDay: 0 });
    const body: Record<string, ParsedJson> = await orderBody(t.product_no, { num: 3 });
    // the third visitor's check character is X
    expect(body.peoples[2].link_credit_no).toMatch(/X$/);
    const typed = body.peoples[2].link_credit_no.toLowerCase();
    body.peoples[2].link_credit_no = typed;
    const r = await s.post('api/order', body, u.h);
    expect(r.body).toMatchObject({ success: true });
    const made = await order(r.body.data.order_id);
    const kept = await s.db.selectFrom('order_visitors').select('link_credit_no').where('order_id', '=', made.id).orderBy('seq').execute();
    expect(kept.map((v) => v.link_credit_no)).toEqual([visitor(1).link_credit_no, visitor(2).link_credit_no, typed.toUpperCase()]);
  });

  it('takes one visitor for a ticket that needs none per person, and a missing coupon money reads as 0', async () => {
    const u = await signIn(s);
    const t = await ticket({ single: 0 });
    // Three tickets with a single visitor pass only because is_single is 0. The refusals below
    // show a ticket with is_single 1 turning down fewer visitors than tickets.
    const r = await s.post('api/order', await orderBody(t.product_no, { num: 3, people: 1 }), u.h);
    expect(r.body.success).toBe(true);
    const d = await s.post('api/order/getDetail', { orderId: r.body.data.order_id }, u.h);
    // Without coupons the field is the number 0, while an order with coupons gets a string such as
    // "30.00". Clients have to cope with both.
    expect(d.body.data.coupon_money).toBe(0);
  });

  // A tweak changes the valid body in place and its return value is ignored. The coupons are
  // passed in because their codes are known only once the user has been granted them.
  type Tweak = (body: Record<string, ParsedJson>, ctx: { coupons: Array<{ code: string; value: number }> }) => unknown;
  // Some tweaks change num or coupon_code without adjusting real_money, yet expect the message
  // about visitors or coupons. The rows thus also fix an order of checks: the total is compared
  // after those, and moving that comparison forward would change the messages.
  const refusals: Array<[string, Tweak, RegExp]> = [
    ['no quantity', (b) => { b.num = 0; }, /至少/],
    ['an unknown product', (b) => { b.info_id = 'T999999'; }, /不存在/],
    ['a bad date', (b) => { b.travel_date = '2026-02-30'; }, /日期有误/],
    ['a past date', (b) => { b.travel_date = '2026-12-22'; }, /已过/],
    ['a day beyond the booking horizon', (b) => { b.travel_date = '2027-12-24'; }, /不可预订/],
    ['fewer visitors than tickets', (b) => { b.num = 2; b.peoples = [visitor(1)]; }, /每张门票/],
    ['an empty name', (b) => { b.peoples[0].link_man = ' '; }, /^请输入第1个出游人姓名！$/],
    ['a name of 31 characters', (b) => { b.peoples[0].link_man = '阿'.repeat(29) + '👨‍👩‍👧😀'; }, /^第1个出游人姓名过长$/],
    ['a bad mobile number', (b) => { b.peoples[0].link_phone = '12800138000'; }, /^第1个输入的手机号码有误！$/],
    ['a bad identity number', (b) => { b.peoples[0].link_credit_no = b.peoples[0].link_credit_no.slice(0, 17) + 'x'; }, /^第1个输入的身份证号有误！$/],
    ['a real_money that differs', (b) => { b.real_money = '0.01'; }, /订单金额有误,应付\d+\.\d{2}元/],
    ['more coupons than tickets', (b, c) => { b.coupon_code = `,${c.coupons[0]!.code},${c.coupons[1]!.code}`; }, /最多可使用1张/],
    ['a coupon used twice in one order', (b, c) => { b.num = 2; b.peoples = [visitor(1), visitor(2)]; b.coupon_code = `,${c.coupons[0]!.code},${c.coupons[0]!.code}`; }, /重复/],
    ['an unknown coupon', (b) => { b.coupon_code = ',CPNOSUCHCODE'; }, /优惠券不可用/],
  ];
  it.each(refusals)('refuses %s', async (_name, tweak, msg) => {
    const u = await signIn(s);
    const t = await ticket({ single: 1, startDay: 0 });
    const coupons = await couponsOf(u.token, t.product_no);
    const body: Record<string, ParsedJson> = await orderBody(t.product_no);
    tweak(body, { coupons });
    const r = await s.post('api/order', body, u.h);
    expect(r.body.success).toBe(false);
    expect(r.body.msg).toMatch(msg);
    // A refusal must leave no order row behind, whichever check it came from.
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(0);
  });

  it('refuses a ticket off sale, a date inside the notice period, and a day without a price', async () => {
    const u = await signIn(s);
    const off = await ticket({ onSale: 0 });
    // The body comes from a ticket on sale because one off sale has no prices to build a total
    // from. Only info_id is swapped afterwards.
    const body = await orderBody((await ticket({ single: 1 })).product_no);
    expect((await s.post('api/order', { ...body, info_id: off.product_no }, u.h)).body.msg).toMatch(/停售/);

    const notice = await ticket({ startDay: 1, single: 1 });
    const b2 = await orderBody(notice.product_no, { date: '2026-12-25' });
    // The body was priced for the 25th, and the later travel_date in the object literal overrides
    // it. Today is one day too early for this ticket.
    expect((await s.post('api/order', { ...b2, travel_date: TODAY }, u.h)).body.msg).toBe('该门票需提前1天预订');

    const palace = await ticket({ spot: '故宫博物院', single: 1 });
    const b3 = await orderBody(palace.product_no, { date: '2026-12-29' });
    // Priced for Tuesday the 29th, then moved to Monday the 28th, which has no price for this
    // spot.
    expect((await s.post('api/order', { ...b3, travel_date: '2026-12-28' }, u.h)).body.msg).toMatch(/不可预订/);
  });

  it("refuses another user's coupon and a coupon already held by an order", async () => {
    const a = await signIn(s);
    const b = await signIn(s);
    const t = await ticket({ single: 1 });
    const [mine] = await couponsOf(a.token, t.product_no);
    // Grants b a set of welcome coupons too, so the refusal below is about whose coupon it is and
    // not about b having none.
    await couponsOf(b.token, t.product_no);
    const stolen = await orderBody(t.product_no, { coupons: [mine!] });
    expect((await s.post('api/order', stolen, b.h)).body.msg).toMatch(/优惠券不可用/);

    // The same body works for its owner, which also shows that b's refused attempt did not leave
    // the coupon held. Sending it once more then fails because this order holds it.
    expect((await s.post('api/order', stolen, a.h)).body.success).toBe(true);
    const again = await s.post('api/order', stolen, a.h);
    expect(again.body.msg).toMatch(/优惠券不可用/);
  });

  describe('the most tickets one order may hold', () => {
    // A null limit leaves the ticket as seeded, where the default of 99 applies. Each limit is
    // tried at its last accepted number and at the first refused one.
    it.each([
      ['the default, at the edge', null, 99, true],
      ['the default, one over', null, 100, false],
      ['a trillion', null, 1e12, false],
      ["a ticket's own limit, at the edge", 5, 5, true],
      ["a ticket's own limit, one over", 5, 6, false],
    ])('%s', async (_name, limit, num, accepted) => {
      const u = await signIn(s);
      const t = await ticket({ single: 0 });
      if (limit !== null) await s.db.updateTable('tickets').set({ max_per_order: limit }).where('id', '=', t.id).execute();
      // The ticket has is_single 0, so one visitor is enough even for 99 tickets and the quantity
      // limit is the only thing under test.
      const body = await orderBody(t.product_no, { num, people: 1 });
      const r = await s.post('api/order', body, u.h);
      if (accepted) {
        expect(r.body.success).toBe(true);
        expect((await order(r.body.data.order_id)).num).toBe(num);
      } else {
        expect(r.body).toMatchObject({ success: false, msg: `单笔订单最多购买${limit ?? 99}张` });
        expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(0);
      }
    });

    it('is told to the purchase form with the ticket', async () => {
      const t = await ticket({ single: 1 });
      await s.db.updateTable('tickets').set({ max_per_order: 8 }).where('id', '=', t.id).execute();
      expect((await s.post('api/ticket/detail', { productNo: t.product_no })).body.data.maxNum).toBe(8);
      // The second ticket has a different is_single and so is not the one just changed. It still
      // reports the default.
      expect((await s.post('api/ticket/detail', { productNo: (await ticket({ single: 0 })).product_no })).body.data.maxNum).toBe(99);
    });
  });

  it('needs a session', async () => {
    const t = await ticket({ single: 1 });
    // Building the body needs no session because prices are public, so the refusal comes from the
    // order call itself.
    const r = await s.post('api/order', await orderBody(t.product_no));
    expect(r.body.code).toBe(-100);
  });

  it('makes an order whose coupons outweigh the tickets free, never negative, and settles it on pay', async () => {
    const u = await signIn(s);
    // Takes the cheapest ticket so that one 20 yuan coupon covers it. The "0.00" check below fails
    // if the seeded prices no longer allow that.
    const cheap = await s.db.selectFrom('tickets').select(['product_no', 'id']).where('on_sale', '=', 1).where('is_single', '=', 1).orderBy('sale_price_fen').executeTakeFirstOrThrow();
    const [c20] = await couponsOf(u.token, cheap.product_no);
    const body = await orderBody(cheap.product_no, { coupons: [c20!] });
    expect(body.real_money).toBe('0.00');
    const r = await s.post('api/order', body, u.h);
    expect(r.body.success).toBe(true);
    const o = await order(r.body.data.order_id);
    expect(o.real_fen).toBe(0);
    // The recorded discount is capped at the ticket total. For a 15 yuan ticket with the 20 yuan
    // coupon it would be 1500 fen and not 2000.
    expect(o.coupon_fen).toBe(o.total_fen);

    // With nothing to collect, the pay call itself moves the order to paid and the coupon to used.
    // No settle request follows.
    const pay = await s.post('api/order/pay', { orderId: o.order_no }, u.h);
    expect(pay.body.data.orderInfo.real_money).toBe('0.00');
    expect((await order(o.order_no)).state).toBe(2);
    expect(await couponStatus(c20!.code)).toBe('used');
  });
});

describe('flash-sale stock', () => {
  it('300 concurrent orders against a stock of 50 leave exactly 50 orders and stock 0', async () => {
    const t = await ticket({ flash: true, single: 1 });
    await s.db.updateTable('promotions').set({ stock_num: 50, left_stock_num: 50, sale_ends_at: null }).where('id', '=', t.promo_id!).execute();
    const users = await Promise.all(Array.from({ length: 30 }, () => signIn(s)));
    // Built once, before the race, while the sale still has stock, because a sold-out sale lists
    // no prices to build a total from.
    const body = await orderBody(flashSaleProductNo(t.promo_id!));
    // Spreads the 300 requests over 30 users, ten each, so that orders of the same user compete as
    // well as orders of different users.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => s.post('api/order', body, users[i % 30]!.h)));
    // Refused orders also answer with HTTP 200. Success or failure is told by the body alone.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.body.success)).toHaveLength(50);
    // A late order may find the stock gone or too small, so either message is accepted for the 250
    // that lose.
    expect(replies.filter((r) => !r.body.success).every((r) => /售罄|库存不足/.test(r.body.msg))).toBe(true);
    expect(await stockOf(t.promo_id!)).toBe(0);
    expect(await s.db.selectFrom('orders').select('id').where('ticket_id', '=', t.id).execute()).toHaveLength(50);
  });

  it('prices a running flash sale at its own price and refuses more than is left', async () => {
    const u = await signIn(s);
    const t = await ticket({ flash: true, single: 1 });
    const promo = await s.db.selectFrom('promotions').selectAll().where('id', '=', t.promo_id!).executeTakeFirstOrThrow();
    const flashNo = flashSaleProductNo(promo.id);
    expect(await priceOf(flashNo, '2026-12-24')).toBe((promo.sale_price_fen / 100).toFixed(2));
    // One ticket must be left rather than none, since the sale still needs a price for the body of
    // the order for two.
    await s.db.updateTable('promotions').set({ left_stock_num: 1 }).where('id', '=', promo.id).execute();
    const r = await s.post('api/order', await orderBody(flashNo, { num: 2 }), u.h);
    expect(r.body.msg).toBe('库存不足,仅剩1张');
    // The order for two is refused as a whole and does not take the last ticket.
    expect(await stockOf(promo.id)).toBe(1);
  });

  it("a regular purchase of a flash-sale ticket pays the day's price and leaves the sale's stock alone", async () => {
    const u = await signIn(s);
    const t = await ticket({ flash: true, single: 1 });
    const promo = await s.db.selectFrom('promotions').selectAll().where('id', '=', t.promo_id!).executeTakeFirstOrThrow();
    const before = promo.left_stock_num;
    const dayPrice = await priceOf(t.product_no, '2026-12-24');
    // Guards the fixture: if the day's price equalled the sale price, the checks below could not
    // tell which one was charged.
    expect(Number(dayPrice)).not.toBe(promo.sale_price_fen / 100);
    const r = await s.post('api/order', await orderBody(t.product_no, { num: 2 }), u.h);
    expect(r.body.success).toBe(true);
    const o = await order(r.body.data.order_id);
    expect(o).toMatchObject({ promotion_id: null, unit_price_fen: Math.round(Number(dayPrice) * 100) });
    expect(o.product_name).not.toMatch(/特价秒杀/);
    expect(await stockOf(promo.id)).toBe(before);

    // The same ticket bought under the sale's own product number. The number used in the order
    // decides between day price and sale price, and whether stock is taken.
    const f = await s.post('api/order', await orderBody(flashSaleProductNo(promo.id)), u.h);
    expect(await order(f.body.data.order_id)).toMatchObject({ promotion_id: promo.id, unit_price_fen: promo.sale_price_fen });
    expect((await order(f.body.data.order_id)).product_name).toMatch(/（特价秒杀）$/);
    expect(await stockOf(promo.id)).toBe(before - 1);
  });

  // 01:00 UTC is 09:00 in China, one hour before the test clock.
  it.each([
    ['whose clock has run out', { sale_ends_at: Date.parse('2026-12-23T01:00:00Z') }, '特价秒杀已结束'],
    ['that is sold out', { left_stock_num: 0 }, '已售罄'],
  ])('a flash sale %s has no prices and takes no order', async (_n, change, msg) => {
    const u = await signIn(s);
    const t = await ticket({ flash: true, single: 1 });
    const flashNo = flashSaleProductNo(t.promo_id!);
    // Has to be built before the sale is ended or emptied, because afterwards it has no price.
    const body = await orderBody(flashNo);
    await s.db.updateTable('promotions').set(change).where('id', '=', t.promo_id!).execute();
    expect(await priceOf(flashNo, '2026-12-24')).toBeUndefined();
    expect((await s.post('api/order', body, u.h)).body).toMatchObject({ success: false, msg });
    // the ticket itself can still be bought at the day's price
    expect(await priceOf(t.product_no, '2026-12-24')).toBeDefined();
  });
});

describe('cancel and expiry', () => {
  // Orders two flash-sale tickets with one coupon and checks that the stock fell by 2. It hands
  // back the stock from before the order, so the tests can show that exactly those 2 return.
  async function flashOrderWithCoupon() {
    const u = await signIn(s);
    const t = await ticket({ flash: true, single: 1 });
    const before = await stockOf(t.promo_id!);
    const flashNo = flashSaleProductNo(t.promo_id!);
    const [c] = await couponsOf(u.token, flashNo);
    const r = await s.post('api/order', await orderBody(flashNo, { num: 2, coupons: [c!] }), u.h);
    expect(r.body.success).toBe(true);
    expect(await stockOf(t.promo_id!)).toBe(before - 2);
    return { u, orderNo: r.body.data.order_id as string, promoId: t.promo_id!, before, code: c!.code };
  }

  it('a cancelled order gives its stock and coupons back; cancelling again is harmless', async () => {
    const { u, orderNo, promoId, before, code } = await flashOrderWithCoupon();
    const r = await s.post('api/order/cancel', { orderId: orderNo }, u.h);
    expect(r.body).toMatchObject({ success: true, msg: '订单已取消' });
    expect((await order(orderNo)).state).toBe(3);
    expect(await stockOf(promoId)).toBe(before);
    expect(await couponStatus(code)).toBe('unused');
    // Cancelling again reports success but must not return the stock a second time, which would
    // leave it at before + 2.
    expect((await s.post('api/order/cancel', { orderId: orderNo }, u.h)).body.success).toBe(true);
    expect(await stockOf(promoId)).toBe(before);
  });

  it('an order left unpaid past its deadline is released when read, with its stock and coupons', async () => {
    const { u, orderNo, promoId, before, code } = await flashOrderWithCoupon();
    // One second before the deadline the order is still unpaid and pay_minute reads 1.
    s.clock.now += PAY_WINDOW_MS - 1000;
    expect((await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data).toMatchObject({ order_state: 1, pay_minute: 1 });
    // Lands exactly on the deadline, which already counts as expired.
    s.clock.now += 1000;
    // No sweep has run here: reading the detail is what releases the order and gives back its
    // stock and coupon.
    const d = await s.post('api/order/getDetail', { orderId: orderNo }, u.h);
    expect(d.body.data).toMatchObject({ order_state: 3, pay_minute: 0 });
    expect(await stockOf(promoId)).toBe(before);
    expect(await couponStatus(code)).toBe('unused');
  });

  it('the sweep releases due orders nobody reads', async () => {
    const { orderNo, promoId, before } = await flashOrderWithCoupon();
    s.clock.now += PAY_WINDOW_MS;
    // Returns how many orders it released. The second call below finds 0, so repeated sweeps do
    // not return stock twice.
    expect(await expireDueOrders(s.db, s.clock.now)).toBe(1);
    expect((await order(orderNo)).cancel_reason).toBe('expired');
    expect(await stockOf(promoId)).toBe(before);
    expect(await expireDueOrders(s.db, s.clock.now)).toBe(0);
  });

  it("refuses to cancel someone else's order or a paid one", async () => {
    const { u, orderNo } = await flashOrderWithCoupon();
    const other = await signIn(s);
    // Someone else's order is answered as if it did not exist, so the reply does not reveal that
    // the number is in use.
    expect((await s.post('api/order/cancel', { orderId: orderNo }, other.h)).body.msg).toBe('订单不存在');
    // Marks the order paid directly in the table, which is enough for the cancel check and avoids
    // the payment steps.
    await s.db.updateTable('orders').set({ state: 2, paid_at: s.clock.now }).where('order_no', '=', orderNo).execute();
    expect((await s.post('api/order/cancel', { orderId: orderNo }, u.h)).body.msg).toMatch(/已支付/);
  });
});

describe('paying', () => {
  async function unpaidOrder() {
    const u = await signIn(s);
    const t = await ticket({ single: 1 });
    const [c] = await couponsOf(u.token, t.product_no);
    const r = await s.post('api/order', await orderBody(t.product_no, { coupons: [c!] }), u.h);
    return { u, orderNo: r.body.data.order_id as string, code: c!.code };
  }
  // Goes to the sandbox route directly and sends no session token, only the signed parameters.
  const settle = (params: Record<string, ParsedJson>) => s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: params }).then((r) => r.json());

  it('gives signed parameters that the sandbox settles once; settling again is harmless', async () => {
    const { u, orderNo, code } = await unpaidOrder();
    const pay = await s.post('api/order/pay', { orderId: orderNo }, u.h);
    expect(pay.body).toMatchObject({ code: 200, success: true });
    const { payInfo, orderInfo } = pay.body.data;
    expect(payInfo.success).toBe(true);
    expect(Object.keys(payInfo.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(orderInfo.real_money).toBe(((await order(orderNo)).real_fen / 100).toFixed(2));

    const params = { ...payInfo.data, package: 'Sign=WXPay' };
    // Changing one signed field while keeping the old sign must fail, and the order must stay
    // unpaid.
    expect(await settle({ ...params, timestamp: '1' })).toMatchObject({ success: false, msg: '签名校验失败' });
    expect((await order(orderNo)).state).toBe(1);

    expect(await settle(params)).toMatchObject({ success: true });
    expect((await order(orderNo)).state).toBe(2);
    expect(await couponStatus(code)).toBe('used');
    // A repeated settlement reports success, as a payment notice may arrive twice, but the
    // payments table still holds a single row.
    expect(await settle(params)).toMatchObject({ success: true });
    expect(await s.db.selectFrom('payments').select('settled_at').execute()).toHaveLength(1);

    expect((await s.post('api/order/pay', { orderId: orderNo }, u.h)).body.msg).toBe('订单已支付');
  });

  it("refuses to pay someone else's order", async () => {
    const { orderNo } = await unpaidOrder();
    const other = await signIn(s);
    const r = await s.post('api/order/pay', { orderId: orderNo }, other.h);
    expect(r.body).toMatchObject({ success: false, msg: '订单不存在' });
    // The owner is checked before a payment is recorded, so a refused call leaves no row.
    expect(await s.db.selectFrom('payments').select('id').execute()).toHaveLength(0);
  });

  it('a prepay of an order cancelled meanwhile is not settled', async () => {
    const { u, orderNo, code } = await unpaidOrder();
    const pay = await s.post('api/order/pay', { orderId: orderNo }, u.h);
    await s.post('api/order/cancel', { orderId: orderNo }, u.h);
    // These parameters are correctly signed, but the order was cancelled after they were issued.
    // Settling must look at the order's current state, or it would revive the order and use up a
    // coupon that was already given back.
    const r = await settle({ ...pay.body.data.payInfo.data });
    expect(r.success).toBe(false);
    expect((await order(orderNo)).state).toBe(3);
    expect(await couponStatus(code)).toBe('unused');
    expect((await s.post('api/order/pay', { orderId: orderNo }, u.h)).body.msg).toMatch(/已取消/);
  });

  it('signs with the configured secret', async () => {
    const { u, orderNo } = await unpaidOrder();
    const p = (await s.post('api/order/pay', { orderId: orderNo }, u.h)).body.data.payInfo.data;
    // Takes sign out because the signature covers the other six fields and not itself.
    const { sign, ...fields } = p;
    expect(sign).toBe(signPayParams(fields, s.config.pay.secret));
  });

  it('has no sandbox in production mode', async () => {
    // A second server with its own configuration. The afterEach hook closes only s, so this one is
    // closed by the test.
    const prod = await createTestServer({ config: { dev: false } });
    const r = await prod.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: {} });
    // A real HTTP 404, unlike the refusals of the API: outside dev mode the route does not answer
    // at all.
    expect(r.statusCode).toBe(404);
    await prod.close();
  });
});

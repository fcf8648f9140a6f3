/*
 * Drives the coupon features through the HTTP API of a test server that is built anew for every
 * test. Coupons are drawn by activity name, then followed through my coupons, ordering, paying,
 * cancelling and refunding. The later groups check gift tickets, which products a coupon is good
 * for, and the coupon figures in the user record and the product detail. Time is moved by writing
 * `s.clock.now`, so date and expiry checks don't depend on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, signInAgain, type TestServer, type TestUser } from '../../testSupport';
import { activity, buyLevel, couponRow, drawByName, order, ticketOf } from './testSupport';

/**
 * Replaced before every test. The helpers below read it when called, so they work only inside a
 * test or a hook that runs after the server is made.
 */
let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/**
 * Returns the whole envelope, so a test can look at `code` and `success` as well as `data`. An
 * omitted `pageSize` is left out of the body, which lets the server's own default of 5 apply.
 */
const mine = async (u: TestUser, status: unknown, page = 1, pageSize?: number) =>
  (await s.post('api/user/coupon', { status, page, ...(pageSize ? { pageSize } : {}) }, u.h)).body;
/**
 * Asks for 20, the largest page the endpoint allows. With the default of 5, a coupon pushed to
 * page 2 would be missing here and a `not.toContain` check would pass for the wrong reason.
 */
const codesIn = async (u: TestUser, status: number) => ((await mine(u, status, 1, 20)).data as Array<{ code: string }>).map((c) => c.code);
const pay = (u: TestUser, orderNo: string) => s.post('api/order/pay', { orderId: orderNo }, u.h);
/**
 * Takes the `payInfo.data` of a pay answer as its payload and resolves to the parsed JSON itself,
 * so callers read `.success` directly, not `.body.success`.
 */
const settle = (params: Record<string, unknown>) => s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: params }).then((r) => r.json());

describe('api/user/coupon', () => {
  // The three ways a status fails: absent though required, a whole number outside 0, 1 and -1, and
  // text that is not a number.
  it.each([
    ['no status', {}],
    ['status 2', { status: 2 }],
    ['a status that is no number', { status: 'used' }],
  ])('refuses %s in the envelope', async (_label, body) => {
    const u = await signIn(s);
    expect((await s.post('api/user/coupon', body, u.h)).body).toMatchObject({ code: 400, success: false, data: null });
  });

  it('answers -100 without a valid token', async () => {
    expect((await s.post('api/user/coupon', { status: 0 })).body.code).toBe(-100);
  });

  it('gives the welcome coupons with the first request, five a page, the newest first', async () => {
    const u = await signIn(s);
    // Has the four welcome coupons written before the draw, so the drawn coupon is the newer row.
    // If `created_at` is equal, the higher id still puts it first. The status asked for doesn't
    // matter: the grant runs before the list is read.
    await s.post('api/user/coupon', { status: 1 }, u.h);
    const drawn = await drawByName(s, u, '杭州景区立减10元');
    const p1 = await mine(u, 0);
    expect(p1).toMatchObject({ code: 200, success: true });
    // Four welcome coupons and the drawn one make exactly one default page, 4 + 1 = 5, which is
    // why page 2 starts at offset 5 and comes back empty.
    expect(p1.data).toHaveLength(5);
    expect(p1.data[0]).toMatchObject({ code: drawn, value: '10.00', coupon_name: '杭州景区券', checkdate: '', productNoList: (await activity(s, '杭州景区立减10元')).product_nos });
    expect(p1.data.slice(1).map((c: { productNoList: string }) => c.productNoList)).toEqual(['', '', '', '']);
    expect((await mine(u, 0, 2)).data).toEqual([]);
  });

  it('shows a gift ticket with value 0', async () => {
    const u = await signIn(s);
    await buyLevel(s, u, '100102');
    const code = await drawByName(s, u, '黄金会员每月免费赠票');
    const gift = (await mine(u, 0)).data.find((c: { code: string }) => c.code === code);
    // The wire value of a gift is fixed text that ignores the row's `value_fen`; `type` 2 is what
    // `userCouponRecord` gives for kind `gift`, and 1 for the rest.
    expect(gift).toMatchObject({ value: '0.00', type: 2, coupon_name: '会员赠票', productNoList: 'TG100001,TG100002,TG100003', startdate: '2026-12-23' });
  });

  it('follows a coupon through an order: held and cancelled (not used), paid (used), refunded (not used), expired', async () => {
    const u = await signIn(s);
    const code = await drawByName(s, u, '杭州景区立减10元');
    const t = await ticketOf(s, { spot: '灵隐寺' });

    const first = await order(s, u, t.product_no, { codes: [code] });
    expect(first.body.success).toBe(true);
    // The row says `held` while the list still shows it under status 0: an unpaid order ties the
    // coupon up without spending it.
    expect((await couponRow(s, code)).status).toBe('held');
    expect(await codesIn(u, 0)).toContain(code);
    expect((await s.post('api/order/cancel', { orderId: first.body.data.order_id }, u.h)).body.success).toBe(true);
    expect(await codesIn(u, 0)).toContain(code);

    // Ordering again with the same code succeeds only if the cancellation really released the
    // coupon.
    const second = await order(s, u, t.product_no, { codes: [code] });
    const orderNo = second.body.data.order_id as string;
    // One minute passes between ordering and paying, so the 10:01 expected in `checkdate` can only
    // be the time of payment, not that of the order.
    s.clock.now += 60_000;
    expect((await settle((await pay(u, orderNo)).body.data.payInfo.data)).success).toBe(true);
    expect(await codesIn(u, 0)).not.toContain(code);
    const used = (await mine(u, 1)).data;
    // The welcome coupons were never spent, so the used tab holds this one coupon and nothing
    // else.
    expect(used).toHaveLength(1);
    expect(used[0]).toMatchObject({ code, checkdate: '2026-12-23 10:01' });

    const applied = await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: '' }, u.h);
    // The refund has two steps, the user's application and its approval. The coupon is looked for
    // among the unused ones only after the approval.
    const reviewed = await s.app.inject({ method: 'POST', url: '/dev/refund/review', payload: { applyNo: applied.body.data.apply_no, approve: 1 } });
    expect(reviewed.json().success).toBe(true);
    expect(await codesIn(u, 1)).toEqual([]);
    expect(await codesIn(u, 0)).toContain(code);

    const c = await couponRow(s, code);
    // Set to the exact expiry instant, the boundary case: the unused tab wants `expires_at > now`
    // and the expired tab `expires_at <= now`, so the coupon changes tabs at this very
    // millisecond.
    s.clock.now = c.expires_at;
    // sessions last 30 days: sign in again
    const later = await signInAgain(s, u);
    expect(await codesIn(later, 0)).not.toContain(code);
    // The 90-day welcome coupons have run out by now as well, so the coupon is searched for by
    // code instead of being expected alone.
    const expired = (await mine(later, -1, 1, 20)).data.find((x: { code: string }) => x.code === code);
    // `invaliddate` is the expiry instant itself, midnight of the 23rd. `enddate` is the China day
    // one millisecond earlier, the 22nd, which is the last day the coupon works.
    expect(expired).toMatchObject({ invaliddate: '2028-01-23 00:00', enddate: '2028-01-22' });
  });
});

describe('gift tickets', () => {
  // The level is bought before the draw, and the draw gives the gift coupon its code. Each test
  // calls this itself because the server doesn't outlive a test.
  async function giftHolder() {
    const u = await signIn(s);
    await buyLevel(s, u, '100102');
    return { u, code: await drawByName(s, u, '黄金会员每月免费赠票') };
  }

  it('are offered on their ticket at its price, and on no other ticket of the spot', async () => {
    const { u, code } = await giftHolder();
    const gift = await ticketOf(s, { spot: '虎丘', name: '会员赠票' });
    const adult = await ticketOf(s, { spot: '虎丘', name: '成人票' });
    const offered = (await s.post('api/ticket/getSpotMemberCoupon', { productNo: gift.product_no }, u.h)).body.data;
    // Here the value is a number in yuan, the ticket's own price, unlike the "0.00" text in my
    // coupons: a price of 5000 fen would read 50.
    expect(offered.find((c: { code: string }) => c.code === code)).toMatchObject({ value: gift.sale_price_fen / 100, type: 2 });
    // The adult ticket belongs to the same spot, so what keeps the gift away is the kind of
    // ticket, not the place.
    const other = (await s.post('api/ticket/getSpotMemberCoupon', { productNo: adult.product_no }, u.h)).body.data;
    expect(other.map((c: { code: string }) => c.code)).not.toContain(code);
  });

  it('make a 0.00 order, paid at once with its entry codes', async () => {
    const { u, code } = await giftHolder();
    const gift = await ticketOf(s, { spot: '象鼻山', name: '会员赠票' });
    const r = await order(s, u, gift.product_no, { codes: [code] });
    // The second argument is the text vitest prints on failure, so a refused order shows the
    // server's reason.
    expect(r.body, r.body.msg).toMatchObject({ success: true });
    const orderNo = r.body.data.order_id as string;
    const row = await s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // A gift takes off the unit price, whatever its own `value_fen` is, so total and discount are
    // equal and nothing remains to pay.
    expect(row).toMatchObject({ total_fen: gift.sale_price_fen, coupon_fen: gift.sale_price_fen, real_fen: 0 });

    // No settle call follows: with nothing to pay, the pay request itself completes the order and
    // turns the coupon to `used`.
    const paid = await pay(u, orderNo);
    expect(paid.body).toMatchObject({ success: true, data: { payInfo: { msg: '无需支付' }, orderInfo: { real_money: '0.00' } } });
    const detail = (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;
    expect(detail.order_state).toBe(2);
    expect(detail.qrCodeUrl).toHaveLength(1);
    expect((await couponRow(s, code)).status).toBe('used');
  });

  it('take one ticket off an order of two', async () => {
    const { u, code } = await giftHolder();
    const gift = await ticketOf(s, { spot: '南普陀寺', name: '会员赠票' });
    const r = await order(s, u, gift.product_no, { codes: [code], num: 2 });
    expect(r.body.success).toBe(true);
    const row = await s.db.selectFrom('orders').select(['real_fen', 'coupon_fen']).where('order_no', '=', r.body.data.order_id).executeTakeFirstOrThrow();
    // Two tickets cost twice the unit price and the gift covers one of them. At 100 fen each that
    // is 200 - 100 = 100, so discount and remainder are equal.
    expect(row).toEqual({ coupon_fen: gift.sale_price_fen, real_fen: gift.sale_price_fen });
  });

  it('are refused on another ticket, and a form that claims 0.00 there is refused too', async () => {
    const { u, code } = await giftHolder();
    const adult = await ticketOf(s, { spot: '虎丘', name: '成人票' });
    expect((await order(s, u, adult.product_no, { codes: [code], realMoney: '0.00' })).body).toMatchObject({ success: false, msg: '优惠券不可用,请重新选择' });
    // A refused order must leave the coupon as it was; if it stayed `held`, the user could not
    // spend it elsewhere.
    expect((await couponRow(s, code)).status).toBe('unused');
  });
});

describe('where a coupon applies', () => {
  it('a spot A coupon is offered and taken on spot A, refused on spot B', async () => {
    const u = await signIn(s);
    const code = await drawByName(s, u, '杭州景区立减10元');
    const hangzhou = await ticketOf(s, { spot: '灵隐寺' });
    const suzhou = await ticketOf(s, { spot: '拙政园' });
    const offered = async (productNo: string) =>
      ((await s.post('api/ticket/getSpotMemberCoupon', { productNo }, u.h)).body.data as Array<{ code: string }>).map((c) => c.code);
    expect(await offered(hangzhou.product_no)).toContain(code);
    expect(await offered(suzhou.product_no)).not.toContain(code);
    // The order checks the scope again by itself, so passing a code the form never offered doesn't
    // help. The next order takes the same code, which shows that this refusal didn't hold it.
    expect((await order(s, u, suzhou.product_no, { codes: [code] })).body.msg).toBe('优惠券不可用,请重新选择');
    expect((await order(s, u, hangzhou.product_no, { codes: [code] })).body.success).toBe(true);
  });

  // `body` is spread last, so a test can override the page number or size. No sign-in headers are
  // sent: the spot list is read without a user.
  const spots = async (body: Record<string, unknown>) => (await s.post('api/ticket/list', { keyword: '', pageNum: 10, pageNo: 1, ...body })).body;

  it('narrows the spot list to the named spots and the spots of the named tickets', async () => {
    const gifts = await spots({ productNoList: 'TG100001,TG100002,TG100003' });
    expect(gifts).toMatchObject({ code: 200, success: true });
    expect(gifts.data.map((x: { viewName: string }) => x.viewName)).toEqual(['虎丘', '象鼻山', '南普陀寺']);
    // Mixes a spot's number with a ticket's number and adds stray spaces and a trailing comma;
    // both entries still resolve to their spots.
    const mixed = await spots({ productNoList: ` ${(await ticketOf(s, { spot: '拙政园' })).spot_no}, 28496630 ,` });
    expect(mixed.data.map((x: { viewName: string }) => x.viewName)).toEqual(['拙政园', '千岛湖中心湖区']);
    const all = await spots({ productNoList: '' });
    expect(all.data).toHaveLength(10);
    // A full second page means the seeded catalogue has at least 20 spots.
    expect((await spots({ pageNo: 2 })).data).toHaveLength(10);
  });

  it('answers a page without spots with code 200 and success false', async () => {
    expect(await spots({ productNoList: 'T999999' })).toMatchObject({ code: 200, success: false, data: [] });
    // The one matching spot is on page 1, so a page past the end is answered like a list that
    // matches nothing.
    expect(await spots({ productNoList: 'TG100001', pageNo: 2 })).toMatchObject({ code: 200, success: false, data: [] });
    // Text that is not a product number is refused as bad input, unlike the well-formed but
    // unknown number above, which gives an empty page.
    expect((await spots({ productNoList: "S100001' OR 1=1 --" })).code).toBe(400);
  });
});

describe('the session record and the card packet', () => {
  const info = async (u: TestUser) => (await s.post('api/user/info', {}, u.h)).body.data;

  it('`count` counts activity coupons and gift tickets; `coupon` is the biggest money-off one', async () => {
    const u = await signIn(s);
    // The four welcome coupons.
    expect((await info(u)).count).toBe(4);
    await buyLevel(s, u, '100103');
    // super: four 20-yuan term coupons; then the monthly 30 off and the gold gift
    await drawByName(s, u, '超级会员每月立减30元');
    await drawByName(s, u, '黄金会员每月免费赠票');
    const record = await info(u);
    // Welcome coupons, term coupons and the two drawn ones. The gift counts here although it is
    // passed over as the best coupon.
    expect(record.count).toBe(4 + 4 + 2);
    // 30 yuan beats the 20-yuan coupons, the largest of the others.
    expect(record.coupon).toMatchObject({ coupon_name: '超级会员专享券', value: '30.00' });
  });

  it('a gift ticket alone is the best coupon, at 0.00', async () => {
    const u = await signIn(s);
    await buyLevel(s, u, '100102');
    await drawByName(s, u, '黄金会员每月免费赠票');
    // Spends the money coupons straight in the database, leaving the gift as the only usable row.
    // `walletSummary` then finds no money-off coupon and falls back to the first row.
    await s.db.updateTable('coupons').set({ status: 'used', used_at: s.clock.now }).where('user_id', '=', u.id).where('kind', '=', 'money').execute();
    expect(await info(u)).toMatchObject({ count: 1, coupon: { coupon_name: '会员赠票', value: '0.00' } });
  });

  it('the detail of 28496630 carries the usable coupons drawn for it, not those good everywhere', async () => {
    const u = await signIn(s);
    for (let i = 0; i < 3; i++) await drawByName(s, u, '千岛湖加量包通兑券');
    // This coupon is good everywhere, so its list names no product and it must stay out of the
    // three expected below.
    await drawByName(s, u, '新人专享立减5元');
    // Without headers the call is made signed out. The cast is there because `coupon` sits beside
    // `data` in the answer, not inside it.
    const detail = async (productNo: string, h: Record<string, string> = {}) =>
      (await s.post('api/ticket/detail', { productNo }, h)).body as unknown as { code: number; success: boolean; data: unknown; coupon: Array<Record<string, unknown>> };
    const r = { body: await detail('28496630', u.h) };
    expect(r.body).toMatchObject({ code: 200, success: true, data: { productNo: '28496630', productName: '千岛湖中心湖区·游船加量包' } });
    expect(r.body.coupon).toHaveLength(3);
    expect(r.body.coupon[0]).toMatchObject({ coupon_name: '加量包通兑券', value: '10.00' });
    // Signed out, the detail still answers, with an empty coupon list instead of an error.
    expect((await detail('28496630')).coupon).toEqual([]);
    expect((await detail('S100001', u.h)).coupon).toEqual([]);
  });
});

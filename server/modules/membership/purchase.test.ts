/*
 * Drives the purchase of a membership through the API and then reads the database rows it leaves
 * behind. A test signs a user in, buys a template to get `payInfo`, and passes that to `settle`,
 * which plays the payment; vouchers and coupons are expected only after that. Every test gets a
 * new server, so row counts start from nothing. Time is `s.clock.now`, which the tests about the
 * payment window move by hand.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ParsedJson } from '../../testing';
import { settle, signIn, type TestServer, type TestUser } from '../../testSupport';
import { addChinaMonths } from '../../lib/chinaTime';
import { PAY_WINDOW_MS } from '../orders/lifecycle';
import { signPayParams } from '../payments/sandbox';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/**
 * A null user sends no headers, which makes the request one without a token. `tpl_id` is `unknown`
 * so that malformed values can be sent too.
 */
const buy = (u: TestUser | null, tpl_id: unknown) => s.post('api/equity/buyEquity', { tpl_id }, u?.h ?? {});
const purchases = (u: TestUser) => s.db.selectFrom('equity_purchases').selectAll().where('user_id', '=', u.id).execute();
/**
 * Not narrowed to a user: an empty result means that nobody on this server got an equity prepay.
 */
const payments = () => s.db.selectFrom('payments').selectAll().where('purpose', '=', 'equity').execute();
const vouchers = (u: TestUser) => s.db.selectFrom('rights_vouchers').selectAll().where('user_id', '=', u.id).execute();
/**
 * Only coupons that came with a membership; any the user holds from another source would upset the
 * counts.
 */
const levelCoupons = (u: TestUser) => s.db.selectFrom('coupons').selectAll().where('user_id', '=', u.id).where('source', '=', 'equity').execute();

describe('api/equity/getEquityList', () => {
  // Rows are name, sale price and face value in yuan, template number and months. The comparison
  // is order-sensitive, so a reordered list fails even with the same options in it.
  it.each([
    [1, [['黄金会员月卡', '19.90', '30.00', 100102, 1], ['黄金会员年卡', '199.00', '360.00', 10010212, 12]]],
    [2, [['超级会员月卡', '39.90', '60.00', 100103, 1], ['超级会员半年卡', '199.00', '360.00', 10010306, 6], ['超级会员年卡', '359.00', '720.00', 10010312, 12]]],
  ])('lists type %i in the order the purchase screen pairs with its template numbers, without a token', async (type, want) => {
    const r = await s.post('api/equity/getEquityList', { type });
    expect(r.body).toMatchObject({ code: 200, success: true });
    expect(r.body.data.map((o: ParsedJson) => [o.name, o.sale_price, o.value, o.tpl_id, o.month_num])).toEqual(want);
  });

  // Numbers outside 1 and 2, a word and an empty text must all end in the same 400, as HTTP status
  // and as envelope code.
  it.each([[3], [0], ['金'], ['']])('answers an envelope error for type %j', async (type) => {
    const r = await s.post('api/equity/getEquityList', { type });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 400, success: false, data: null });
  });
});

describe('/api/equity/getEquityBenefits', () => {
  it('answers without a token a text that says what the levels grant and promises no discount', async () => {
    const r = await s.get('/api/equity/getEquityBenefits');
    expect(r.body).toMatchObject({ code: 200, success: true });
    const text: string = r.body.data.benefits;
    expect(text).toContain('2张10元');
    expect(text).toContain('4张20元');
    // Matches wording such as 8折 or 9折, a price cut to 80% or 90%.
    expect(text).not.toMatch(/[89]折/);
    // The system configuration serves the same text, so the two answers cannot drift apart
    // unnoticed.
    expect((await s.get('/api/system/getSystemConfig', { type_name: 'benefits' })).body.data.benefits).toBe(text);
  });
});

describe('api/equity/buyEquity', () => {
  it('answers -100 without a valid token', async () => {
    expect((await buy(null, '100102')).body.code).toBe(-100);
    expect(await payments()).toEqual([]);
  });

  // '100102.5' and the object both contain a template number that exists: neither may be cut down
  // or unwrapped to 100102.
  it.each([['999999'], ['abc'], [''], ['100102.5'], [{ tpl_id: 100102 }]])('refuses tpl_id %j as unknown and makes nothing', async (tpl) => {
    const u = await signIn(s);
    expect((await buy(u, tpl)).body).toMatchObject({ success: false, msg: '权益不存在' });
    expect(await purchases(u)).toEqual([]);
    expect(await payments()).toEqual([]);
  });

  it("makes an unpaid purchase at the server's price and answers its WeChat Pay parameters", async () => {
    const u = await signIn(s);
    const r = await buy(u, '10010306');
    expect(r.body).toMatchObject({ code: 200, success: true, data: { name: '超级会员半年卡', amount: '199.00' } });
    const { payInfo } = r.body.data;
    // Sorted because only the set of keys matters, not their order in the reply.
    expect(Object.keys(payInfo).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(payInfo.package).toBe('Sign=WXPay');
    const [p] = await purchases(u);
    expect(p).toMatchObject({ purchase_no: r.body.data.purchase_no, tpl_id: 10010306, amount_fen: 19900, state: 'unpaid', pay_deadline: s.clock.now + PAY_WINDOW_MS });
    // The request carried no price, so 19900 fen (199.00 yuan) comes from the template. `ref_id`
    // is what ties the prepay to its purchase.
    expect(await payments()).toMatchObject([{ prepay_id: payInfo.prepayid, ref_id: p!.id, amount_fen: 19900, user_id: u.id }]);
  });

  it('two taps, even at once, make one purchase and one prepay; another template its own', async () => {
    const u = await signIn(s);
    // Sent together, and once as a number: text and number must lead to the same template and so
    // to the same open purchase.
    const replies = await Promise.all([buy(u, '100103'), buy(u, '100103'), buy(u, 100103)]);
    expect(replies.every((r) => r.body.success)).toBe(true);
    expect(new Set(replies.map((r) => r.body.data.payInfo.prepayid)).size).toBe(1);
    expect(new Set(replies.map((r) => r.body.data.purchase_no)).size).toBe(1);
    expect((await buy(u, '100103')).body.data.purchase_no).toBe(replies[0].body.data.purchase_no);
    expect((await buy(u, '10010312')).body.data.purchase_no).not.toBe(replies[0].body.data.purchase_no);
    // One purchase for 100103 despite four requests, and one for 10010312.
    expect(await purchases(u)).toHaveLength(2);
    expect(await payments()).toHaveLength(2);
  });
});

describe('settling a membership payment', () => {
  it('starts the term now for its months, binds a voucher to the buyer and puts the level coupons in over the term', async () => {
    const u = await signIn(s);
    const { payInfo } = (await buy(u, '10010306')).body.data;
    expect(await settle(s, payInfo)).toMatchObject({ success: true });

    const [p] = await purchases(u);
    expect(p).toMatchObject({ state: 'paid', paid_at: s.clock.now });
    const [v] = await vouchers(u);
    const end = addChinaMonths(s.clock.now, 6);
    expect(v).toMatchObject({ source: 'purchase', purchase_id: p!.id, tpl_id: 10010306, level: 2, starts_at: s.clock.now, ends_at: end });
    expect(v!.code).toMatch(/^[A-Z0-9]{10}$/);
    const coupons = await levelCoupons(u);
    // Four coupons of 2000 fen (20 yuan), all usable from the start of the term to its end, not
    // handed out month by month.
    expect(coupons.map((c) => [c.value_fen, c.starts_at, c.expires_at, c.status])).toEqual(Array(4).fill([2000, s.clock.now, end, 'unused']));

    const info = (await s.post('api/user/info', {}, u.h)).body.data;
    // The super level fills the fields ending in 2; the others stay 0 and empty because the buyer
    // holds no gold term. The end date is a literal that depends on where the test clock starts.
    expect(info).toMatchObject({ tpl_id2: 10010306, voucher_tpl_name2: '超级会员', voucher: v!.code, voucher_enddate: '2027-06-23', tpl_id: 0, voucher_tpl_name: '' });
  });

  it('settling twice, at once or later, gives one term and one set of coupons', async () => {
    const u = await signIn(s);
    const { payInfo } = (await buy(u, '100102')).body.data;
    // Repeats are answered as successes, not as errors, so the row counts below are what shows
    // that the grant happened once.
    const first = await Promise.all([settle(s, payInfo), settle(s, payInfo)]);
    expect(first.every((r) => r.success)).toBe(true);
    expect((await settle(s, payInfo)).success).toBe(true);
    expect(await vouchers(u)).toHaveLength(1);
    // A gold month brings two coupons; four would mean that the grant ran twice.
    expect(await levelCoupons(u)).toHaveLength(2);
  });

  it('refuses a second prepay of a paid purchase: nothing is granted or charged again', async () => {
    const u = await signIn(s);
    const { payInfo } = (await buy(u, '100102')).body.data;
    const [p] = await purchases(u);
    // a second prepay of the same purchase, as a second payment attempt would leave
    const prepayid = 'wx' + randomBytes(14).toString('hex');
    await s.db.insertInto('payments').values({ prepay_id: prepayid, purpose: 'equity', ref_id: p!.id, user_id: u.id, amount_fen: p!.amount_fen, created_at: s.clock.now, expires_at: p!.pay_deadline, settled_at: null }).execute();
    // The signature covers the prepay number, so the old one is dropped and a new one made with
    // the server's own secret. The refusal must then come from the purchase being paid already,
    // not from a bad signature.
    const fields = { ...payInfo, prepayid, sign: undefined };
    const second = { ...fields, sign: signPayParams(fields, s.config.pay.secret) };

    expect((await settle(s, payInfo)).success).toBe(true);
    expect(await settle(s, second)).toMatchObject({ success: false, msg: expect.stringContaining('已支付') });
    expect(await vouchers(u)).toHaveLength(1);
    expect(await levelCoupons(u)).toHaveLength(2);
    // The refused prepay must stay unsettled, or the records would show a second payment for one
    // purchase.
    expect((await s.db.selectFrom('payments').select('settled_at').where('prepay_id', '=', prepayid).executeTakeFirstOrThrow()).settled_at).toBeNull();
  });

  it('refuses a payment after the window; buying again opens a new purchase', async () => {
    const u = await signIn(s);
    const old = (await buy(u, '100102')).body.data;
    // Brings the clock exactly to `pay_deadline`, which already counts as too late; the last test
    // covers the millisecond before it.
    s.clock.now += PAY_WINDOW_MS;
    expect((await settle(s, old.payInfo)).success).toBe(false);
    expect(await vouchers(u)).toEqual([]);
    expect(await levelCoupons(u)).toEqual([]);

    const fresh = (await buy(u, '100102')).body.data;
    expect(fresh.purchase_no).not.toBe(old.purchase_no);
    expect(fresh.payInfo.prepayid).not.toBe(old.payInfo.prepayid);
    // The old purchase is kept as expired beside the new unpaid one. Sorting the states makes the
    // check independent of row order.
    expect((await purchases(u)).map((p) => p.state).sort()).toEqual(['expired', 'unpaid']);
    expect((await settle(s, fresh.payInfo)).success).toBe(true);
    // Only the new purchase grants a term, so the lapsed one adds no second voucher.
    expect(await vouchers(u)).toHaveLength(1);
  });

  it('a settlement within the last second of the window still pays', async () => {
    const u = await signIn(s);
    const { payInfo } = (await buy(u, '100102')).body.data;
    // One millisecond short of the deadline; together with the refusal at the full window this
    // fixes the limit as exclusive.
    s.clock.now += PAY_WINDOW_MS - 1;
    expect((await settle(s, payInfo)).success).toBe(true);
  });
});

/*
 * Follows orders through what comes after placing them: entry codes and their QR pictures, the
 * detail view, refund applications and their review, and the order list. A new server is created
 * before each test and closed after it, and time passes only when a test writes `s.clock.now`. The
 * helpers build on one another: `paidOrder` pays what `unpaidOrder` placed, and `apply` and
 * `review` carry that order on through the HTTP routes. Many queries read a table without naming
 * an order, so they depend on the database holding no orders but the test's own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { createTestServer } from '../../testing';
import { signIn, visitor, type TestUser as User } from '../../testSupport';
import { DEFAULT_RULE, refundRuleOf } from '../catalogue/refundRules';
import type { Migration } from 'kysely';
import { qrPictureUrl } from './entryCodes';
import { readPass } from './qrPayload';
import * as flashSaleOrders from '../../db/migrations/009_flash_sale_orders';

type Server = Awaited<ReturnType<typeof createTestServer>>;

// The test clock starts on Wednesday 2026-12-23, 10:00 in China; visits are on Friday the 25th.
const VISIT = '2026-12-25';
/**
 * Gives the first instant of a day in China as epoch milliseconds: "2026-12-25" becomes
 * 2026-12-24T16:00Z. Tests add or subtract a second around it to stand on either side of a
 * deadline.
 */
const chinaMidnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

let s: Server;

beforeEach(async () => {
  s = await createTestServer();
});
afterEach(async () => {
  await s.close();
});

/** A ticket sold one visitor per ticket, outside any flash sale. */
async function plainTicket() {
  // The left join keeps tickets without a seckill promotion and gives them a null `promotions.id`,
  // which the last condition then selects. The kind is tested in the join because a ticket with
  // another kind of promotion should still qualify. Ordering by id makes repeated calls in one
  // test return the same ticket.
  return s.db
    .selectFrom('tickets')
    .leftJoin('promotions', (j) => j.onRef('promotions.ticket_id', '=', 'tickets.id').on('promotions.kind', '=', 'seckill'))
    .select(['tickets.id', 'tickets.product_no'])
    .where('tickets.on_sale', '=', 1)
    .where('tickets.is_single', '=', 1)
    .where('tickets.start_day', '=', 0)
    .where('promotions.id', 'is', null)
    .orderBy('tickets.id')
    .executeTakeFirstOrThrow();
}

/** An unpaid order of `num` tickets, with the first `coupons` member coupons. */
async function unpaidOrder(u: User, opts: { num?: number; coupons?: number; date?: string } = {}) {
  const t = await plainTicket();
  const num = opts.num ?? 2;
  const date = opts.date ?? VISIT;
  const price = await s.post('api/ticket/price', { productNo: t.product_no, travelDate: date, endTravelDate: '2027-12-31', specId: '' });
  // The unit price is taken from the server's own calendar for the chosen day, so the amount sent
  // with the order agrees with it. A day without a price throws here.
  const unit = Number((price.body.data.prices as Array<{ date: string; salePrice: string }>).find((p) => p.date === date)!.salePrice);
  const all = (await s.post('api/ticket/getSpotMemberCoupon', { productNo: t.product_no }, u.h)).body.data as Array<{ code: string; value: number }>;
  // A member who holds fewer coupons than asked for simply gets fewer, without an error.
  const coupons = all.slice(0, opts.coupons ?? 0);
  const off = coupons.reduce((a, c) => a + c.value, 0);
  const peoples = Array.from({ length: num }, (_, i) => visitor(i + 1));
  // Each coupon code is sent with a comma before it, so two codes a and b become ",a,b" and none
  // becomes an empty string. The amount is floored at zero: two tickets at 100 with 30 off send
  // "170.00", and a discount above the total sends "0.00".
  const r = await s.post(
    'api/order',
    {
      travel_date: date, info_id: t.product_no, num, link_man: peoples[0]!.link_man, link_phone: peoples[0]!.link_phone, link_credit_type: 0,
      link_credit_no: peoples[0]!.link_credit_no, coupon_code: coupons.map((c) => ',' + c.code).join(''), coupon_money: off,
      real_money: Math.max(0, unit * num - off).toFixed(2), peoples,
    },
    u.h,
  );
  // Checking the answer here makes a broken setup fail at the order itself, not later in a test
  // about something else.
  expect(r.body).toMatchObject({ code: 200, success: true });
  return { orderNo: r.body.data.order_id as string, ticketId: t.id, couponCodes: coupons.map((c) => c.code) };
}

/** A paid order: created, paid, and settled by the sandbox. */
async function paidOrder(u: User, opts: { num?: number; coupons?: number; date?: string } = {}) {
  const o = await unpaidOrder(u, opts);
  const pay = await s.post('api/order/pay', { orderId: o.orderNo }, u.h);
  const params = pay.body.data.payInfo.data;
  // Settling needs the payment parameters with their `prepayid`. Without one the step is skipped,
  // and the order is returned as the pay call left it.
  if (params.prepayid) {
    const settled = await s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: params });
    expect(settled.json()).toMatchObject({ success: true });
  }
  return o;
}

const detail = async (u: User, orderNo: string) => (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;
const apply = (u: User, orderNo: string, reason = '更改出行计划', changeMemo = '') => s.post('api/order/changeApply', { orderId: orderNo, reason, changeMemo }, u.h);
/**
 * Posts without a user's session headers, since this route stands for the merchant's side. It
 * returns the parsed envelope itself, while `apply` and `list` return a response whose envelope is
 * under `body`.
 */
const review = (applyNo: string, approve: boolean) => s.app.inject({ method: 'POST', url: '/dev/refund/review', payload: { applyNo, approve: approve ? 1 : 0 } }).then((r) => r.json());
/**
 * The two paging names are easy to swap: `pageNo` is which page, counted from 1, and `pageNum` is
 * how many orders a page holds.
 */
const list = (u: User, orderState: number, pageNo = 1, pageNum = 6) =>
  s.post('api/order/list', { keyword: '', startDate: '', endDate: '', travelDate: '', orderState, pageNum, pageNo }, u.h);
const couponStatus = (code: string) => s.db.selectFrom('coupons').select('status').where('code', '=', code).executeTakeFirstOrThrow().then((r) => r.status);

/** Draws the QR picture's SVG (qrcode's one path of horizontal runs) and reads it as a camera would. */
function readQr(svg: string): string | null {
  // The viewBox width is the picture's side in QR modules, margin included, so one path unit is
  // one module.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  const d = /<path stroke="[^"]+" d="([^"]+)"/.exec(svg)![1]!;
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  // "M" jumps to an absolute point, "m" moves relative to the current one, and "h" draws a run to
  // the right. For example, "M4 4.5h7" darkens columns 4 to 10 of row 4 and leaves x at 11; a
  // following "m2 0h1" then darkens column 13.
  for (const [, op, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Number(b)];
    else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      // A stroke runs along the middle of its row, at y = 4.5 for row 4, so rounding down gives
      // the row number.
      for (let i = 0; i < Number(a); i++) dark.add(`${x + i},${Math.floor(y)}`);
      // The pen must end at the run's right edge, because the next relative move is counted from
      // there.
      x += Number(a);
    }
  }
  // Each module is drawn as a square of six by six pixels, to give the decoder more than a single
  // pixel per module.
  const scale = 6;
  const w = size * scale;
  const px = new Uint8ClampedArray(w * w * 4);
  for (let py = 0; py < w; py++) {
    for (let pxx = 0; pxx < w; pxx++) {
      // Dividing by the scale and rounding down maps a pixel back to its module: pixel 13 falls in
      // module 2.
      const v = dark.has(`${Math.floor(pxx / scale)},${Math.floor(py / scale)}`) ? 0 : 255;
      // The decoder takes RGBA, so a pixel fills four bytes: three equal grey values and full
      // opacity.
      px.set([v, v, v, 255], (py * w + pxx) * 4);
    }
  }
  // Null means that no QR code was found in the picture.
  return jsQR(px, w, w)?.data ?? null;
}

describe('entry codes', () => {
  it("a paid order has one code per ticket whose QR picture reads back as the code's signed payload", async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u, { num: 2 });
    const d = await detail(u, orderNo);
    expect(d.qrCodeUrl).toHaveLength(2);
    const stored = await s.db.selectFrom('entry_codes').select(['code', 'security_code']).orderBy('seq').execute();
    // The stored rows are sorted by `seq` and compared by index, so this also requires the detail
    // to list the codes in that order.
    for (const [i, c] of (d.qrCodeUrl as Array<{ id: number; qr_code_url: string; security_code: string }>).entries()) {
      expect(c.security_code).toMatch(/^\d{6}$/);
      expect(c.security_code).toBe(stored[i]!.security_code);
      const pic = await s.app.inject({ method: 'GET', url: c.qr_code_url });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
      // Goes the whole way round: the SVG is rasterised, decoded to text, and checked with the
      // signing key. The fields must name this very code, order and visit day.
      expect(readPass(s.config.qrSigningKey, readQr(pic.body)!)).toEqual({ ok: true, fields: { code: stored[i]!.code, orderNo, visitDay: VISIT } });
    }
    expect(new Set(stored.map((c) => c.code)).size).toBe(2);
    // reading the detail again issues nothing new
    await detail(u, orderNo);
    expect(await s.db.selectFrom('entry_codes').select('id').execute()).toHaveLength(2);
  });

  it('an order of the most tickets allowed gets that many distinct codes, each one once', async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u, { num: 99 });
    const stored = await s.db.selectFrom('entry_codes').select(['seq', 'code']).orderBy('seq').execute();
    // The sequence must run from 0 to 98 without a gap or a repeat, which a count of 99 rows alone
    // would not show.
    expect(stored.map((c) => c.seq)).toEqual(Array.from({ length: 99 }, (_, i) => i));
    expect(new Set(stored.map((c) => c.code)).size).toBe(99);
    expect((await detail(u, orderNo)).qrCodeUrl).toHaveLength(99);
  });

  it('a picture address says nothing of its code, and only that address draws it', async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u, { num: 2 });
    const urls = ((await detail(u, orderNo)).qrCodeUrl as Array<{ qr_code_url: string }>).map((c) => c.qr_code_url);
    const stored = await s.db.selectFrom('entry_codes').select(['id', 'code']).orderBy('seq').execute();
    for (const [i, url] of urls.entries()) expect(url).not.toContain(stored[i]!.code);
    const status = async (url: string) => (await s.app.inject({ method: 'GET', url })).statusCode;
    expect(await status(urls[0]!)).toBe(200);

    const [, name] = /^\/pic\/qr\/(\d+-[\w-]+)\.svg$/.exec(urls[0]!)!;
    const [id, mac] = name!.split('-') as [string, string];
    // Choosing between two letters guarantees that the last character really changes: an "A"
    // becomes "B", and anything else becomes "A".
    const flipped = mac.slice(0, -1) + (mac.endsWith('A') ? 'B' : 'A');
    // The id of the order's second code, which does exist. Pairing it with the first address's mac
    // shows that a mac is bound to its own row.
    const otherRow = /\/(\d+)-/.exec(urls[1]!)![1]!;
    for (const guess of [
      `/pic/qr/${stored[0]!.code}.svg`, // the code itself, as the address was once made
      `/pic/qr/${id}-${flipped}.svg`,
      `/pic/qr/${otherRow}-${mac}.svg`,
      `/pic/qr/${id}-${mac}.png`,
      `/pic/qr/${id}.svg`,
    ]) {
      expect(await status(guess), guess).toBe(404);
    }

    // the addresses are made with the server's key: one made with another key draws nothing
    expect(qrPictureUrl(s.config.entryCodeKey, stored[0]!)).toBe(urls[0]);
    expect(await status(qrPictureUrl('another-key', stored[0]!))).toBe(404);
  });

  it('an unpaid order has none, and no picture is drawn for a code that does not exist', async () => {
    const u = await signIn(s);
    const { orderNo } = await unpaidOrder(u);
    expect((await detail(u, orderNo)).qrCodeUrl).toEqual([]);
    for (const url of ['/pic/qr/0000000000000000.svg', '/pic/qr/hello.svg']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('the order detail after the sale', () => {
  it('a paid, refundable order', async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u, { num: 2, coupons: 1 });
    const d = await detail(u, orderNo);
    const row = await s.db.selectFrom('orders').innerJoin('spots', 'spots.id', 'orders.spot_id').select(['real_fen', 'total_fen', 'coupon_fen', 'spots.name', 'spots.address']).executeTakeFirstOrThrow();
    expect(d).toMatchObject({
      order_state: 2, status_text: '待出行', cancel_state: 0, cancelState: 0, cancel_apply_no: '', cancel_date: '',
      cancelMoneyVal: (row.real_fen / 100).toFixed(2), cancelMoneyStr: '出行日前1天23:59前可申请全额退款，逾期不可退款',
      expired_date: `${VISIT} 23:59:59`, order_date: '2026-12-23 10:00:00', view_name: row.name, view_address: row.address,
      mem_order_money: (row.total_fen / 100).toFixed(2), coupon_money: (row.coupon_fen / 100).toFixed(2), couponMoney: row.coupon_fen / 100,
    });
    // Without this, a coupon worth nothing would let the coupon amounts above match as zeros and
    // prove little.
    expect(row.coupon_fen).toBeGreaterThan(0);
    expect(typeof d.view_latitude).toBe('number');
  });

  it('an unpaid order expires at its payment deadline and offers no refund', async () => {
    const u = await signIn(s);
    const { orderNo } = await unpaidOrder(u);
    // The order was placed at 10:00:00 and the deadline is 15 minutes later, hence 10:15:00.
    expect(await detail(u, orderNo)).toMatchObject({ order_state: 1, cancel_state: 0, cancelMoneyVal: '', expired_date: '2026-12-23 10:15:00' });
  });

  it('a cancelled order carries its cancel time', async () => {
    const u = await signIn(s);
    const { orderNo } = await unpaidOrder(u);
    // One minute passes first, so the cancel time of 10:01 cannot be confused with the order time
    // of 10:00.
    s.clock.now += 60_000;
    await s.post('api/order/cancel', { orderId: orderNo }, u.h);
    expect(await detail(u, orderNo)).toMatchObject({ order_state: 3, cancel_state: 1, cancel_date: '2026-12-23 10:01:00', cancelMoneyVal: '' });
  });

  it('a ticket that is never refundable, and one refunding 80% until two days before', async () => {
    const u = await signIn(s);
    const { orderNo, ticketId } = await paidOrder(u, { num: 1 });
    // A null `days_before` means never refundable, even with 100 percent beside it. The row is
    // added after the sale and still changes this order's answer, so the rule is looked up when it
    // is needed and not fixed at purchase.
    await s.db.insertInto('ticket_refund_rules').values({ ticket_id: ticketId, days_before: null, percent: 100 }).execute();
    expect(await detail(u, orderNo)).toMatchObject({ cancelMoneyVal: '', cancelMoneyStr: '该门票一经售出，不支持退款' });
    expect((await apply(u, orderNo)).body).toMatchObject({ code: 200, success: false, msg: '该门票不支持退款' });

    await s.db.updateTable('ticket_refund_rules').set({ days_before: 2, percent: 80 }).execute();
    const real = (await s.db.selectFrom('orders').select('real_fen').executeTakeFirstOrThrow()).real_fen;
    // The refund is rounded down to a whole fen: 12341 fen at 80% is 9872.8, which gives 9872 and
    // shows as "98.72".
    expect(await detail(u, orderNo)).toMatchObject({
      cancelMoneyVal: (Math.floor(real * 0.8) / 100).toFixed(2), cancelMoneyStr: '出行日前2天23:59前可申请退款，退还实付金额的80%，逾期不可退款',
    });
    // Two days before the 25th is the 23rd, refundable until 23:59, so midnight at the start of
    // the 24th is the first moment too late.
    s.clock.now = chinaMidnight('2026-12-24');
    expect((await detail(u, orderNo)).cancelMoneyVal).toBe('');
  });
});

it("a flash-sale ticket's regular purchases keep the usual rule; the old blanket no-refund rows are migrated away", async () => {
  const flash = await s.db.selectFrom('promotions').select('ticket_id').where('kind', '=', 'seckill').executeTakeFirstOrThrow();
  const plain = await plainTicket();
  expect(await refundRuleOf(s.db, flash.ticket_id!)).toEqual(DEFAULT_RULE);
  expect(await refundRuleOf(s.db, plain.id)).toEqual(DEFAULT_RULE);
  // what earlier demo data held: the flash-sale ticket marked never refundable, and a rule of a merchant's own
  await s.db.insertInto('ticket_refund_rules').values([
    { ticket_id: flash.ticket_id!, days_before: null, percent: 100 },
    { ticket_id: plain.id, days_before: null, percent: 100 },
  ]).execute();
  // run as the migrator runs it, on the database as it stands
  const migration: Migration = flashSaleOrders;
  // Both rows hold the same values, so the migration has to tell them apart by the ticket's flash
  // sale and not by the rule's content. The flash ticket falls back to the default, while the
  // merchant's own rule survives.
  await migration.up(s.db);
  expect(await refundRuleOf(s.db, flash.ticket_id!)).toEqual(DEFAULT_RULE);
  expect(await refundRuleOf(s.db, plain.id)).toEqual({ daysBefore: null, percent: 100 });
});

describe('api/order/changeApply', () => {
  it('files one application; the detail and the list then show it', async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u);
    // Five minutes pass so that `cancel_date` can be seen to hold the time of the application,
    // 10:05, and not that of the order.
    s.clock.now += 5 * 60_000;
    const r = await apply(u, orderNo, '其它（请备注说明）', '行程有变');
    expect(r.body).toMatchObject({ code: 200, success: true, msg: '退款申请已提交,请等待商家审核' });
    const d = await detail(u, orderNo);
    // Filing changes neither the order state nor `cancel_state`; until the review, only the
    // application number and its date show that a refund was asked for.
    expect(d).toMatchObject({ order_state: 2, cancel_state: 0, cancel_apply_no: r.body.data.apply_no, cancel_date: '2026-12-23 10:05:00', cancelMoneyVal: r.body.data.cancelMoneyVal });
    expect(d.cancel_apply_no).toMatch(/^RF\d+$/);
    expect((await list(u, 2)).body.data[0]).toMatchObject({ orderId: orderNo, cancelApplyNo: d.cancel_apply_no });
    const saved = await s.db.selectFrom('refund_applications').selectAll().executeTakeFirstOrThrow();
    expect(saved).toMatchObject({ reason: '其它（请备注说明）', change_memo: '行程有变', state: 'pending' });
  });

  it('cannot be asked twice, even by two requests at once', async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u);
    const [a, b] = await Promise.all([apply(u, orderNo), apply(u, orderNo)]);
    // Either request may win, so the two results are sorted, which puts false before true. Exactly
    // one success is required.
    expect([a.body.success, b.body.success].sort()).toEqual([false, true]);
    const again = await apply(u, orderNo);
    expect(again.body).toMatchObject({ code: 200, success: false, msg: '该订单已申请退款,请勿重复提交' });
    expect(await s.db.selectFrom('refund_applications').select('id').execute()).toHaveLength(1);
  });

  it("cannot be asked for someone else's order", async () => {
    const owner = await signIn(s);
    const other = await signIn(s);
    const { orderNo } = await paidOrder(owner);
    // The answer is the one given for an order number that does not exist, so it does not tell the
    // asker that someone else has such an order.
    expect((await apply(other, orderNo)).body).toMatchObject({ code: 200, success: false, msg: '订单不存在' });
    expect(await s.db.selectFrom('refund_applications').select('id').execute()).toHaveLength(0);
  });

  // The first time is one second into the visit day, when the order is still paid but the deadline
  // has passed. The second is the midnight that ends the visit day: the route completes a
  // travelled order before it looks at the application, so the refusal speaks of completion and
  // not of the deadline.
  it.each([
    ['on the visit day', chinaMidnight(VISIT) + 1000, '已超过退款时间,无法退款'],
    ['after the visit day (completed)', chinaMidnight('2026-12-26'), '订单已完成,无法退款'],
  ])('cannot be asked %s', async (_label, at, msg) => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u);
    s.clock.now = at;
    expect((await apply(u, orderNo)).body).toMatchObject({ code: 200, success: false, msg });
  });

  it('the last moment of the day before still counts', async () => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u);
    // This is 23:59:59 on the 24th, the other side of the boundary from the refusal on the visit
    // day.
    s.clock.now = chinaMidnight(VISIT) - 1000;
    expect((await apply(u, orderNo)).body.success).toBe(true);
  });

  it.each([
    ['a reason not offered', '不想去了', '请选择退款原因'],
    ['no reason', '', '请选择退款原因'],
  ])('refuses %s', async (_label, reason, msg) => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u);
    expect((await apply(u, orderNo, reason)).body).toMatchObject({ code: 200, success: false, msg });
  });

  // The limit of 200 counts characters as a reader sees them. A letter with its combining accent
  // is two code points but counts once, so 200 of them pass, as do 200 emoji joined from several
  // code points. The last remark has 100 + 101 = 201 characters and is refused.
  it.each([
    ['200 emoji (400 UTF-16 units)', '👨‍👩‍👧'.repeat(200), true],
    ['200 letters with combining accents', 'e\u0301'.repeat(200), true],
    ['201 characters', '行'.repeat(100) + '😀'.repeat(101), false],
  ])('counts a remark of %s as the app counts it', async (_label, memo, accepted) => {
    const u = await signIn(s);
    const { orderNo } = await paidOrder(u);
    const r = (await apply(u, orderNo, '其它（请备注说明）', memo)).body;
    if (accepted) expect(r).toMatchObject({ code: 200, success: true });
    else expect(r).toMatchObject({ code: 200, success: false, msg: '补充说明不能超过200字' });
  });

  it('refuses an unpaid order and needs a session', async () => {
    const u = await signIn(s);
    const { orderNo } = await unpaidOrder(u);
    expect((await apply(u, orderNo)).body).toMatchObject({ success: false, msg: '该订单无法退款' });
    // No headers are passed, so the request has no session. That shows in the envelope's code,
    // -100, whereas the refusals above keep code 200 with `success` false.
    expect((await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划' })).body.code).toBe(-100);
  });
});

describe('reviewing an application', () => {
  // Takes an order of two tickets up to a pending application, the starting point for a review.
  // One coupon is used unless the caller asks for another number.
  async function applied(coupons = 1) {
    const u = await signIn(s);
    const o = await paidOrder(u, { num: 2, coupons });
    const r = await apply(u, o.orderNo);
    return { u, ...o, applyNo: r.body.data.apply_no as string };
  }

  it('approval refunds through the sandbox: state 5, codes void, coupon back', async () => {
    const { u, orderNo, applyNo, couponCodes } = await applied();
    // The picture addresses must be collected before the approval, since the detail lists none
    // afterwards; one of them is requested again below to show that it no longer draws.
    const urls = ((await detail(u, orderNo)).qrCodeUrl as Array<{ qr_code_url: string }>).map((c) => c.qr_code_url);
    expect(await couponStatus(couponCodes[0]!)).toBe('used');
    const r = await review(applyNo, true);
    expect(r).toMatchObject({ code: 200, success: true, data: { state: 'approved' } });
    expect(r.data.refund_no).toMatch(/^RN/);
    expect(await couponStatus(couponCodes[0]!)).toBe('unused');
    expect(await detail(u, orderNo)).toMatchObject({ order_state: 5, status_text: '已退款', cancel_state: 1, cancel_apply_no: '', qrCodeUrl: [] });
    // a refunded order is listed with the cancelled ones, under its own state, and nowhere else
    expect((await list(u, 3)).body.data).toEqual([expect.objectContaining({ orderId: orderNo, orderState: 5, statustext: '已退款' })]);
    for (const state of [1, 2, 4]) expect((await list(u, state)).body.data).toEqual([]);
    expect((await s.app.inject({ method: 'GET', url: urls[0]! })).statusCode).toBe(404);
    // A second approval is refused, so one application cannot lead to two refunds.
    expect(await review(applyNo, true)).toMatchObject({ success: false, msg: '该申请已处理' });
    // the coupon can be used again
    const coupons = (await s.post('api/ticket/getSpotMemberCoupon', { productNo: (await plainTicket()).product_no }, u.h)).body.data as Array<{ code: string }>;
    expect(coupons.map((c) => c.code)).toContain(couponCodes[0]);
    // paying it again is refused with what is true of it
    expect((await s.post('api/order/pay', { orderId: orderNo }, u.h)).body).toMatchObject({ success: false, msg: '订单已退款' });
  });

  it('rejection leaves the order paid and lets the user ask again', async () => {
    const { u, orderNo, applyNo } = await applied(0);
    expect(await review(applyNo, false)).toMatchObject({ success: true, data: { state: 'rejected' } });
    const d = await detail(u, orderNo);
    expect(d).toMatchObject({ order_state: 2, cancel_apply_no: '' });
    // The codes stay in force after a rejection, and the next line shows that a rejected
    // application does not block a new one.
    expect(d.qrCodeUrl).toHaveLength(2);
    expect((await apply(u, orderNo)).body.success).toBe(true);
  });

  it('an application asked in time can be approved after the visit day', async () => {
    const { u, orderNo, applyNo } = await applied(0);
    s.clock.now = chinaMidnight('2026-12-27');
    // The order already reads as completed before the review. The approval still goes through, so
    // the refund deadline binds the time of asking and not the time of deciding.
    expect((await detail(u, orderNo)).order_state).toBe(4);
    expect((await review(applyNo, true)).success).toBe(true);
    expect((await detail(u, orderNo)).order_state).toBe(5);
  });

  it('exists only in development mode', async () => {
    // The shared server has the development routes, so this test needs a second one with them
    // turned off. It closes that server itself, because the cleanup hook knows only `s`.
    const prod = await createTestServer({ config: { dev: false } });
    const r = await prod.app.inject({ method: 'POST', url: '/dev/refund/review', payload: { applyNo: 'RF1', approve: 1 } });
    expect(r.statusCode).toBe(404);
    await prod.close();
  });
});

describe('api/order/list', () => {
  it("lists the user's own orders of a state, newest first, six a page", async () => {
    const u = await signIn(s);
    const other = await signIn(s);
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      // A second between orders gives them distinct creation times, so "newest first" has one
      // right answer.
      s.clock.now += 1000;
      made.push((await unpaidOrder(u, { num: 1 })).orderNo);
    }
    // Another user's order, placed last: it would head the first page if the list did not filter
    // by user.
    await unpaidOrder(other, { num: 1 });
    const first = await list(u, 1);
    expect(first.body.code).toBe(200);
    // Of the seven orders, the first page holds the newest six, from `made[6]` down to `made[1]`.
    // The oldest, `made[0]`, is left for page two, and page three is empty.
    expect(first.body.data.map((o: { orderId: string }) => o.orderId)).toEqual(made.slice(1).reverse());
    expect(first.body.data[0]).toMatchObject({ orderState: 1, statustext: '待付款', num: 1, travelDate: VISIT, cancelApplyNo: '' });
    expect(first.body.data[0].realMoney).toMatch(/^\d+\.\d{2}$/);
    expect((await list(u, 1, 2)).body.data.map((o: { orderId: string }) => o.orderId)).toEqual([made[0]]);
    expect((await list(u, 1, 3)).body.data).toEqual([]);
    expect((await list(u, 2)).body.data).toEqual([]);
  });

  it('moves orders along: expired ones to "已取消", travelled ones to "已完成"', async () => {
    const u = await signIn(s);
    const paid = await paidOrder(u, { num: 1 });
    const unpaid = await unpaidOrder(u, { num: 1 });
    // By this midnight the visit day is over and the unpaid order's 15 minutes are long past. The
    // list route updates both kinds before it reads, so no sweep has to run first.
    s.clock.now = chinaMidnight('2026-12-26');
    expect((await list(u, 4)).body.data.map((o: { orderId: string }) => o.orderId)).toEqual([paid.orderNo]);
    expect((await list(u, 3)).body.data.map((o: { orderId: string }) => o.orderId)).toEqual([unpaid.orderNo]);
    expect((await list(u, 4)).body.data[0].statustext).toBe('已完成');
    // the ticket's own type, for the list's "门票数量" line
    const typeName = (await s.db.selectFrom('tickets').select('name').where('id', '=', paid.ticketId).executeTakeFirstOrThrow()).name;
    expect((await list(u, 4)).body.data[0].productTypeName).toBe(typeName);
  });

  it('takes a keyword as plain text, and needs a session', async () => {
    const u = await signIn(s);
    await unpaidOrder(u, { num: 1 });
    const name = (await s.db.selectFrom('orders').select('product_name').executeTakeFirstOrThrow()).product_name;
    const search = (keyword: string) => s.post('api/order/list', { keyword, orderState: 1, pageNum: 6, pageNo: 1 }, u.h).then((r) => r.body.data.length);
    expect(await search(name.slice(0, 2))).toBe(1);
    // As a pattern, "%" would match any product name. Finding nothing shows that it is searched
    // for as a literal character, while the line above shows that part of a name does match.
    expect(await search('%')).toBe(0);
    expect(await search("' OR 1=1 --")).toBe(0);
    expect((await s.post('api/order/list', { orderState: 1 })).body.code).toBe(-100);
  });
});

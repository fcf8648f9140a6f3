import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wechatPayTestServer, TEST_NOTIFY_URL } from '../../standIns/servers';
import type { WechatPayStandIn } from '../../standIns/wechatPay';
import { placeOrder, signIn, type TestServer, type TestUser } from '../../testSupport';
import { RECONCILE_GRACE_MS } from './reconcile';

let s: TestServer;
let standIn: WechatPayStandIn;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ s, standIn, close } = await wechatPayTestServer());
});
afterEach(() => close());

const order = (orderNo: string) => s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
/**
 * `ref_id` holds the order's row id, not its order number, so the order is read first. The highest
 * id wins, should an order have several payments.
 */
const paymentOf = async (orderNo: string) => {
  const o = await order(orderNo);
  return s.db.selectFrom('payments').selectAll().where('purpose', '=', 'order').where('ref_id', '=', o.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
};
/**
 * Goes through the route rather than the table, and is no plain read: past the payment window it
 * can settle the order, as a test below relies on.
 */
const detail = async (u: TestUser, orderNo: string) => (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;

/** An order with its WeChat Pay prepay made, as the payment screen makes it. */
async function prepaid(u?: TestUser) {
  const user = u ?? (await signIn(s));
  const { orderNo } = await placeOrder(s, user);
  const pay = await s.post('api/order/pay', { orderId: orderNo }, user.h);
  // `payInfo` has a success flag of its own. The outer reply can be successful while the prepay
  // failed, so checking only the outer flag would miss it.
  expect(pay.body.data.payInfo).toMatchObject({ success: true });
  const params = pay.body.data.payInfo.data as Record<string, string>;
  const trade = standIn.tradeOfPrepay(params.prepayid!)!;
  return { u: user, orderNo, params, trade };
}

async function paid() {
  const p = await prepaid();
  // `pay` delivers the notification and answers with the server's response to it, so the order is
  // settled by the time this helper returns.
  expect(await standIn.pay(p.trade.out_trade_no)).toEqual({ status: 204, body: '' });
  return p;
}

describe('paying an order through WeChat Pay', () => {
  it('makes a signed prepay for the order and hands the app its seven members, signed with the merchant key', async () => {
    const { orderNo, params, trade } = await prepaid();
    const o = await order(orderNo);
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(params).toMatchObject({ appid: standIn.appId, partnerid: standIn.mchId, package: 'Sign=WXPay', timestamp: String(Math.floor(s.clock.now / 1000)) });
    // The text is spelled out here instead of built with the server's helper, so a mistake there
    // cannot hide. Each of the four values ends in a newline, the last included; `package` and
    // `partnerid` are not part of it.
    const signed = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(standIn.merchant.publicKey, params.sign!, 'base64')).toBe(true);
    // the payment window is the order's; the amount is the server's own, in fen
    const deadline = new Date(o.pay_deadline + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
    // The expected deadline is moved eight hours on, printed as UTC and relabelled: 02:15:00Z
    // becomes 10:15:00+08:00, the same moment.
    expect(trade).toMatchObject({ total: o.real_fen, description: o.product_name, time_expire: deadline, notify_url: TEST_NOTIFY_URL, trade_state: 'NOTPAY' });
    // WeChat Pay accepts at most 32 characters in a merchant's trade number.
    expect(trade.out_trade_no.length).toBeLessThanOrEqual(32);
    expect(standIn.seen.every((r) => r.authorized)).toBe(true);
  });

  it('reuses the open prepay when the order is paid again', async () => {
    const { u, orderNo, params } = await prepaid();
    const again = await s.post('api/order/pay', { orderId: orderNo }, u.h);
    expect(again.body.data.payInfo.data.prepayid).toBe(params.prepayid);
    // The equal prepay id shows what the app got; this shows that no second trade was opened at
    // the provider either.
    expect(standIn.trades.size).toBe(1);
  });

  it('a paid trade settles the order once; the same notification again answers success and changes nothing', async () => {
    const { u, orderNo } = await paid();
    const first = await order(orderNo);
    // Order states as these tests meet them: 1 awaits payment, 2 is paid, 3 is expired or
    // cancelled, 5 is refunded.
    expect(first).toMatchObject({ state: 2 });
    expect((await detail(u, orderNo)).qrCodeUrl).toHaveLength(1);
    const replay = standIn.sent[0]!;
    // One minute keeps the replay inside the 300-second stamp window, so it is handled as a
    // duplicate. A step of six minutes would have it refused as stale instead.
    s.clock.now += 60_000;
    expect(await standIn.sendNotification(replay.url, replay)).toEqual({ status: 204, body: '' });
    // Comparing the whole row also catches a second settlement that merely moved `paid_at` to the
    // later clock.
    expect(await order(orderNo)).toEqual(first);
    expect((await detail(u, orderNo)).qrCodeUrl).toHaveLength(1);
    expect(await s.db.selectFrom('messages').select('kind').where('event_key', '=', `order-paid:${orderNo}`).execute()).toEqual([{ kind: 'orderPaid' }]);
  });

  // Each row makes a notification from the open prepay and names the expected status and message.
  // Failures of the signature or its time stamp answer 401; a properly signed notification with
  // the wrong contents answers 400.
  it.each<[string, (p: Awaited<ReturnType<typeof prepaid>>) => { headers: Record<string, string>; body: string }, number, string]>([
    ['a body changed after it was signed', (p) => {
      const n = standIn.paidNotification(p.trade);
      // One added space leaves the JSON valid and its meaning intact, so only the signature over
      // the exact bytes can give the change away.
      return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') };
    }, 401, '签名错误'],
    ['one signed over five minutes ago', (p) => standIn.paidNotification(p.trade, undefined, { at: s.clock.now - 6 * 60_000 }), 401, '通知已过期'],
    ['one signed by another key', (p) => {
      const n = standIn.paidNotification(p.trade);
      // The body stays genuine. The new signature headers are spread last so that they replace the
      // original ones.
      return { ...n, headers: { ...n.headers, ...standIn.signedHeaders(n.body, s.clock.now, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey) } };
    }, 401, '签名错误'],
    ['one without signature headers', (p) => ({ headers: { 'content-type': 'application/json' }, body: standIn.paidNotification(p.trade).body }), 401, '签名错误'],
    ['one for another merchant', (p) => standIn.paidNotification(p.trade, (r) => void (r.mchid = '1900009999')), 400, '商户号不符'],
    ['one encrypted with another key', (p) => standIn.paidNotification(p.trade, undefined, { key: 'x'.repeat(32) }), 400, '解密失败'],
    ['one for another amount', (p) => standIn.paidNotification(p.trade, (r) => void (r.amount = { total: p.trade.total + 1, payer_total: p.trade.total + 1, currency: 'CNY' })), 400, '金额不符'],
  ])('refuses %s and leaves the order unpaid', async (_what, make, status, message) => {
    const p = await prepaid();
    // The trade really is paid, but silently, so the notification built by the row is the first
    // the server hears of it and the genuine one can follow.
    await standIn.pay(p.trade.out_trade_no, { notify: false });
    const res = await standIn.sendNotification(TEST_NOTIFY_URL, make(p));
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message });
    expect((await order(p.orderNo)).state).toBe(1);
    // A claim left behind here would make the genuine notification below count as already settled,
    // and the order would stay unpaid.
    expect((await paymentOf(p.orderNo)).settled_at).toBeNull();
    // the genuine one still settles it
    expect((await standIn.sendNotification(TEST_NOTIFY_URL, standIn.paidNotification(p.trade))).status).toBe(204);
    expect((await order(p.orderNo)).state).toBe(2);
  });

  it('believes no reply whose signature does not hold: the payment screen is told to try later', async () => {
    const u = await signIn(s);
    const { orderNo } = await placeOrder(s, u);
    // From here on replies are signed with a key the server does not know. The client then throws
    // `unverified` before parsing anything.
    standIn.replyKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const pay = await s.post('api/order/pay', { orderId: orderNo }, u.h);
    expect(pay.body).toMatchObject({ code: 200, success: true, data: { payInfo: { success: false, msg: '微信支付暂不可用,请稍后再试' } } });
    // No payment row is left behind, so a later attempt has no half-made prepay to reuse.
    expect(await s.db.selectFrom('payments').select('id').execute()).toEqual([]);
  });
});

describe('reconciling with WeChat Pay', () => {
  it('a payment whose notification was lost settles once its window is over, as of when it was paid', async () => {
    const { orderNo, trade } = await prepaid();
    const paidAt = s.clock.now + 60_000;
    s.clock.now = paidAt;
    await standIn.pay(trade.out_trade_no, { notify: false });
    s.clock.now = (await order(orderNo)).pay_deadline + 1000;
    // the order waits for the provider's word instead of expiring
    expect(await s.deps.sweeps.run('order-expiry', s.clock.now)).toBe(0);
    // Settling takes the moment of payment, not of the sweep. With the sweep's time the prepay
    // would already count as expired and the payment would be refused.
    expect(await s.deps.sweeps.run('payment-reconciliation', s.clock.now)).toBe(1);
    expect(await order(orderNo)).toMatchObject({ state: 2, paid_at: paidAt });
  });

  it('an unpaid prepay past its window is closed at WeChat Pay, and then its order expires', async () => {
    const { orderNo, trade } = await prepaid();
    s.clock.now = (await order(orderNo)).pay_deadline + 1000;
    // Reconciliation has to run before expiry: an order whose prepay is still open is passed over
    // by the expiry sweep, as the test above shows.
    await s.deps.sweeps.run('payment-reconciliation', s.clock.now);
    expect(trade.trade_state).toBe('CLOSED');
    expect((await paymentOf(orderNo)).closed_at).toBe(s.clock.now);
    expect(await s.deps.sweeps.run('order-expiry', s.clock.now)).toBe(1);
    expect((await order(orderNo)).state).toBe(3);
  });

  it('reading an order past its window asks about its prepay first', async () => {
    const { u, orderNo, trade } = await prepaid();
    await standIn.pay(trade.out_trade_no, { notify: false });
    s.clock.now = (await order(orderNo)).pay_deadline + 1000;
    // No sweep has run, so the paid state can only come from the read itself asking the provider.
    expect(await detail(u, orderNo)).toMatchObject({ order_state: 2 });
  });

  it.each([
    ['unpaid: the prepay is closed and the order cancelled', false, { success: true, msg: '订单已取消' }, 3, 'CLOSED'],
    ['paid meanwhile: the cancel is refused and the order settles', true, { success: false, msg: '订单已支付,无法取消' }, 2, 'SUCCESS'],
  ])('cancelling an order, %s', async (_what, payFirst, reply, state, tradeState) => {
    const { u, orderNo, trade } = await prepaid();
    // Without a notification the server still believes the order unpaid, and finds out only by
    // asking during the cancel.
    if (payFirst) await standIn.pay(trade.out_trade_no, { notify: false });
    expect((await s.post('api/order/cancel', { orderId: orderNo }, u.h)).body).toMatchObject(reply);
    expect((await order(orderNo)).state).toBe(state);
    expect(trade.trade_state).toBe(tradeState);
  });

  it('while WeChat Pay cannot be reached the order waits; after the grace it expires, and a payment heard of later goes back in full', async () => {
    const { u, orderNo, trade } = await prepaid();
    standIn.unreachable = true;
    // With no answer the server cannot tell whether the trade was paid, so it refuses to cancel
    // rather than risk dropping a paid order.
    expect((await s.post('api/order/cancel', { orderId: orderNo }, u.h)).body).toMatchObject({ success: false, msg: '取消失败,请稍后再试' });
    const deadline = (await order(orderNo)).pay_deadline;
    s.clock.now = deadline + 1000;
    await s.deps.sweeps.run('payment-reconciliation', s.clock.now);
    expect(await s.deps.sweeps.run('order-expiry', s.clock.now)).toBe(0);
    // One second past the deadline the order still waited; one second past deadline plus grace it
    // no longer does, although the provider is still silent.
    s.clock.now = deadline + RECONCILE_GRACE_MS + 1000;
    await s.deps.sweeps.run('payment-reconciliation', s.clock.now);
    expect(await s.deps.sweeps.run('order-expiry', s.clock.now)).toBe(1);

    standIn.unreachable = false;
    await standIn.pay(trade.out_trade_no);
    // The notification is accepted even though the order is gone; the money is dealt with by
    // returning it.
    expect(standIn.sent.at(-1)!.status).toBe(204);
    expect((await order(orderNo)).state).toBe(3);
    const payment = await paymentOf(orderNo);
    // The payment was never settled, so its way back is recorded on the payment row itself. The
    // return number is the trade number behind `RT`, which makes it predictable here.
    expect(payment).toMatchObject({ settled_at: null, return_no: 'RT' + trade.out_trade_no, return_state: 'processing' });
    expect(standIn.refunds.get('RT' + trade.out_trade_no)).toMatchObject({ refund: trade.total, total: trade.total });
    expect((await standIn.finishRefund('RT' + trade.out_trade_no, 'SUCCESS'))!.status).toBe(204);
    expect((await paymentOf(orderNo)).return_state).toBe('success');
  });
});

describe('refunds through WeChat Pay', () => {
  async function approved() {
    const p = await paid();
    const applied = await s.post('api/order/changeApply', { orderId: p.orderNo, reason: '更改出行计划', changeMemo: '' }, p.u.h);
    expect(applied.body).toMatchObject({ success: true });
    const applyNo = applied.body.data.apply_no as string;
    const review = (await s.post('dev/refund/review', { applyNo, approve: 1 })).body;
    return { ...p, applyNo, review };
  }
  const application = (applyNo: string) => s.db.selectFrom('refund_applications').selectAll().where('apply_no', '=', applyNo).executeTakeFirstOrThrow();

  it('an approved refund goes to WeChat Pay; the order is refunded when its notification says SUCCESS', async () => {
    const { u, orderNo, applyNo, review, trade } = await approved();
    expect(review).toMatchObject({ success: true, msg: '退款处理中', data: { state: 'approved', refund_state: 'processing' } });
    const refundNo = review.data.refund_no as string;
    const app = await application(applyNo);
    // The refund is checked against the application's amount and the total against the trade's:
    // two separate figures in the request.
    expect(standIn.refunds.get(refundNo)).toMatchObject({ out_trade_no: trade.out_trade_no, refund: app.amount_fen, total: trade.total });
    // while the money is on its way the order shows the refund under way, and its codes no longer open the gate
    expect(await detail(u, orderNo)).toMatchObject({ order_state: 2, cancel_apply_no: applyNo, qrCodeUrl: [] });
    expect((await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划' }, u.h)).body).toMatchObject({ success: false, msg: '该订单已申请退款,请勿重复提交' });

    expect((await standIn.finishRefund(refundNo, 'SUCCESS'))!.status).toBe(204);
    // Only now does the order change state, and the application number shown during the refund is
    // cleared.
    expect(await detail(u, orderNo)).toMatchObject({ order_state: 5, status_text: '已退款', cancel_apply_no: '' });
    expect(await application(applyNo)).toMatchObject({ refund_state: 'success', refund_failure: '' });
    const replay = standIn.sent.at(-1)!;
    expect((await standIn.sendNotification(replay.url, replay)).status).toBe(204);
    expect((await order(orderNo)).state).toBe(5);
  });

  it('a refund WeChat Pay refuses is kept with its reason, and the order stays as it was', async () => {
    // Set before `approved`, because approving is what sends the refund.
    standIn.refuseRefunds = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' };
    const { orderNo, applyNo, review } = await approved();
    // The approval itself succeeded and stands; only the transfer failed. Hence a successful reply
    // with a failed `refund_state`.
    expect(review).toMatchObject({ success: true, msg: '退款失败: 基本账户余额不足，请充值后重新发起', data: { refund_state: 'failed' } });
    expect(await application(applyNo)).toMatchObject({ state: 'approved', refund_state: 'failed', refund_failure: '基本账户余额不足，请充值后重新发起' });
    expect((await order(orderNo)).state).toBe(2);
  });

  it('a refund whose notification was lost is finished by asking where it stands', async () => {
    const { orderNo, review } = await approved();
    // The refund finishes at the provider unannounced, leaving the follow-up sweep as the only way
    // to learn of it.
    await standIn.finishRefund(review.data.refund_no as string, 'SUCCESS', { notify: false });
    s.clock.now += 5 * 60_000;
    expect(await s.deps.sweeps.run('refund-follow-up', s.clock.now)).toBe(1);
    expect((await order(orderNo)).state).toBe(5);
  });

  it('a refund that ends ABNORMAL is failed with a reason the office can act on', async () => {
    const { orderNo, applyNo, review } = await approved();
    await standIn.finishRefund(review.data.refund_no as string, 'ABNORMAL');
    expect(await application(applyNo)).toMatchObject({ refund_state: 'failed', refund_failure: '退款异常,请到商户平台处理' });
    // The customer has not been refunded, so the order must stay paid.
    expect((await order(orderNo)).state).toBe(2);
  });

  it('a refund notification for no refund of ours is refused', async () => {
    // Signature and merchant number are both right, so the unknown refund number is the sole
    // reason for the 404.
    const n = standIn.notification('REFUND.SUCCESS', { mchid: standIn.mchId, out_refund_no: 'RN000', refund_status: 'SUCCESS' });
    const res = await standIn.sendNotification(TEST_NOTIFY_URL, n);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' });
  });
});

describe('membership rights through WeChat Pay', () => {
  it('a purchase pays the same way: the seven members, then the notification grants the term', async () => {
    const u = await signIn(s);
    const res = await s.post('api/equity/buyEquity', { tpl_id: '100102' }, u.h);
    expect(res.body).toMatchObject({ code: 200, success: true });
    // Unlike the order route, this one puts the parameters directly in `payInfo`, with no inner
    // success flag or `data`.
    const params = res.body.data.payInfo as Record<string, string>;
    expect(params).toMatchObject({ appid: standIn.appId, partnerid: standIn.mchId, package: 'Sign=WXPay' });
    const trade = standIn.tradeOfPrepay(params.prepayid!)!;
    // The reply gives yuan, the trade counts fen. Rounding is needed because 19.9 * 100 comes out
    // as 1989.9999999999998, not 1990.
    expect(trade.total).toBe(Math.round(Number(res.body.data.amount) * 100));
    expect((await standIn.pay(trade.out_trade_no))!.status).toBe(204);
    const purchase = await s.db.selectFrom('equity_purchases').select('state').where('purchase_no', '=', res.body.data.purchase_no).executeTakeFirstOrThrow();
    expect(purchase.state).toBe('paid');
  });
});

/*
 * These tests drive the refund queue and its decisions over HTTP, with staff requests going
 * through a console tab and the visitor's through the app's own order endpoints. Before each test
 * a new server is created and a support tab signed in, and a helper then builds a paid order with
 * a pending application. Decisions are checked from several sides: the console's reply, the order
 * as the visitor reads it, and the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer, type TestUser } from '../../testSupport';
import { ConsoleTab, lastAuditId, auditSince, signedInTab } from '../staff/testSupport';

let s: TestServer;
let support: ConsoleTab;
beforeEach(async () => {
  s = await createTestServer();
  ({ tab: support } = await signedInTab(s, 'support'));
});
afterEach(() => s.close());

/** A paid order with a coupon and a refund application waiting; the clock moves on a minute after it. */
async function applied(user?: TestUser, memo = '') {
  const u = user ?? (await signIn(s));
  const { orderNo, couponCode } = await placeOrder(s, u, { coupon: true, date: '2026-12-26' });
  await payOrder(s, u, orderNo);
  const res = await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: memo }, u.h);
  expect(res.body.success).toBe(true);
  // Successive applications get distinct created_at values this way, so oldest first has one right
  // answer. The time stamp inside the application number differs too: 10:00:00 on 2026-12-23 gives
  // RF261223100000 plus six random digits.
  s.clock.now += 60_000;
  return { user: u, orderNo, couponCode: couponCode!, applyNo: res.body.data.apply_no as string };
}

const appDetail = async (u: TestUser, orderNo: string) => (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;

describe('the refund queue', () => {
  it('lists the waiting applications oldest first, with the order, the visitor and the rule it was sold under', async () => {
    const first = await applied(undefined, '孩子生病');
    const second = await applied();
    const decided = await applied();
    // Approval takes this application out of the pending state, so three are filed but the queue
    // counts two.
    await support.post('console/api/refunds/decide', { applyNo: decided.applyNo, approve: true });
    const res = await support.get('console/api/refunds');
    expect(res.body.data.total).toBe(2);
    expect(res.body.data.rows.map((r: { applyNo: string }) => r.applyNo)).toEqual([first.applyNo, second.applyNo]);
    const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', first.user.id).executeTakeFirstOrThrow()).mobile;
    expect(res.body.data.rows[0]).toMatchObject({
      orderNo: first.orderNo, reason: '更改出行计划', remark: '孩子生病', mobile, linkMan: '游客1', travelDate: '2026-12-26', num: 1,
      orderStateText: '待出行', rule: '出行日前1天23:59前可申请全额退款，逾期不可退款', appliedAt: '2026-12-23 10:00:00',
    });
    // A full refund is floor(paid * 100 / 100), which equals the amount paid. The last day to ask
    // is 2026-12-25, one day before travel, and the clock stands at the 23rd.
    expect(res.body.data.rows[0].amount).toBe(res.body.data.rows[0].realMoney);
  });

  it('pages on the server', async () => {
    for (let i = 0; i < 3; i++) await applied();
    const page2 = await support.get('console/api/refunds', { pageNo: 2, pageSize: 10 });
    // Page 2 of size 10 starts after the tenth row, so it is empty while the total still counts
    // all three.
    expect(page2.body.data).toMatchObject({ total: 3, pageNo: 2, pageSize: 10, rows: [] });
    // an odd page size falls back to the default
    expect((await support.get('console/api/refunds', { pageSize: 7 })).body.data.pageSize).toBe(20);
  });
});

describe('a decision', () => {
  it('approved: the order is refunded, its codes void, its coupon back, and the visitor sees it', async () => {
    const a = await applied();
    // A pending application leaves the entry code in place; only approval voids it.
    expect((await appDetail(a.user, a.orderNo)).qrCodeUrl).toHaveLength(1);
    const res = await support.post('console/api/refunds/decide', { applyNo: a.applyNo, approve: true, note: '同意' });
    expect(res.body).toMatchObject({ code: 200, msg: '已同意退款', data: { applyNo: a.applyNo, state: 'approved', refundNo: expect.stringMatching(/^RN/) } });
    // The approved reply alone does not prove the money went back, since a refund refused by the
    // provider also leaves the application approved. State 5 does: finishRefund sets it only on
    // success, and here that happens before the reply, with no sweep run.
    const detail = await appDetail(a.user, a.orderNo);
    expect(detail).toMatchObject({ order_state: 5, status_text: '已退款', qrCodeUrl: [] });
    const coupon = await s.db.selectFrom('coupons').select('status').where('code', '=', a.couponCode).executeTakeFirstOrThrow();
    expect(coupon.status).toBe('unused');
  });

  it('refused: a reason is asked for at its field; then the order stays as it was and may be asked again', async () => {
    const a = await applied();
    expect((await support.post('console/api/refunds/decide', { applyNo: a.applyNo, approve: false, note: '' })).body).toMatchObject({ code: 400, msg: '请填写驳回原因', data: { field: 'note' } });
    expect((await support.post('console/api/refunds/decide', { applyNo: a.applyNo, approve: false, note: '超'.repeat(201) })).body).toMatchObject({ data: { field: 'note' } });
    // Both refused attempts above left the application pending, otherwise this decision would find
    // it already handled.
    const res = await support.post('console/api/refunds/decide', { applyNo: a.applyNo, approve: false, note: '已过入园时间' });
    expect(res.body).toMatchObject({ code: 200, data: { state: 'rejected', refundNo: '' } });
    const detail = await appDetail(a.user, a.orderNo);
    expect(detail).toMatchObject({ order_state: 2, cancel_apply_no: '' });
    expect(detail.qrCodeUrl).toHaveLength(1);
    const stored = await s.db.selectFrom('refund_applications').select(['state', 'review_note']).where('apply_no', '=', a.applyNo).executeTakeFirstOrThrow();
    expect(stored).toEqual({ state: 'rejected', review_note: '已过入园时间' });
    // Only a pending application, or an approved one whose refund is processing or failed, blocks
    // a new request, so the rejected row does not.
    expect((await s.post('api/order/changeApply', { orderId: a.orderNo, reason: '更改出行计划', changeMemo: '' }, a.user.h)).body.success).toBe(true);
  });

  it('by two people at once is taken once, with one audit row', async () => {
    const a = await applied();
    const { tab: operator } = await signedInTab(s, 'operator');
    // Taken after both sign-ins, so only rows written by the two decisions are counted.
    const mark = await lastAuditId(s);
    const [one, two] = await Promise.all([
      support.post('console/api/refunds/decide', { applyNo: a.applyNo, approve: true }),
      operator.post('console/api/refunds/decide', { applyNo: a.applyNo, approve: false, note: '不同意' }),
    ]);
    const codes = [one.body.code, two.body.code].sort();
    expect(codes).toEqual([200, 400]);
    expect([one, two].find((r) => r.body.code === 400)!.body.msg).toBe('该申请已处理');
    const rows = await auditSince(s, mark);
    expect(rows).toHaveLength(1);
    const stored = await s.db.selectFrom('refund_applications').select('state').where('apply_no', '=', a.applyNo).executeTakeFirstOrThrow();
    // Either request may win, so the stored state is compared with the action in the single audit
    // row.
    expect(stored.state).toBe(rows[0]!.action === 'refund_approve' ? 'approved' : 'rejected');
  });

  it('of an application nobody filed is refused', async () => {
    expect((await support.post('console/api/refunds/decide', { applyNo: 'RF000', approve: true })).body).toMatchObject({ code: 404, msg: '退款申请不存在' });
    // The number is just as unknown here, yet the answer is 400: the missing parameter is reported
    // before the application is looked up.
    expect((await support.post('console/api/refunds/decide', { applyNo: 'RF000' })).body).toMatchObject({ code: 400, msg: '缺少参数 approve' });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { smsTestServer } from '../../standIns/servers';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer } from '../../testSupport';
import { queueAdmissionMessage } from '../orders/notices';
import { enqueueMessage, MESSAGE_TRIES } from './queue';
import { messageText } from './templates';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Reset so that a test failing before it has a server does not close the last one again.
  close = undefined;
});

/**
 * Ordered by id, which is the order of queueing, so expectations can list the rows in the order
 * the test queued them.
 */
const rows = (s: TestServer) => s.db.selectFrom('messages').select(['event_key', 'kind', 'state', 'attempts', 'last_error', 'mobile']).orderBy('id').execute();
/**
 * Runs the sweep under its registered name and at the test clock's time; a row is due once its
 * `next_at` is at or before that time.
 */
const deliver = (s: TestServer) => s.deps.sweeps.run('messages', s.clock.now);

/** A paid order and the contact's entry codes, as its detail shows them. */
async function paidOrder(s: TestServer) {
  const u = await signIn(s);
  const { orderNo } = await placeOrder(s, u);
  await payOrder(s, u, orderNo);
  const detail = (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;
  // Names and phone are read from the database, so the expected message does not depend on what
  // the order's detail reply shows.
  const o = await s.db
    .selectFrom('orders')
    .innerJoin('spots', 'spots.id', 'orders.spot_id')
    .innerJoin('tickets', 'tickets.id', 'orders.ticket_id')
    .select(['orders.link_phone', 'orders.travel_date', 'spots.name as spot', 'tickets.name as ticket'])
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
  const codes = (detail.qrCodeUrl as Array<{ security_code: string }>).map((c) => c.security_code);
  return { u, orderNo, contact: o.link_phone, o, codes };
}

describe('the messages the app promises', () => {
  it('a paid order tells its contact once, after the commit: spot, ticket, day, count and the six-digit entry codes', async () => {
    const h = await smsTestServer(['tencent']);
    close = h.close;
    const { s, tencent } = h;
    const { orderNo, contact, o, codes } = await paidOrder(s);
    expect(codes).toEqual([expect.stringMatching(/^\d{6}$/)]);
    // sent soon after the payment answered, without anyone asking
    await expect.poll(() => tencent.sent.length, { timeout: 3000 }).toBe(1);
    // A numbered template is filled by position, so the array must follow the orderPaid parameter
    // list: spot, ticket, day, count, codes.
    expect(tencent.sent[0]).toEqual({ mobile: contact, template: '1000002', params: [o.spot, o.ticket, o.travel_date, '1', codes[0]] });
    expect(await rows(s)).toEqual([expect.objectContaining({ event_key: `order-paid:${orderNo}`, kind: 'orderPaid', state: 'sent', attempts: 1 })]);
    // the same event again (a second settlement, another sweep) sends nothing more
    await s.db.transaction().execute((trx) => enqueueMessage(trx, { eventKey: `order-paid:${orderNo}`, kind: 'orderPaid', userId: null, mobile: contact, params: {} }, s.clock.now));
    // The second enqueue met the existing `event_key` and changed nothing; the row stays 'sent',
    // so this sweep finds nothing to claim.
    await deliver(s);
    expect(tencent.sent).toHaveLength(1);
  });

  it('a refund decision tells the user, and the outbox shows every message in the template text', async () => {
    const s = await createTestServer();
    close = s.close;
    const { u, orderNo, contact } = await paidOrder(s);
    const applied = await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: '' }, u.h);
    await s.app.inject({ method: 'POST', url: '/dev/refund/review', payload: { applyNo: applied.body.data.apply_no, approve: 1 } });
    await deliver(s);
    const outbox = (await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${contact}` })).json().data;
    const product = (await s.db.selectFrom('orders').select('product_name').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).product_name;
    // The outbox lists the newest first: the refund decision came after the payment.
    expect(outbox.messages.map((m: { kind: string }) => m.kind)).toEqual(['refundApproved', 'orderPaid']);
    expect(outbox.messages[0].text).toBe(messageText('refundApproved', { product, amount: applied.body.data.cancelMoneyVal }));
    // a login code is still what `latest` reads
    expect(outbox.latest).toBe('');
  });

  it('a failed send is tried again later, a few times, and then given up', async () => {
    const h = await smsTestServer(['tencent']);
    close = h.close;
    const { s, tencent } = h;
    // An empty balance is not a final refusal, so the queue keeps the message for another try.
    tencent.refuse.set('13900000001', 'FailedOperation.InsufficientBalanceInSmsPackage');
    await enqueueMessage(s.db, { eventKey: 'x:1', kind: 'refundRefused', userId: null, mobile: '13900000001', params: { product: '西湖' } }, s.clock.now);
    const tries: number[] = [];
    // Two rounds beyond the limit, to show that the requests stop and not only that the first ones
    // happen.
    for (let i = 0; i < MESSAGE_TRIES + 2; i++) {
      const before = tencent.requests;
      await deliver(s);
      tries.push(tencent.requests - before);
      // Fifteen minutes is longer than the longest wait of ten, so a message still queued is due
      // in every round.
      s.clock.now += 15 * 60_000;
    }
    // Each of the first four sweeps asks the gateway once. The fourth failure reaches
    // MESSAGE_TRIES and marks the row 'failed', which later sweeps do not select.
    expect(tries).toEqual([1, 1, 1, 1, 0, 0]);
    expect(await rows(s)).toEqual([expect.objectContaining({ state: 'failed', attempts: MESSAGE_TRIES, last_error: 'tencent: balance FailedOperation.InsufficientBalanceInSmsPackage' })]);
  });

  it('sends nothing to a number that opted out, nor for a closed account', async () => {
    const h = await smsTestServer(['tencent']);
    close = h.close;
    const { s, tencent } = h;
    // the gateway says the number opted out: the message is dropped, and so are the next ones
    tencent.refuse.set('13900000002', 'FailedOperation.PhoneNumberInBlacklist');
    const queue = (eventKey: string, mobile: string, userId: number | null) => enqueueMessage(s.db, { eventKey, kind: 'refundRefused', userId, mobile, params: { product: '西湖' } }, s.clock.now);
    await queue('a', '13900000002', null);
    await deliver(s);
    await queue('b', '13900000002', null);
    // Counted after 'a' was refused and before 'b' is swept. The refusal stored the number in the
    // opt-outs, so `skipReason` stops 'b' before the gateway is asked and the count stays the
    // same.
    const asked = tencent.requests;
    await deliver(s);
    expect(tencent.requests).toBe(asked);

    const u = await signIn(s);
    // Queued while the account is still open, so the closing has to take effect on a message
    // already waiting.
    await queue('c', '13900000003', u.id);
    expect((await s.post('api/user/doDelete', { content: '不再使用' }, u.h)).body).toMatchObject({ success: true });
    await deliver(s);
    expect(tencent.sent).toEqual([]);
    expect((await rows(s)).map((r) => [r.event_key, r.state, r.mobile])).toEqual([
      ['a', 'skipped', '13900000002'],
      ['b', 'skipped', '13900000002'],
      ['c', 'skipped', ''],
    ]);
  });

  it('an admission at the gate is told once per order and day', async () => {
    const s = await createTestServer();
    close = s.close;
    const { orderNo, contact } = await paidOrder(s);
    const o = await s.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // Only `enqueue` is handed over, so nothing here wakes the queue; the sweep below does the
    // sending.
    const messages = { enqueue: enqueueMessage };
    // Two separate transactions for the same order and day, as when an admission is reported
    // twice.
    for (let i = 0; i < 2; i++) await s.db.transaction().execute((trx) => queueAdmissionMessage(trx, messages, o.id, 1, '2026-12-24 09:30', s.clock.now));
    await deliver(s);
    const outbox = (await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${contact}` })).json().data;
    // Filtered by kind because the same contact was also sent the message about the paid order.
    expect(outbox.messages.filter((m: { kind: string }) => m.kind === 'admitted')).toHaveLength(1);
  });
});

/*
 * Exercises account deletion through its HTTP route, then reads the database, the upload folder
 * and other routes to see what it left behind. Each test gets a fresh server and moves time by
 * adding to `s.clock.now`. Refusals over a bad reason, a coming trip or a pending refund are
 * checked to leave the account and its session as they were. Stock is counted after the order is
 * placed and before the deletion, so a give-back shows as exactly one more.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer, type TestUser } from '../../testSupport';
import { DELETION_REFUSALS } from './deletion';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

const DAY_MS = 24 * 3600 * 1000;
const remove = (u: TestUser, content: unknown = '不再使用') => s.post('api/user/doDelete', { content }, u.h);
const stockOf = async (promoId: number) => (await s.db.selectFrom('promotions').select('left_stock_num').where('id', '=', promoId).executeTakeFirstOrThrow()).left_stock_num;
const userRow = (u: TestUser) => s.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();

async function sendCode(mobile: string): Promise<string> {
  await s.post('api/sendSms', { mobile });
  return (await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${mobile}` })).json().data.latest;
}

/** A user with a profile, a picture on disk, an order paid and travelled, an unpaid flash-sale order holding a coupon, and a rights term. */
async function fullAccount() {
  const u = await signIn(s, '13912340001');
  const picture = 'f'.repeat(32) + '.png';
  // The row and the file are planted by hand, without the upload route. closeAccount takes the
  // names to delete from `uploads`, so a file without its row would stay on disk.
  await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'd', size: 3, path: picture, created_at: s.clock.now }).execute();
  mkdirSync(s.config.uploadDir, { recursive: true });
  writeFileSync(join(s.config.uploadDir, picture), 'png');
  await s.db.updateTable('users').set({ nickname: '老王', avatar: `http://localhost:80/uploads/${picture}`, introduce: '简介', gender: 1, birthdate: '1980-01-01', address: '浙江省杭州市西湖区', province_code: '330000', city_code: '330100', area_code: '330106' }).where('id', '=', u.id).execute();

  const travelled = await placeOrder(s, u, { date: '2026-12-24' });
  await payOrder(s, u, travelled.orderNo);
  const unpaid = await placeOrder(s, u, { flash: true, coupon: true, date: '2026-12-30' });
  const voucher = await s.db.selectFrom('rights_vouchers').select('code').where('user_id', 'is', null).where('tpl_id', '=', 100103).executeTakeFirstOrThrow();
  expect((await s.post('api/user/bindVoucher', { code: voucher.code }, u.h)).body.success).toBe(true);
  // two days on, the first order's visit is over: it no longer awaits travel
  s.clock.now += 2 * DAY_MS;
  return { u, picture, travelled: travelled.orderNo, unpaid };
}

describe('api/user/doDelete', () => {
  // The limit is REASON_MAX, 50 characters: 51 is refused here, and the closing test below sends
  // exactly 50. Both cases stop before the transaction opens, so the token still works.
  it.each([
    ['no reason', ''],
    ['a reason of 51 characters', '因'.repeat(51)],
  ])('refuses %s', async (_why, content) => {
    const u = await signIn(s);
    const r = await remove(u, content);
    expect(r.body.success).toBe(false);
    expect((await userRow(u)).deleted_at).toBeNull();
    expect((await s.post('api/user/info', {}, u.h)).body.code).toBe(200);
  });

  it('refuses while an order awaits travel, and while a refund is pending; nothing changes', async () => {
    const u = await signIn(s);
    const { orderNo } = await placeOrder(s, u, { date: '2026-12-24' });
    await payOrder(s, u, orderNo);
    const unpaid = await placeOrder(s, u, { flash: true, coupon: true });
    // Read after the flash-sale order was placed, so the same number later on means that order was
    // not released.
    const stock = await stockOf(unpaid.promoId!);
    expect((await remove(u)).body).toMatchObject({ success: false, msg: DELETION_REFUSALS.travel });

    expect((await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划' }, u.h)).body.success).toBe(true);
    s.clock.now += 2 * DAY_MS; // the visit day passes while the refund waits
    // closeAccount looks for travel before refunds, so getting the refund message shows that the
    // paid order no longer counts as awaiting travel.
    expect((await remove(u)).body).toMatchObject({ success: false, msg: DELETION_REFUSALS.refund });

    // `deleted_at` is the first thing the transaction writes, ahead of the travel and refund
    // checks. Null here shows that the refusal rolled it back.
    expect((await userRow(u)).deleted_at).toBeNull();
    expect(await stockOf(unpaid.promoId!)).toBe(stock);
    expect((await s.db.selectFrom('orders').select('state').where('order_no', '=', unpaid.orderNo).executeTakeFirstOrThrow()).state).toBe(1);
    expect((await s.post('api/user/info', {}, u.h)).body.code).toBe(200);
  });

  it('closes the account: stock and coupons back, coupons and rights void, profile and visitors erased, sessions ended, pictures gone', async () => {
    const { u, picture, travelled, unpaid } = await fullAccount();
    // A second session of the same user, as from another phone; deletion has to end both.
    const secondPhone = await s.deps.auth.createSession(u.id);
    const stock = await stockOf(unpaid.promoId!);
    const paidBefore = await s.db.selectFrom('orders').selectAll().where('order_no', '=', travelled).executeTakeFirstOrThrow();

    const r = await remove(u, '因'.repeat(50));
    expect(r.body).toMatchObject({ code: 200, success: true });

    // the unpaid order is cancelled with the give-back; the coupon it held comes back, void
    const cancelled = await s.db.selectFrom('orders').selectAll().where('order_no', '=', unpaid.orderNo).executeTakeFirstOrThrow();
    expect(cancelled.state).toBe(3);
    expect(await stockOf(unpaid.promoId!)).toBe(stock + 1);
    const coupons = await s.db.selectFrom('coupons').selectAll().where('user_id', '=', u.id).execute();
    // The release sets the coupon back to unused before closeAccount moves `expires_at` of the
    // unused ones to now. In the other order the returned coupon would stay valid. The filter
    // below asks for a strictly later expiry, so a coupon that ends exactly now counts as expired.
    expect(coupons.find((c) => c.code === unpaid.couponCode)!.status).toBe('unused');
    expect(coupons.filter((c) => c.status === 'unused' && c.expires_at > s.clock.now)).toEqual([]);
    expect(await s.db.selectFrom('rights_vouchers').select('voided_at').where('user_id', '=', u.id).execute()).toEqual([{ voided_at: s.clock.now }]);

    // the kept order keeps its amounts, not who travelled
    const kept = await s.db.selectFrom('orders').selectAll().where('order_no', '=', travelled).executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ state: 4, real_fen: paidBefore.real_fen, total_fen: paidBefore.total_fen, link_man: '', link_phone: '', link_credit_no: '' });
    const visitors = await s.db.selectFrom('order_visitors').selectAll().where('order_id', 'in', [kept.id, cancelled.id]).execute();
    // `every` is true for an empty list, so the count comes first: one visitor for each of the two
    // orders.
    expect(visitors.length).toBe(2);
    expect(visitors.every((v) => v.link_man === '' && v.link_phone === '' && v.link_credit_no === '')).toBe(true);

    const row = await userRow(u);
    expect(row).toMatchObject({ deleted_at: s.clock.now, nickname: '', avatar: '', introduce: '', gender: 0, birthdate: '', address: '', province_code: '' });
    expect(await s.db.selectFrom('account_deletions').select('reason').where('user_id', '=', u.id).executeTakeFirst()).toEqual({ reason: '因'.repeat(50) });

    for (const token of [u.token, secondPhone]) expect((await s.post('api/user/info', {}, { token })).body.code).toBe(-100);
    // The mobile number stays on the erased row, which is how login still finds the account and
    // refuses it. Login checks the code before the account, so a right code is needed to reach
    // this message.
    expect((await s.post('api/login', { username: '13912340001', sms_code: await sendCode('13912340001') })).body).toMatchObject({ success: false, msg: '该账号已注销' });

    expect(existsSync(join(s.config.uploadDir, picture))).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${picture}` })).statusCode).toBe(404);
  });

  it('two deletions at once close the account once', async () => {
    const u = await signIn(s);
    const unpaid = await placeOrder(s, u, { flash: true, coupon: true });
    const stock = await stockOf(unpaid.promoId!);
    const replies = await Promise.all([remove(u), remove(u)]);
    // Booleans sort as text, so false comes first whichever request won. The loser can fail at the
    // session check or at the update of the user's row, so only `success` is compared.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(await stockOf(unpaid.promoId!)).toBe(stock + 1);
    expect(await s.db.selectFrom('account_deletions').select('user_id').execute()).toEqual([{ user_id: u.id }]);
  });

  it('answers -100 without a valid token', async () => {
    expect((await s.post('api/user/doDelete', { content: '原因' })).body.code).toBe(-100);
  });
});

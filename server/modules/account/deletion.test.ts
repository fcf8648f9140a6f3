/*
 * Drives the account deletion route on a test server, then reads the database, the sessions and
 * the upload folder to see what is left. The first group covers the refusals, the full closing of
 * an account with plenty of data, and two requests at once. The second covers writes that passed
 * the token check just before the account went: one helper commits a deletion inside that check,
 * and streamed uploads keep their bodies open across it. Time comes from the server's clock, which
 * tests move by hand to let a visit day pass.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer } from '../../testing';
import { orderBody, payOrder, pictureForm, placeOrder, PNG, signIn, type TestServer, type TestUser } from '../../testSupport';
import { DELETION_REFUSALS } from './deletion';

let s: TestServer;
// A new server for each test: they move the clock, count every row of `account_deletions` and
// expect an empty upload folder, so leftovers from a neighbour would break them.
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

const DAY_MS = 24 * 3600 * 1000;
const remove = (u: TestUser, content: unknown = '不再使用') => s.post('api/user/doDelete', { content }, u.h);
const stockOf = async (promoId: number) => (await s.db.selectFrom('promotions').select('left_stock_num').where('id', '=', promoId).executeTakeFirstOrThrow()).left_stock_num;
const userRow = (u: TestUser) => s.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();

/**
 * Reads the code from the development outbox, so a later login is refused for the closed account
 * and not for a wrong code.
 */
async function sendCode(mobile: string): Promise<string> {
  await s.post('api/sendSms', { mobile });
  return (await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${mobile}` })).json().data.latest;
}

/** A user with a profile, a picture on disk, an order paid and travelled, an unpaid flash-sale order holding a coupon, and a rights term. */
async function fullAccount() {
  const u = await signIn(s, { mobile: '13912340001' });
  // The name has to match `STORED_NAME` (32 hexadecimal digits and an ending), because the upload
  // store skips other names when removing and the file would stay on disk. The row in `uploads`
  // matters as much: the deletion takes the names to remove from there, not from the avatar's
  // address.
  const picture = 'f'.repeat(32) + '.png';
  await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'd', size: 3, path: picture, created_at: s.clock.now }).execute();
  mkdirSync(s.config.uploadDir, { recursive: true });
  writeFileSync(join(s.config.uploadDir, picture), 'png');
  await s.db.updateTable('users').set({ nickname: '老王', avatar: `http://localhost:80/uploads/${picture}`, introduce: '简介', gender: 1, birthdate: '1980-01-01', address: '浙江省杭州市西湖区', province_code: '330000', city_code: '330100', area_code: '330106' }).where('id', '=', u.id).execute();

  const travelled = await placeOrder(s, u, { date: '2026-12-24' });
  await payOrder(s, u, travelled.orderNo);
  const unpaid = await placeOrder(s, u, { flash: true, coupon: true, date: '2026-12-30' });
  // Takes a voucher nobody owns yet and binds it through the route, so the rights term comes about
  // as it does for a user.
  const voucher = await s.db.selectFrom('rights_vouchers').select('code').where('user_id', 'is', null).where('tpl_id', '=', 100103).executeTakeFirstOrThrow();
  expect((await s.post('api/user/bindVoucher', { code: voucher.code }, u.h)).body.success).toBe(true);
  // two days on, the first order's visit is over: it no longer awaits travel
  s.clock.now += 2 * DAY_MS;
  return { u, picture, travelled: travelled.orderNo, unpaid };
}

describe('api/user/doDelete', () => {
  // 51 is one past `REASON_MAX`; the closing test below sends exactly 50, so both sides of the
  // limit are held.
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
    // This unpaid order is a witness: a deletion that went through would cancel it and give its
    // stock back, so its state and stock show whether a refusal left things alone.
    const unpaid = await placeOrder(s, u, { flash: true, coupon: true });
    const stock = await stockOf(unpaid.promoId!);
    expect((await remove(u)).body).toMatchObject({ success: false, msg: DELETION_REFUSALS.travel });

    expect((await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划' }, u.h)).body.success).toBe(true);
    s.clock.now += 2 * DAY_MS; // the visit day passes while the refund waits
    // The travel check comes before the refund check, so getting the refund message also shows
    // that the order no longer counts as awaiting travel.
    expect((await remove(u)).body).toMatchObject({ success: false, msg: DELETION_REFUSALS.refund });

    // `closeAccount` sets `deleted_at` before it looks at the orders, so null here means the
    // refusal rolled the whole transaction back.
    expect((await userRow(u)).deleted_at).toBeNull();
    expect(await stockOf(unpaid.promoId!)).toBe(stock);
    expect((await s.db.selectFrom('orders').select('state').where('order_no', '=', unpaid.orderNo).executeTakeFirstOrThrow()).state).toBe(1);
    expect((await s.post('api/user/info', {}, u.h)).body.code).toBe(200);
  });

  it('closes the account: stock and coupons back, coupons and rights void, profile and visitors erased, sessions ended, pictures gone', async () => {
    const { u, picture, travelled, unpaid } = await fullAccount();
    // A second session that did not ask for the deletion, to show that all of the user's sessions
    // end and not just the one in use.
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
    expect(coupons.find((c) => c.code === unpaid.couponCode)!.status).toBe('unused');
    // Voiding a coupon means moving its expiry to now, with the status left at `unused`. The order
    // of steps in `closeAccount` matters: a held coupon becomes `unused` only when its order is
    // released, so voiding coupons first would miss it and hand back a valid one.
    expect(coupons.filter((c) => c.status === 'unused' && c.expires_at > s.clock.now)).toEqual([]);
    expect(await s.db.selectFrom('rights_vouchers').select('voided_at').where('user_id', '=', u.id).execute()).toEqual([{ voided_at: s.clock.now }]);

    // the kept order keeps its amounts, not who travelled
    const kept = await s.db.selectFrom('orders').selectAll().where('order_no', '=', travelled).executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ state: 4, real_fen: paidBefore.real_fen, total_fen: paidBefore.total_fen, link_man: '', link_phone: '', link_credit_no: '' });
    const visitors = await s.db.selectFrom('order_visitors').selectAll().where('order_id', 'in', [kept.id, cancelled.id]).execute();
    // One visitor for each of the two orders: the rows stay and only the personal fields are
    // blanked.
    expect(visitors.length).toBe(2);
    expect(visitors.every((v) => v.link_man === '' && v.link_phone === '' && v.link_credit_no === '')).toBe(true);

    const row = await userRow(u);
    expect(row).toMatchObject({ deleted_at: s.clock.now, nickname: '', avatar: '', introduce: '', gender: 0, birthdate: '', address: '', province_code: '' });
    expect(await s.db.selectFrom('account_deletions').select('reason').where('user_id', '=', u.id).executeTakeFirst()).toEqual({ reason: '因'.repeat(50) });

    for (const token of [u.token, secondPhone]) expect((await s.post('api/user/info', {}, { token })).body.code).toBe(-100);
    // The mobile stays on the closed row, which is how a login with a correct code is recognised
    // and refused.
    expect((await s.post('api/login', { username: '13912340001', sms_code: await sendCode('13912340001') })).body).toMatchObject({ success: false, msg: '该账号已注销' });

    // Files are removed after the commit but before the reply, so no waiting is needed here.
    expect(existsSync(join(s.config.uploadDir, picture))).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${picture}` })).statusCode).toBe(404);
  });

  // The first statement of `closeAccount` marks the row only while `deleted_at` is null, so just
  // one of two transactions can match it. The other request is refused there or already at its
  // token check; both answer `success: false`. A second give-back would show as stock + 2.
  it('two deletions at once close the account once', async () => {
    const u = await signIn(s);
    const unpaid = await placeOrder(s, u, { flash: true, coupon: true });
    const stock = await stockOf(unpaid.promoId!);
    const replies = await Promise.all([remove(u), remove(u)]);
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(await stockOf(unpaid.promoId!)).toBe(stock + 1);
    expect(await s.db.selectFrom('account_deletions').select('user_id').execute()).toEqual([{ user_id: u.id }]);
  });

  it('answers -100 without a valid token', async () => {
    expect((await s.post('api/user/doDelete', { content: '原因' })).body.code).toBe(-100);
  });
});

describe('writes racing the deletion', () => {
  // Lists whatever is in the folder, so a received but unpublished `.part` file fails the tests
  // too. The folder is made by the first received picture, hence the empty answer when it does not
  // exist.
  const filesOnDisk = () => (existsSync(s.config.uploadDir) ? readdirSync(s.config.uploadDir) : []);
  const uploadRequest = (u: TestUser, payload: Buffer | PassThrough, headers: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: '/common/UploadImg/upload', payload, headers: { ...headers, ...u.h } }).then((r) => r.json<{ code: number; success: boolean }>());
  const countOf = async (table: 'uploads' | 'feedback' | 'notes' | 'note_comments' | 'note_likes' | 'orders', u: TestUser) =>
    Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()).n);

  /** The next token check passes, and the account is deleted (committed) before the request goes on. */
  function deleteAfterTokenCheck(u: TestUser): void {
    // The original check is put back before anything else, because `remove` goes through
    // `requireUser` as well and would otherwise start another deletion inside its own. The id is
    // returned although the account is gone by then, so the write can only be stopped by a later
    // look at the user's row.
    const auth = s.deps.auth;
    const requireUser = auth.requireUser;
    auth.requireUser = async (request: FastifyRequest) => {
      auth.requireUser = requireUser;
      const id = await requireUser(request);
      expect((await remove(u)).body.success).toBe(true);
      return id;
    };
  }

  // each write as the app sends it, with what it writes
  const writes: Array<[string, 'uploads' | 'feedback' | 'notes' | 'note_comments' | 'note_likes' | 'orders', (u: TestUser) => Promise<{ code: number }>]> = [
    ['an upload', 'uploads', async (u) => { const { payload, headers } = pictureForm(PNG); return uploadRequest(u, payload, headers); }],
    ['feedback', 'feedback', async (u) => (await s.post('/api/member/getAdvise', { type: '1', content: '很好' }, u.h)).body],
    ['a comment', 'note_comments', async (u) => (await s.post('/api/member/travelCommentary', { id: 4, content: '好' }, u.h)).body],
    ['a like', 'note_likes', async (u) => (await s.get('/api/strategy/giveThumbs', { id: 4, fabulous: '2' }, u.h)).body],
    ['an order', 'orders', async (u) => { const { body } = await orderBody(s, u, { flash: true }); return (await s.post('api/order', body, u.h)).body; }],
    [
      'a note',
      'notes',
      async (u) => {
        // Only the row is made, with no file, so the check for an empty upload folder still holds
        // for the note.
        const cover = 'c'.repeat(32) + '.png';
        await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'd', size: 1, path: cover, created_at: s.clock.now }).execute();
        return (await s.post('api/strategy/publishTravel', { title: '游记', image: `/uploads/${cover}`, content: [{ type: 'text', content: '正文' }] }, u.h)).body;
      },
    ],
  ];

  it.each(writes)('%s whose token was checked before the deletion committed is refused, and nothing of it is stored', async (_what, table, send) => {
    const u = await signIn(s);
    // Matters for the order: a refusal that came after stock was taken, without rolling back,
    // would leave the number lower.
    const stock = await stockOf((await orderBody(s, u, { flash: true })).promoId!);
    deleteAfterTokenCheck(u);
    // The same code as for a missing token, so the app sees a session that has ended.
    expect((await send(u)).code).toBe(-100);
    expect(await countOf(table, u)).toBe(0);
    expect(filesOnDisk()).toEqual([]);
    expect(await stockOf((await orderBody(s, u, { flash: true })).promoId!)).toBe(stock);
  });

  it('pictures still arriving when the account is deleted are refused, and none is stored or served', async () => {
    const u = await signIn(s);
    const checked = vi.spyOn(s.deps.auth, 'requireUser');
    // Each request starts with 40 bytes of its form and stays open, which lets the server check
    // the token while the picture has not arrived. Ending the stream later with `rest` completes
    // the form.
    const bodies = Array.from({ length: 12 }, () => {
      const { payload, headers } = pictureForm(PNG);
      const stream = new PassThrough();
      // the head of the form goes at once, the picture once the account is gone
      stream.write(payload.subarray(0, 40));
      return { stream, rest: payload.subarray(40), reply: uploadRequest(u, stream, headers) };
    });
    // Waits for the checks to settle, not merely to be called: `settledResults` turns to
    // `fulfilled` once the promise has resolved. Deleting sooner could get some uploads refused at
    // the token check, and the test would no longer reach the late refusal it is about.
    await vi.waitFor(() => expect(checked.mock.settledResults.filter((r) => r.type === 'fulfilled')).toHaveLength(12));
    checked.mockRestore();
    expect((await remove(u)).body.success).toBe(true);
    for (const b of bodies) b.stream.end(b.rest);
    const replies = await Promise.all(bodies.map((b) => b.reply));
    expect(replies.map((r) => r.code)).toEqual(Array(12).fill(-100));
    expect(await countOf('uploads', u)).toBe(0);
    expect(filesOnDisk()).toEqual([]);
  });
});

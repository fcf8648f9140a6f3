/*
 * The cases below form one scenario in a fixed order, not independent tests. The setup starts both
 * servers, signs in 30 users and sets one flash sale to a stock of 50. The order test then fills
 * the shared `orders` list, the payment test adds each order's payment parameters, and the
 * settling test uses them up and leaves the paid orders that the gate test scans. Requests go to
 * the servers over their own interface, while outcomes are mostly checked by reading the shared
 * database directly, so a wrong row shows even when the replies look right.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from './db/database';
import { createAuth } from './plugins/auth';
import { openTestDatabase, testDialect } from './testing';
import { flashSaleProductNo } from './modules/catalogue/flashSales';
import { visitor } from './testSupport';
import { freePorts, ServerProcess, type Answer } from './testProcesses';
import { loadConfig } from './config';
import { createStaff } from './modules/staff/accounts';
import { qrContent } from './modules/orders/entryCodes';

// Two real server processes on one PostgreSQL database, as they run behind a load balancer:
// what one writes the other must respect. Only PostgreSQL serves several processes (SQLite is
// the one-process database), so this runs when KELVARO_TEST_PG is set; the in-process flash-sale
// test in modules/orders/booking.test.ts holds the same invariants on SQLite.

// one upload folder for both, as a shared mount behind a proxy
const uploadDir = mkdtempSync(join(tmpdir(), 'kelvaro-two-'));

/**
 * A refusal such as sold out still passes here, since it comes with HTTP 200 and a code other than
 * 500. Mapping the failures to text before comparing with an empty list makes a failed run print
 * each status and message.
 */
function noServerFailure(replies: Answer[]): void {
  const failed = replies.filter((r) => r.status !== 200 || r.body.code === 500);
  expect(failed.map((r) => `${r.status} ${r.body.msg}`)).toEqual([]);
}

describe.skipIf(testDialect !== 'postgres')('two server processes on one PostgreSQL', () => {
  let db: DB;
  let drop: () => Promise<void>;
  // Starts empty so the teardown can still map over it when the setup fails before any server is
  // started.
  let servers: ServerProcess[] = [];
  const users: Array<{ id: number; token: string }> = [];
  let promoId = 0;
  let productNo = '';
  const orders: Array<{ orderNo: string; token: string; prepayid?: string; params?: Record<string, string> }> = [];

  beforeAll(async () => {
    // This small pool serves the test's own queries only; the servers connect by `opened.address`,
    // which carries the same schema in its search path.
    const opened = await openTestDatabase({ poolSize: 3 });
    db = opened.db;
    drop = opened.drop;
    // both start on the same empty database: they migrate and seed it once between them
    servers = (await freePorts(2)).map((port) => new ServerProcess(port, opened.address, { KELVARO_UPLOAD_DIR: uploadDir }));
    // The schema starts empty and the servers' migration makes its tables, so no row can be
    // inserted before both are ready.
    await Promise.all(servers.map((s) => s.ready()));

    const auth = createAuth(db, Date.now);
    for (let i = 0; i < 30; i++) {
      // Padding gives each user a distinct 11-digit number: i = 7 becomes 13500000007. The
      // deletion test uses the prefix 136, so its users never collide with these.
      const u = await db.insertInto('users').values({ mobile: '135' + String(i).padStart(8, '0'), created_at: Date.now(), deleted_at: null }).returning('id').executeTakeFirstOrThrow();
      users.push({ id: u.id, token: await auth.createSession(u.id) });
    }
    const promo = await db
      .selectFrom('promotions')
      .innerJoin('tickets', 'tickets.id', 'promotions.ticket_id')
      .select(['promotions.id', 'tickets.product_no'])
      .where('promotions.kind', '=', 'seckill')
      .where('tickets.is_single', '=', 1)
      .orderBy('promotions.id')
      .executeTakeFirstOrThrow();
    promoId = promo.id;
    productNo = flashSaleProductNo(promo.id);
    // Both counters are set together so the sale starts full, and clearing the end time leaves
    // none to pass while the tests run.
    await db.updateTable('promotions').set({ stock_num: 50, left_stock_num: 50, sale_ends_at: null }).where('id', '=', promoId).execute();
  }, 60_000);

  afterAll(async () => {
    // The servers stop before the schema is dropped, so neither is still querying tables that are
    // going away. `drop` is undefined if opening the database failed, hence the optional call.
    await Promise.all(servers.map((s) => s.stop()));
    await drop?.();
    rmSync(uploadDir, { recursive: true, force: true });
  }, 30_000);

  const stock = async () => (await db.selectFrom('promotions').select('left_stock_num').where('id', '=', promoId).executeTakeFirstOrThrow()).left_stock_num;

  it('seeded the demo data once', async () => {
    const spots = await db.selectFrom('spots').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const names = await db.selectFrom('spots').select('product_no').distinct().execute();
    // Seeding twice would repeat product numbers, so the row count would exceed the distinct
    // count, for example 20 rows against 10 numbers.
    expect(spots.n).toBe(names.length);
    expect(await db.selectFrom('system_config').select('key').where('key', '=', 'kefu').execute()).toHaveLength(1);
  });

  it('grants each user the welcome coupons once, asked of both at once', async () => {
    // Each user asks four times, twice on each server, which makes 120 requests for 30 users.
    const replies = await Promise.all(users.flatMap((u) => servers.flatMap((s) => [s.post('api/ticket/getSpotMemberCoupon', { productNo }, u.token), s.post('api/ticket/getSpotMemberCoupon', { productNo }, u.token)])));
    noServerFailure(replies);
    const perUser = await db.selectFrom('coupons').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).where('source', '=', 'welcome').groupBy('user_id').execute();
    // A user without coupons has no group at all, so this length catches a missed grant; the check
    // for four per user below catches a repeated one, which would show as eight.
    expect(perUser).toHaveLength(users.length);
    expect(perUser.every((r) => r.n === 4)).toBe(true);
  }, 30_000);

  it('takes 300 orders at once for a stock of 50: exactly 50 orders, stock 0, no failure', async () => {
    // Shifting by eight hours before taking the UTC date gives the day at UTC+8: 17:00Z on 1
    // January becomes 01:00 on 2 January.
    const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
    const prices = await servers[0]!.post('api/ticket/price', { productNo, travelDate: chinaDay(Date.now()), endTravelDate: chinaDay(Date.now() + 14 * 86_400_000) });
    const day = prices.body.data.prices[0] as { date: string; salePrice: string };
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        // Each user sends ten orders. As 30 is even, i and i + 30 have the same parity, so one
        // user's orders all reach the same server and the contest between the processes is over
        // the stock.
        const u = users[i % users.length]!;
        const body = { info_id: productNo, travel_date: day.date, num: 1, peoples: [visitor(i)], coupon_code: '', real_money: day.salePrice };
        return servers[i % 2]!.post('api/order', body, u.token).then((r) => ({ ...r, token: u.token }));
      }),
    );
    noServerFailure(replies);
    const won = replies.filter((r) => r.body.success);
    expect(won).toHaveLength(50);
    expect(replies.filter((r) => !r.body.success).every((r) => /售罄|库存不足/.test(r.body.msg))).toBe(true);
    expect(await stock()).toBe(0);
    // Rows are counted as well as the stock, because overselling could leave the counter at 0 and
    // still create a 51st order.
    expect(await db.selectFrom('orders').select('id').where('promotion_id', '=', promoId).execute()).toHaveLength(50);
    // The token stays with its order, since paying or cancelling later must be done as the user
    // who placed it.
    orders.push(...won.map((r) => ({ orderNo: r.body.data.order_id as string, token: r.token })));
  }, 30_000);

  it('makes one prepay per order when both are asked to pay it at once', async () => {
    expect(orders).toHaveLength(50);
    const replies = await Promise.all(orders.flatMap((o) => servers.map((s) => s.post('api/order/pay', { orderId: o.orderNo }, o.token))));
    noServerFailure(replies);
    orders.forEach((o, i) => {
      // The replies keep the request order, two per order: order 3 has its answers at indexes 6
      // and 7, one from each server.
      const [a, b] = [replies[2 * i]!.body.data.payInfo.data, replies[2 * i + 1]!.body.data.payInfo.data];
      expect(a.prepayid).toBe(b.prepayid);
      o.params = a;
    });
    expect(await db.selectFrom('payments').select('id').execute()).toHaveLength(50);
  }, 30_000);

  it('settles, cancels and expires at once across both: each order paid or cancelled once, stock right', async () => {
    const [inTime, late] = [orders.slice(0, 25), orders.slice(25)];
    // the second half's time to pay has just run out; their prepays are still open
    await db.updateTable('orders').set({ pay_deadline: Date.now() - 1 }).where('order_no', 'in', late.map((o) => o.orderNo)).execute();
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const list = { keyword: '', startDate: '', endDate: '', travelDate: '', orderState: 0, pageNum: 6, pageNo: 1 };
    // Each in-time order is settled on both servers while one of them cancels it. Each late order
    // gets a settlement and a cancellation along with a detail and a list read, so reads take part
    // in the race too.
    const replies = await Promise.all([
      ...inTime.flatMap((o) => [a.post('dev/pay/settle', o.params!), b.post('api/order/cancel', { orderId: o.orderNo }, o.token), b.post('dev/pay/settle', o.params!)]),
      ...late.flatMap((o) => [
        a.post('dev/pay/settle', o.params!),
        b.post('api/order/cancel', { orderId: o.orderNo }, o.token),
        a.post('api/order/getDetail', { orderId: o.orderNo }, o.token),
        b.post('api/order/list', list, o.token),
      ]),
    ]);
    noServerFailure(replies);

    // The payment conditions sit in the join, not in the where clause, so an unpaid order keeps
    // its row with a null `settled`. An order settled twice would give two rows and break the
    // count of 50.
    const rows = await db
      .selectFrom('orders')
      .leftJoin('payments', (j) => j.onRef('payments.ref_id', '=', 'orders.id').on('payments.purpose', '=', 'order').on('payments.settled_at', 'is not', null))
      .select(['orders.order_no', 'orders.state', 'payments.id as settled'])
      .where('orders.promotion_id', '=', promoId)
      .execute();
    expect(rows).toHaveLength(50);
    const byNo = new Map(rows.map((r) => [r.order_no, r]));
    let paid = 0;
    for (const o of inTime) {
      const r = byNo.get(o.orderNo)!;
      // Either side may win the race, so both paid (2) and cancelled (3) are accepted, but a
      // settled payment must exist exactly when the order is paid.
      expect([2, 3]).toContain(r.state);
      expect(r.settled !== null).toBe(r.state === 2);
      if (r.state === 2) paid++;
    }
    for (const o of late) expect(byNo.get(o.orderNo)).toMatchObject({ state: 3, settled: null });
    const codes = await db.selectFrom('entry_codes').select('order_id').distinct().execute();
    expect(codes).toHaveLength(paid);
    // Stock stood at 0 and each cancelled order returns one: with 10 paid, 40 come back and 50 -
    // 10 = 40. An order released twice would make it 41.
    expect(await stock()).toBe(50 - paid);
  }, 30_000);

  it("gates on both scanning the paid orders' codes at once admit each code once, with one audit row each", async () => {
    const paid = await db.selectFrom('orders').selectAll().where('promotion_id', '=', promoId).where('state', '=', 2).execute();
    // Without a paid order the checks below would have nothing to prove.
    expect(paid.length).toBeGreaterThan(0);
    // their visit is today, at the gate
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // This must come before the codes are selected, because the travel date read there goes into
    // the scanned content.
    await db.updateTable('orders').set({ travel_date: today }).where('id', 'in', paid.map((o) => o.id)).execute();
    const spotId = paid[0]!.spot_id;
    const cookies: string[] = [];
    for (const [i, server] of servers.entries()) {
      const staff = await createStaff(db, { username: `gate-two-${i}`, displayName: `检票员${i}`, role: 'gate', password: `gate-two-pass-${i}`, oneTime: false }, Date.now());
      await db.insertInto('gate_posts').values({ staff_id: staff.id, spot_id: spotId, gate: `${i + 1}号闸机` }).execute();
      const login = await server.console('console/api/session/login', { username: staff.username, password: `gate-two-pass-${i}` });
      expect(login.body).toMatchObject({ code: 200 });
      cookies.push(login.cookie);
    }
    const codes = await db
      .selectFrom('entry_codes')
      .innerJoin('orders', 'orders.id', 'entry_codes.order_id')
      .select(['entry_codes.id', 'entry_codes.code', 'orders.order_no', 'orders.travel_date'])
      .where('orders.id', 'in', paid.map((o) => o.id))
      .execute();
    // The test builds the scans itself, so this key has to match the one the servers check them
    // with.
    const signingKey = loadConfig().qrSigningKey;
    const replies = await Promise.all(
      codes.flatMap((c) => {
        const scan = qrContent(signingKey, c);
        // Each code is scanned four times at once, twice per server with that server's own login,
        // so 10 codes give 10 admissions and 30 replies of `used`.
        return servers.flatMap((server, i) => [0, 1].map(() => server.console('console/api/gate/redeem', { spotId, code: scan }, cookies[i])));
      }),
    );
    noServerFailure(replies);
    const verdicts = replies.map((r) => r.body.data.verdict as string);
    expect(verdicts.filter((v) => v === 'admitted')).toHaveLength(codes.length);
    expect(verdicts.filter((v) => v !== 'admitted').every((v) => v === 'used')).toBe(true);
    expect(await db.selectFrom('gate_admissions').select('entry_code_id').execute()).toHaveLength(codes.length);
    expect(await db.selectFrom('staff_audit').select('id').where('action', '=', 'gate_admit').execute()).toHaveLength(codes.length);
    const states = await db.selectFrom('orders').select('state').where('id', 'in', paid.map((o) => o.id)).execute();
    expect(states.every((o) => o.state === 4)).toBe(true);
  }, 30_000);

  it('an account deleted on one while pictures and orders arrive on both keeps none of them', async () => {
    const auth = createAuth(db, Date.now);
    const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
    const prices = await servers[0]!.post('api/ticket/price', { productNo, travelDate: chinaDay(Date.now()), endTravelDate: chinaDay(Date.now() + 14 * 86_400_000) });
    const day = prices.body.data.prices[0] as { date: string; salePrice: string };
    for (let round = 0; round < 3; round++) {
      const u = await db.insertInto('users').values({ mobile: '136' + String(round).padStart(8, '0'), created_at: Date.now(), deleted_at: null }).returning('id').executeTakeFirstOrThrow();
      const token = await auth.createSession(u.id);
      // Taken afresh each round as the baseline: whatever the racing orders reserve must be back
      // once the account is gone.
      const stockBefore = await stock();
      const uploads = Array.from({ length: 12 }, (_, i) => servers[i % 2]!.heldUpload(token));
      // every upload is past its token check, waiting for its picture
      await new Promise((r) => setTimeout(r, 300));
      // Not awaited, so these orders race the deletion. The name hides the suite's `orders`, which
      // stays untouched.
      const orders = Array.from({ length: 12 }, (_, i) =>
        servers[i % 2]!.post('api/order', { info_id: productNo, travel_date: day.date, num: 1, peoples: [visitor(i)], coupon_code: '', real_money: day.salePrice }, token),
      );
      const deletion = await servers[round % 2]!.post('api/user/doDelete', { content: '不再使用' }, token);
      expect(deletion.body).toMatchObject({ success: true });
      // The pictures are released only after the deletion has succeeded, so each upload completes
      // for an account that no longer exists.
      for (const u of uploads) u.finish();
      const replies = [...(await Promise.all(uploads.map((u) => u.reply))), ...(await Promise.all(orders))];
      noServerFailure(replies);

      expect(await db.selectFrom('uploads').select('path').where('user_id', '=', u.id).execute()).toEqual([]);
      expect(existsSync(uploadDir) ? readdirSync(uploadDir) : []).toEqual([]);
      // Uploads come first in `replies`, so the first 12 are theirs. One may still report success,
      // but its picture must then be gone from both servers.
      for (const r of replies.slice(0, 12).filter((r) => r.body.success)) {
        const path = new URL(r.body.data.path as string).pathname;
        for (const s of servers) expect(await s.status(path)).toBe(404);
      }
      expect(await db.selectFrom('orders').select('order_no').where('user_id', '=', u.id).where('state', '=', 1).execute()).toEqual([]);
      expect(await stock()).toBe(stockBefore);
    }
  }, 60_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, visitor } from './testSupport';
import type { DB } from './db/database';
import { runExclusive } from './db/exclusive';
import { createAuth } from './plugins/auth';
import { openTestDatabase, testDialect } from './testing';
import { flashSaleProductNo } from './modules/catalogue/flashSales';
import { startS3StandIn, type S3StandIn } from './testS3';
import { ObjectStore } from './lib/objectStore';
import { freePorts, ServerProcess } from './testProcesses';
import { ORDER_AWAITING_PAYMENT, ORDER_CANCELLED } from '../protocol/orderStates';

// Two real server processes on one PostgreSQL database and one object store, with nothing of
// their own on a disk: what one keeps in memory must follow what the other writes, a picture
// taken by one is served by the other, and the background work runs on one at a time. The
// lists are kept for a minute here, so only the processes telling each other can explain a
// change showing at once.

describe.skipIf(testDialect !== 'postgres')('two server processes sharing a database and an object store', () => {
  let db: DB;
  let drop: () => Promise<void>;
  let s3: S3StandIn;
  let bucket: ObjectStore;
  let a: ServerProcess;
  let b: ServerProcess;
  const users: Array<{ id: number; token: string }> = [];
  let promoId = 0;

  beforeAll(async () => {
    s3 = await startS3StandIn();
    bucket = new ObjectStore({ endpoint: s3.endpoint, bucket: s3.bucket, region: s3.region, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, pathStyle: true, redirect: false });
    const opened = await openTestDatabase({ poolSize: 3 });
    db = opened.db;
    drop = opened.drop;
    const env = {
      KELVARO_LIST_CACHE_MS: '60000',
      KELVARO_SWEEP_MS: '150',
      KELVARO_UPLOAD_DIR: '/nonexistent/kelvaro-uploads',
      KELVARO_S3_ENDPOINT: s3.endpoint,
      KELVARO_S3_BUCKET: s3.bucket,
      KELVARO_S3_REGION: s3.region,
      KELVARO_S3_ACCESS_KEY_ID: s3.accessKeyId,
      KELVARO_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      KELVARO_S3_PATH_STYLE: '1',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    const ports = await freePorts(2);
    [a, b] = ports.map((port) => new ServerProcess(port, opened.address, env)) as [ServerProcess, ServerProcess];
    await Promise.all([a.ready(), b.ready()]);
    const auth = createAuth(db, Date.now);
    for (let i = 0; i < 4; i++) {
      const u = await db.insertInto('users').values({ mobile: '134' + String(i).padStart(8, '0'), created_at: Date.now(), deleted_at: null }).returning('id').executeTakeFirstOrThrow();
      users.push({ id: u.id, token: await auth.createSession(u.id) });
    }
    const promo = await db
      .selectFrom('promotions')
      .innerJoin('tickets', 'tickets.id', 'promotions.ticket_id')
      .select('promotions.id')
      .where('promotions.kind', '=', 'seckill')
      .where('tickets.is_single', '=', 1)
      .orderBy('promotions.id')
      .executeTakeFirstOrThrow();
    promoId = promo.id;
    await db.updateTable('promotions').set({ stock_num: 100, left_stock_num: 100, sale_ends_at: null }).where('id', '=', promoId).execute();
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await drop?.();
    bucket?.destroy();
    await s3?.close();
  }, 30_000);

  const leftOnHome = async (s: ServerProcess): Promise<number> => {
    const home = await s.post('api/store/config', { city_id: 0 });
    const card = (home.body.data.sc_ticket as Array<{ url: string; left_stock_num: number }>).find((c) => c.url.endsWith(flashSaleProductNo(promoId)));
    return card!.left_stock_num;
  };
  /** The flash sale's first day on sale and its price. */
  const saleDay = async () => {
    const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
    const productNo = flashSaleProductNo(promoId);
    const prices = await a.post('api/ticket/price', { productNo, travelDate: chinaDay(Date.now()), endTravelDate: chinaDay(Date.now() + 14 * 86_400_000) });
    const first = (prices.body.data.prices as Array<{ date: string; salePrice: string }>)[0]!;
    return { productNo, day: first.date, price: first.salePrice };
  };
  const leftInDatabase = async () => (await db.selectFrom('promotions').select('left_stock_num').where('id', '=', promoId).executeTakeFirstOrThrow()).left_stock_num;

  it("shows a write of one process in the other's kept list at once, not after the minute it is kept", async () => {
    const { productNo, day, price } = await saleDay();
    // the message reaches the other process in about a round trip to the database; a loaded
    // machine may hold its listener back a few milliseconds
    const seenBy = (s: ServerProcess, left: number) => expect.poll(() => leftOnHome(s), { timeout: 200, interval: 5 }).toBe(left);
    for (let round = 0; round < 12; round++) {
      const [writer, reader] = round % 2 ? [b, a] : [a, b];
      const u = users[round % users.length]!;
      // the reader keeps the home configuration before the write
      expect(await leftOnHome(reader)).toBe(100);
      const order = await writer.post('api/order', { info_id: productNo, travel_date: day, num: 1, peoples: [visitor(round)], coupon_code: '', real_money: price }, u.token);
      expect(order.body).toMatchObject({ success: true });
      expect(await leftInDatabase()).toBe(99);
      await seenBy(reader, 99);
      // and back: a cancelled order gives its stock back
      expect((await writer.post('api/order/cancel', { orderId: order.body.data.order_id }, u.token)).body.success).toBe(true);
      await seenBy(reader, 100);
    }
  }, 30_000);

  it('serves a picture uploaded through one from the other, and removes it from the store for both', async () => {
    const u = users[0]!;
    const up = a.heldUpload(u.token);
    up.finish();
    const reply = await up.reply;
    expect(reply.body.success).toBe(true);
    const path = new URL(reply.body.data.path as string).pathname;
    const served = await fetch(`http://127.0.0.1:${b.port}${path}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    const form = { avatar: reply.body.data.path, nickname: '猫', gender: 2, introduce: '', province_code: '330000', city_code: '330100', area_code: '330106', birthdate: '1990-05-20' };
    expect((await b.post('api/Member/editUser', form, u.token)).body.success).toBe(true);
    expect((await b.post('api/user/doDelete', { content: '不再使用' }, u.token)).body.success).toBe(true);
    expect(await bucket.list('uploads/')).toEqual([]);
    for (const s of [a, b]) expect(await s.status(path)).toBe(404);
    expect(s3.refused).toEqual([]);
  }, 30_000);

  it('expires due orders on one process at a time: none while another holds the sweep, all once it lets go', async () => {
    const u = users[1]!;
    const { productNo, day, price } = await saleDay();
    const orderNos: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await (i % 2 ? a : b).post('api/order', { info_id: productNo, travel_date: day, num: 1, peoples: [visitor(40 + i)], coupon_code: '', real_money: price }, u.token);
      orderNos.push(r.body.data.order_id as string);
    }
    const states = async () => (await db.selectFrom('orders').select('state').where('order_no', 'in', orderNos).execute()).map((r) => r.state);

    // this test process runs the expiry sweep, as a third server would, and stays in it
    let finish = () => {};
    // a server may be in its own round just then, and a sweep that is held is skipped, not waited
    // for: try again until this process is the one inside
    const takeSweep = async (): Promise<{ held: Promise<unknown> }> => {
      for (let tries = 0; tries < 500; tries++) {
        let entered = () => {};
        const inside = new Promise<void>((r) => (entered = r));
        const held = runExclusive(db, 'order-expiry', () => {
          entered();
          return new Promise<void>((r) => (finish = r));
        });
        if ((await Promise.race([inside.then(() => true), held.then(() => false)])) === true) return { held };
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('the servers never let go of the expiry sweep');
    };
    const { held } = await takeSweep();
    await db.updateTable('orders').set({ pay_deadline: Date.now() - 1 }).where('order_no', 'in', orderNos).execute();
    // many sweep rounds of both servers
    await new Promise((r) => setTimeout(r, 1200));
    expect(await states()).toEqual(orderNos.map(() => ORDER_AWAITING_PAYMENT));
    finish();
    await held;
    await expect.poll(states, { timeout: 5000 }).toEqual(orderNos.map(() => ORDER_CANCELLED));
    expect(await leftInDatabase()).toBe(100);
  }, 30_000);
});

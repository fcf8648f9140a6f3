import { flashSaleProductNo } from './modules/catalogue/flashSales';
import { idCardCheckCharacter } from '../protocol/validators';
import { addDays } from './lib/chinaTime';
import type { createTestServer } from './testing';

// Helpers the server tests share: users and their sessions, visitors of a booking, ticket orders,
// sandbox payments, uploads.

export type TestServer = Awaited<ReturnType<typeof createTestServer>>;
/** A signed-in user: `h` is the header the app sends. */
export interface TestUser { id: number; mobile: string; token: string; h: { token: string } }

let seq = 0;

/**
 * A user signed in as the login makes one: a row in `users` and a session. A fresh number unless
 * one is given (a test's numbers start with 137 and do not meet the seeded ones); no nickname
 * unless one is given, so others see the masked number.
 */
export async function signIn(s: TestServer, who: { mobile?: string; nickname?: string } = {}): Promise<TestUser> {
  const mobile = who.mobile ?? '137' + String(++seq).padStart(8, '0');
  const user = await s.db
    .insertInto('users')
    .values({ mobile, nickname: who.nickname ?? '', created_at: s.clock.now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await s.deps.auth.createSession(user.id);
  return { id: user.id, mobile, token, h: { token } };
}

/** A session for a user that already exists (the seeded demo member). */
export async function signInAs(s: TestServer, mobile: string): Promise<TestUser> {
  const user = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  const token = await s.deps.auth.createSession(user.id);
  return { id: user.id, mobile, token, h: { token } };
}

/** A new session for the same user: a session lasts 30 days, so after a long move of the clock the user signs in again. */
export async function signInAgain(s: TestServer, u: TestUser): Promise<TestUser> {
  const token = await s.deps.auth.createSession(u.id);
  return { ...u, token, h: { token } };
}

/** The n-th visitor of a booking as the purchase form sends one: a name, a mobile and an identity card that checks. */
export function visitor(n: number) {
  const first17 = '11010519900101' + String(100 + (n % 900));
  return {
    link_man: `游客${n}`,
    link_phone: '1380013' + String(8000 + (n % 1000)).padStart(4, '0'),
    link_credit_type: '0',
    link_credit_no: first17 + idCardCheckCharacter(first17),
    fields: '',
  };
}

/** The sandbox's "确认支付": settles the prepay the parameters name. */
export async function settle(s: TestServer, params: Record<string, unknown>): Promise<{ success: boolean; msg: string }> {
  const res = await s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: params });
  return res.json();
}

/**
 * The body of an `api/order` as the purchase form sends it: a flash-sale ticket when asked, with
 * the user's best coupon when asked. Answers it with the sale it takes stock from and the coupon.
 */
export async function orderBody(s: TestServer, u: TestUser, opts: { flash?: boolean; coupon?: boolean; date?: string; num?: number } = {}) {
  let q = s.db
    .selectFrom('tickets')
    .leftJoin('promotions', (j) => j.onRef('promotions.ticket_id', '=', 'tickets.id').on('promotions.kind', '=', 'seckill'))
    .select(['tickets.product_no', 'promotions.id as promo_id'])
    .where('tickets.on_sale', '=', 1)
    .where('tickets.is_single', '=', 1)
    .where('tickets.start_day', '=', 0);
  q = opts.flash ? q.where('promotions.id', 'is not', null).where('promotions.left_stock_num', '>', 0) : q.where('promotions.id', 'is', null);
  const row = await q.orderBy('tickets.id').executeTakeFirstOrThrow();
  // an order takes the flash sale's stock only when made through the sale's own number
  const ticket = { ...row, product_no: opts.flash && row.promo_id !== null ? flashSaleProductNo(row.promo_id) : row.product_no };
  const date = opts.date ?? '2026-12-24';
  const prices = await s.post('api/ticket/price', { productNo: ticket.product_no, travelDate: date, endTravelDate: addDays(date, 1) });
  const price = (prices.body.data.prices as Array<{ date: string; salePrice: string }>).find((p) => p.date === date)!.salePrice;
  let coupon: { code: string; value: number } | undefined;
  if (opts.coupon) coupon = (await s.post('api/ticket/getSpotMemberCoupon', { productNo: ticket.product_no }, u.h)).body.data[0];
  const num = opts.num ?? 1;
  const realFen = Math.max(0, Math.round(Number(price) * 100) * num - Math.round((coupon?.value ?? 0) * 100));
  const peoples = Array.from({ length: num }, (_, i) => visitor(i + 1));
  const body = { travel_date: date, info_id: ticket.product_no, num, ...peoples[0]!, coupon_code: coupon ? ',' + coupon.code : '', real_money: (realFen / 100).toFixed(2), peoples };
  return { body, promoId: ticket.promo_id, couponCode: coupon?.code ?? null };
}

/** Books a ticket through `api/order` as the purchase form does (see orderBody). Answers the order number. */
export async function placeOrder(s: TestServer, u: TestUser, opts: { flash?: boolean; coupon?: boolean; date?: string; num?: number } = {}) {
  const { body, promoId, couponCode } = await orderBody(s, u, opts);
  const r = await s.post('api/order', body, u.h);
  if (!r.body.success) throw new Error('order refused: ' + r.body.msg);
  return { orderNo: r.body.data.order_id as string, promoId, couponCode };
}

/** Pays an order through the sandbox. */
export async function payOrder(s: TestServer, u: TestUser, orderNo: string): Promise<void> {
  const pay = await s.post('api/order/pay', { orderId: orderNo }, u.h);
  const settled = await settle(s, pay.body.data.payInfo.data);
  if (!settled.success) throw new Error('payment refused: ' + settled.msg);
}

export interface FormPart { name: string; filename?: string; type?: string; data: Buffer | string }

/** A multipart form as a browser sends it. */
export function multipart(parts: FormPart[]) {
  const boundary = '----kelvaroTest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The smallest PNG: one pixel. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The upload form of one picture, under the field the app sends it in. */
export const pictureForm = (data: Buffer | string, type = 'image/png', name = 'file') => multipart([{ name, filename: 'a.png', type, data }]);

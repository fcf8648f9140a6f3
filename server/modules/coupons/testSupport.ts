import { expect } from 'vitest';
import { addDays } from '../../lib/chinaTime';
import { settle, visitor, type TestServer, type TestUser } from '../../testSupport';

// What the coupon tests share: activities by name, draws, membership bought through the sandbox,
// and orders placed as the purchase form places them.

export const activity = (s: TestServer, name: string) => s.db.selectFrom('coupon_activities').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

export const draw = (s: TestServer, u: TestUser | null, id: number) => s.post('api/coupon/draw', { id }, u ? u.h : {});

export async function drawByName(s: TestServer, u: TestUser, name: string) {
  const r = await draw(s, u, (await activity(s, name)).id);
  expect(r.body, r.body.msg).toMatchObject({ code: 200, success: true });
  return r.body.data.code as string;
}

/** Buys a membership template through the sandbox ('100102' gold month, '100103' super month). */
export async function buyLevel(s: TestServer, u: TestUser, tplId: '100102' | '100103') {
  const { payInfo } = (await s.post('api/equity/buyEquity', { tpl_id: tplId }, u.h)).body.data;
  expect((await settle(s, payInfo)).success).toBe(true);
}

/** A ticket and its spot by product numbers. */
export async function ticketOf(s: TestServer, where: { productNo?: string; spot?: string; name?: string }) {
  let q = s.db
    .selectFrom('tickets')
    .innerJoin('spots', 'spots.id', 'tickets.spot_id')
    .innerJoin('cities', 'cities.id', 'spots.city_id')
    .select(['tickets.id', 'tickets.product_no', 'tickets.sale_price_fen', 'tickets.name', 'spots.product_no as spot_no', 'spots.name as spot_name', 'cities.name as city']);
  if (where.productNo) q = q.where('tickets.product_no', '=', where.productNo);
  if (where.spot) q = q.where('spots.name', '=', where.spot);
  if (where.name) q = q.where('tickets.name', '=', where.name);
  return q.orderBy('tickets.sort').orderBy('tickets.id').executeTakeFirstOrThrow();
}

/** The day after the test clock's China day. */
export const tomorrowOf = (s: TestServer) => addDays(new Date(s.clock.now + 8 * 3600 * 1000).toISOString().slice(0, 10), 1);

/** The form's price of a day, in fen. */
export async function priceFen(s: TestServer, productNo: string, date: string): Promise<number> {
  const r = await s.post('api/ticket/price', { productNo, travelDate: date, endTravelDate: addDays(date, 1) });
  const hit = (r.body.data.prices as Array<{ date: string; salePrice: string }>).find((p) => p.date === date);
  if (!hit) throw new Error(`no price on ${date}`);
  return Math.round(Number(hit.salePrice) * 100);
}

/**
 * Sends `api/order` as the purchase form would: the coupons' codes comma-led, and the total the
 * form shows (price × num − the coupons' values as getSpotMemberCoupon offers them, never below 0).
 */
export async function order(s: TestServer, u: TestUser, productNo: string, opts: { codes?: string[]; num?: number; date?: string; realMoney?: string } = {}) {
  const num = opts.num ?? 1;
  const date = opts.date ?? tomorrowOf(s);
  const codes = opts.codes ?? [];
  const offered = codes.length ? ((await s.post('api/ticket/getSpotMemberCoupon', { productNo }, u.h)).body.data as Array<{ code: string; value: number }>) : [];
  const valueFen = codes.reduce((sum, code) => sum + Math.round((offered.find((c) => c.code === code)?.value ?? 0) * 100), 0);
  const real = Math.max(0, (await priceFen(s, productNo, date)) * num - valueFen);
  const peoples = Array.from({ length: num }, (_, i) => visitor(i + 1));
  return s.post(
    'api/order',
    {
      travel_date: date, info_id: productNo, num, link_man: peoples[0]!.link_man, link_phone: peoples[0]!.link_phone, link_address: '', linkCode: '',
      link_credit_type: 0, link_credit_no: peoples[0]!.link_credit_no, fields: '', spec_name: '', coupon_code: codes.map((c) => ',' + c).join(''),
      coupon_money: valueFen / 100, real_money: opts.realMoney ?? (real / 100).toFixed(2), peoples,
    },
    u.h,
  );
}

export const couponRow = (s: TestServer, code: string) => s.db.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirstOrThrow();

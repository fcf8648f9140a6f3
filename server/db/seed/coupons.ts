import type { Insertable, Kysely } from 'kysely';
import type { CouponActivityTable, Database } from '../schema';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { ACTIVITY_GIFT, ACTIVITY_MONEY_OFF } from '../../modules/coupons/activities';
import { GOLD, SUPER } from '../../../protocol/memberLevels';
import { scopeText } from '../../modules/catalogue/productScope';

/** The card packet's product: a top-up for the lake cruise, bought with its own vouchers. */
export const CARD_PACKET_PRODUCT_NO = '28496630';

/** Where the member gift ticket can be used: a "会员赠票" ticket type at each of these spots. */
export const GIFT_TICKET_SPOTS = ['虎丘', '象鼻山', '南普陀寺'];
export const GIFT_TICKET_NAME = '会员赠票';

const GIFT_REMARK = `<p><strong>黄金会员</strong>、<strong>超级会员</strong>每个自然月可领取1张会员赠票。</p>
<p>赠票可在适用景区预订“会员赠票”门票时使用，1张赠票抵1张门票，全额减免。</p>
<p>赠票放入“我的优惠券”，请在有效期内使用，过期作废，不可兑换现金。</p>`;

const SUPER_REMARK = `<p>仅限<strong>超级会员</strong>领取，每个自然月可领取1张。</p>
<p>全部景区门票可用，每张门票限用1张，不可兑换现金。</p>`;

const DAY_MS = 24 * 3600 * 1000;

/** The instant a China calendar day begins. */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

/** A ticket type priced the same every day, as gift tickets must be (the gift takes its price off). */
async function flatTicket(db: Kysely<Database>, spotId: number, productNo: string, name: string, priceFen: number, sort: number, gift = false): Promise<void> {
  const spot = await db.selectFrom('spots').select(['start_day', 'view_open', 'user_note']).where('id', '=', spotId).executeTakeFirstOrThrow();
  const ticket = await db
    .insertInto('tickets')
    .values({
      product_no: productNo, spot_id: spotId, name, start_day: spot.start_day, market_price_fen: null, sale_price_fen: priceFen,
      on_sale: spot.view_open, is_single: 1, notes: spot.user_note, sort, gift_ticket: gift ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('price_plans')
    .values({
      ticket_id: ticket.id, name: '统一价', valid_from: null, valid_to: null, season_from: null, season_to: null,
      weekday_price_fen: priceFen, weekend_price_fen: priceFen, closed_weekdays: '', priority: 0,
    })
    .execute();
}

/**
 * The coupon activities: the two member gifts, public money-off activities opening at different
 * times of day (one nearly out, one sold out) and the card packet's vouchers; the gift tickets and
 * the card packet's product they need. Seeds while there are no activities and the catalogue
 * exists. Answers whether it seeded.
 */
export async function seedCoupons(db: Kysely<Database>, now: number): Promise<boolean> {
  if (await db.selectFrom('coupon_activities').select('id').limit(1).executeTakeFirst()) return false;
  const spotsByName = new Map(
    (await db.selectFrom('spots').innerJoin('cities', 'cities.id', 'spots.city_id').select(['spots.id', 'spots.name', 'spots.product_no', 'cities.name as city']).execute()).map((s) => [s.name, s]),
  );
  const giftSpots = GIFT_TICKET_SPOTS.map((n) => spotsByName.get(n)).filter((s) => s !== undefined);
  const lake = spotsByName.get('千岛湖中心湖区');
  if (giftSpots.length !== GIFT_TICKET_SPOTS.length || !lake) return false;

  const giftNos: string[] = [];
  let giftWorth = 0;
  for (const [i, s] of giftSpots.entries()) {
    // priced as the spot's adult ticket, so buying one without a gift costs what an adult ticket does
    const adult = await db.selectFrom('tickets').select('sale_price_fen').where('spot_id', '=', s.id).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    const no = `TG${100001 + i}`;
    await flatTicket(db, s.id, no, GIFT_TICKET_NAME, adult.sale_price_fen, 99, true);
    giftNos.push(no);
    giftWorth = Math.max(giftWorth, adult.sale_price_fen);
  }
  await flatTicket(db, lake.id, CARD_PACKET_PRODUCT_NO, '游船加量包', 8000, 98);

  const hangzhou = [...spotsByName.values()].filter((s) => s.city === '杭州').map((s) => s.product_no);
  const suzhou = [...spotsByName.values()].filter((s) => s.city === '苏州').map((s) => s.product_no);

  const today = chinaDay(now);
  const runStart = dayStart(addDays(today, -7));
  const runEnd = dayStart(addDays(today, 366));
  const couponStart = runStart;
  const couponEnd = runEnd + 30 * DAY_MS;
  const base = { coupon_starts_at: couponStart, coupon_ends_at: couponEnd, starts_at: runStart, ends_at: runEnd, per_user: 1, limit_period: 'run' as const, level: 0, remark: '' };
  const money = (name: string, couponName: string, yuanOff: number) => ({ ...base, name, type: ACTIVITY_MONEY_OFF, coupon_name: couponName, coupon_value_fen: yuanOff * 100 });
  const rules = (start: string, perUser = 1) => `<p>所有用户均可领取，每人限领${perUser}张，每日${start}开抢，先到先得，领完即止。</p>`;

  const activities: Array<Insertable<CouponActivityTable>> = [
    {
      ...base, name: '黄金会员每月免费赠票', type: ACTIVITY_GIFT, coupon_name: GIFT_TICKET_NAME, coupon_value_fen: giftWorth,
      product_nos: scopeText(giftNos), view_name: GIFT_TICKET_SPOTS.join('、'), daily_start: '00:00', stock: 1000, left_stock: 1000,
      limit_period: 'month', level: GOLD, remark: GIFT_REMARK, sort: 0,
    },
    {
      ...money('超级会员每月立减30元', '超级会员专享券', 30), product_nos: '', view_name: '全部景区', daily_start: '00:00', stock: 1000, left_stock: 1000,
      limit_period: 'month', level: SUPER, remark: SUPER_REMARK, sort: 1,
    },
    { ...money('新人专享立减5元', '新人专享券', 5), product_nos: '', view_name: '全部景区', daily_start: '00:00', stock: 5, left_stock: 5, remark: rules('00:00'), sort: 2 },
    { ...money('周末出游立减8元', '周末出游券', 8), product_nos: '', view_name: '全部景区', daily_start: '00:00', stock: 30, left_stock: 0, remark: rules('00:00'), sort: 3 },
    {
      ...money('千岛湖加量包通兑券', '加量包通兑券', 10), product_nos: CARD_PACKET_PRODUCT_NO, view_name: '千岛湖游船加量包', daily_start: '00:00',
      stock: 300, left_stock: 300, per_user: 3, remark: rules('00:00', 3) + '<p>仅限千岛湖游船加量包使用。</p>', sort: 4,
    },
    { ...money('杭州景区立减10元', '杭州景区券', 10), product_nos: scopeText(hangzhou), view_name: '杭州景区', daily_start: '00:00', stock: 200, left_stock: 200, remark: rules('00:00'), sort: 5 },
    { ...money('午间抢券立减15元', '苏州园林券', 15), product_nos: scopeText(suzhou), view_name: '苏州景区', daily_start: '12:00', stock: 100, left_stock: 100, remark: rules('12:00'), sort: 6 },
    { ...money('夜场抢券立减20元', '夜场专享券', 20), product_nos: '', view_name: '全部景区', daily_start: '20:00', stock: 50, left_stock: 50, remark: rules('20:00'), sort: 7 },
  ];
  await db.insertInto('coupon_activities').values(activities).execute();
  return true;
}

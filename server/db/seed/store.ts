/*
 * Fills the home screen's tables and two texts in system_config from a catalogue that is already
 * seeded. The ids argument supplies spots by position, tickets by spot and cities by name, and the
 * spot and ticket rows are read back for their names, images and prices. Prices are worked out
 * once and stored with each promotion. The list position becomes the sort value throughout, so
 * reordering an array reorders the rows. Nothing here looks for earlier rows, so it has to run
 * once on empty tables.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import type { CatalogueIds } from './catalogue';
import { sceneOf } from './scenes';

export const SERVICE_PHONE = '400-826-3399';

// What holding a level grants, as the membership rules give it (server/modules/membership).
export const BENEFITS_HTML = `<h3>Kelvaro权益会员</h3>
<p><strong>黄金会员</strong>（月卡、年卡）：每开通一期，立即获得2张10元门票立减券。</p>
<p><strong>超级会员</strong>（月卡、半年卡、年卡）：每开通一期，立即获得4张20元门票立减券。</p>
<p>立减券放入“我的优惠券”，在本期权益有效期内预订门票时可用，每张门票限用一张，不可兑换现金。</p>
<p>权益自开通时起按所选月数生效；同一等级的权益尚在有效期内时，续费或绑定的权益在当前一期到期后接续生效。绑定权益券码与购买享有相同权益，可在“购买记录”中查看。</p>`;

/** Home screen content: banners, entry icons, promotion strip, the three sections, hints and texts. */
export async function seedStore(db: Kysely<Database>, ids: CatalogueIds, now: number): Promise<void> {
  // Throws when the id has no row, so a catalogue that doesn't match ids stops the seeding.
  const spot = async (id: number) => db.selectFrom('spots').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // These are positions in spotIds, not database ids, so inserting a spot earlier in the catalogue
  // changes which spots appear. The highest position used in this function is 38, so at least 39
  // spots are needed.
  const bannerSpots = [ids.spotIds[9]!, ids.spotIds[0]!, ids.spotIds[30]!];
  for (const [i, id] of bannerSpots.entries()) {
    const s = await spot(id);
    // The picture follows from the spot's name alone, as no theme is passed to sceneOf. The link
    // carries product_no rather than the row id, and the label is encoded because it holds Chinese
    // text.
    await db.insertInto('banners').values({ place: 'home', image: `/pic/banner/${sceneOf(s.name)}-${i + 1}.webp?label=${encodeURIComponent(s.name)}`, url: `/ticket/detail?id=${s.product_no}`, sort: i }).execute();
  }

  // the member gift list and the card packet open only from targets like these
  const couponTargets: Array<[string, string, string]> = [
    ['会员赠票 · 免费领取', '/index/gift', 'garden'],
    ['卡券包 · 加量包通兑券', '/center/cardPacket', 'temple'],
  ];
  for (const [i, [label, url, scene]] of couponTargets.entries()) {
    // Carries on the numbering after the spot banners: with three of those, the first gets picture
    // 4 and sort 3, the second picture 5 and sort 4.
    const n = bannerSpots.length + i + 1;
    await db.insertInto('banners').values({ place: 'home', image: `/pic/banner/${scene}-${n}.webp?label=${encodeURIComponent(label)}`, url, sort: n - 1 }).execute();
  }

  const nav: Array<[string, number, string, string]> = [
    ['门票预订', 2, '/pages/index/sort', 'ticket'],
    ['每日签到', 1, '/pages/index/signin', 'calendar'],
    ['盲盒抽奖', 1, '/pages/index/blindBox', 'giftbox'],
    ['领券中心', 1, '/pages/center/coupon', 'coupon'],
    ['游记攻略', 2, '/pages/travelNotes/index', 'notes'],
  ];
  for (const [i, [name, type, url, glyph]] of nav.entries()) {
    await db.insertInto('nav_icons').values({ name, icon: `/pic/icon/${glyph}.webp`, type, url, sort: i }).execute();
  }
  await db.insertInto('banners').values({ place: 'mid', image: `/pic/strip/member.webp?label=${encodeURIComponent('权益会员 · 免费赠票')}`, url: '', sort: 0 }).execute();

  // Flash sale: one sold out, one running low, two with plenty; three on a running clock.
  const seckill: Array<{ spot: number; total: number; left: number; hoursLeft: number | null }> = [
    { spot: ids.spotIds[0]!, total: 100, left: 82, hoursLeft: 5 },
    { spot: ids.spotIds[5]!, total: 50, left: 12, hoursLeft: 3 },
    { spot: ids.spotIds[18]!, total: 80, left: 0, hoursLeft: 8 },
    { spot: ids.spotIds[21]!, total: 60, left: 60, hoursLeft: null },
  ];
  for (const [i, p] of seckill.entries()) {
    const s = await spot(p.spot);
    // The first ticket listed for the spot stands for it, so each spot used here needs at least
    // one.
    const ticketId = ids.ticketsOf.get(p.spot)![0]!;
    const t = await db.selectFrom('tickets').selectAll().where('id', '=', ticketId).executeTakeFirstOrThrow();
    // The flash price is 60% of the ticket's price, rounded to whole yuan: 8800 fen gives 5280,
    // stored as 5300. Without a market price the normal price is the one to compare with. The
    // deadline is in milliseconds counted from now, and null means no end time. seedRefundRules
    // selects tickets by the kind seckill, so it finds these only when it runs afterwards.
    await db.insertInto('promotions').values({
      kind: 'seckill', ticket_id: ticketId, spot_id: p.spot, image: s.img,
      sale_price_fen: Math.round(t.sale_price_fen * 0.6 / 100) * 100, market_price_fen: t.market_price_fen ?? t.sale_price_fen,
      stock_num: p.total, left_stock_num: p.left, sale_ends_at: p.hoursLeft === null ? null : now + p.hoursLeft * 3600 * 1000, sort: i,
    }).execute();
  }

  for (const [i, idx] of [9, 30, 32, 15, 12, 24, 27, 37].entries()) {
    const id = ids.spotIds[idx]!;
    const s = await spot(id);
    const ticketId = ids.ticketsOf.get(id)![0]!;
    const t = await db.selectFrom('tickets').selectAll().where('id', '=', ticketId).executeTakeFirstOrThrow();
    // Sold at the ticket's own price, with no deadline; the stock columns are just filled with 0.
    await db.insertInto('promotions').values({
      kind: 'hot', ticket_id: ticketId, spot_id: id, image: s.img, sale_price_fen: t.sale_price_fen,
      market_price_fen: t.market_price_fen ?? t.sale_price_fen, stock_num: 0, left_stock_num: 0, sale_ends_at: null, sort: i,
    }).execute();
  }

  for (const [i, idx] of [38, 34, 21, 3, 16, 10, 26, 7].entries()) {
    const id = ids.spotIds[idx]!;
    const s = await spot(id);
    // Promotes a spot rather than one ticket, hence the null ticket_id and the spot's lowest
    // price. The market price is derived as a quarter more, in whole yuan: 9900 fen gives 12375,
    // stored as 12400.
    await db.insertInto('promotions').values({
      kind: 'season', ticket_id: null, spot_id: id, image: s.img, sale_price_fen: s.min_price_fen,
      market_price_fen: Math.round(s.min_price_fen * 1.25 / 100) * 100, stock_num: 0, left_stock_num: 0, sale_ends_at: null, sort: i,
    }).execute();
  }

  const hints: Array<[string, string | null]> = [
    ['西湖游船', '杭州'], ['灵隐寺', '杭州'], ['千岛湖', '淳安'], ['拙政园', '苏州'], ['黄山', '黄山'], ['漓江', '桂林'],
    ['玉龙雪山', '丽江'], ['鼓浪屿', '厦门'], ['大熊猫', '成都'], ['天门山', '张家界'], ['兵马俑', '西安'], ['故宫', '北京'],
    ['温泉', null], ['乐园', null],
  ];
  for (const [i, [keyword, city]] of hints.entries()) {
    // A hint without a city keeps a null city_id. The other city names must match the keys of
    // cityIds exactly, since the lookup is by name.
    await db.insertInto('search_keys').values({ keyword, city_id: city ? ids.cityIds.get(city)! : null, sort: i }).execute();
  }

  const config: Record<string, string> = { kefu: SERVICE_PHONE, benefits: BENEFITS_HTML };
  // A plain insert, unlike the one in seedRewards: a key that is already set makes it fail instead
  // of being kept.
  for (const [key, value] of Object.entries(config)) await db.insertInto('system_config').values({ key, value }).execute();
}

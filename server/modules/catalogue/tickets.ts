import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readInt, readString } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { pictureMap } from './pictures';
import { containsText } from '../../db/sql';
import { keywordCondition, keywordSearch } from '../../db/textSearch';
import { selectOffLoop } from '../../db/readers';
import { flashSaleProductNo, openFlashSales, saleOpen } from './flashSales';
import { onTheLists } from './listing';
import { firstDayPrice } from './pricing';
import { onSale, productName, resolveProduct, type Product, type Spot } from './products';
import { FLASH_SALE_RULE, refundRuleOfProduct, ruleAllowsRefund, ruleHtml } from './refundRules';
import { spotListRecord } from './spots';
import { readScope, spotInScope } from './productScope';
import type { DB } from '../../db/database';
import type { FromPrices } from './fromPrices';

/** A list price that may be absent: the app hides an empty one. */
const optionalYuan = (fen: number | null | undefined) => (fen === null || fen === undefined ? '' : yuan(fen));

/** Degrees to six decimals (about 10 cm), without floating-point noise. */
const coordinate = (deg: number) => Math.round(deg * 1e6) / 1e6;

function paging(input: Record<string, unknown>, defaultSize: number) {
  const pageNo = readInt(input, 'pageNo', { min: 1, max: 100000, fallback: 1 });
  const pageNum = readInt(input, 'pageNum', { min: 1, max: 50, fallback: defaultSize });
  return { limit: pageNum, offset: (pageNo - 1) * pageNum };
}

/**
 * The signed-in user's coupons drawn for a product, as the spot detail lists them beside it. The
 * coupons subsystem writes them; the subsystems' index hands the list in, so the catalogue does
 * not depend on what depends on it.
 */
export type ProductCouponList = (db: DB, userId: number, productNo: string, now: number) => Promise<unknown[]>;

/**
 * Spot detail and its ticket types, the three promotion lists and the user's favourite spots.
 * `api/ticket/detail` also answers for a ticket's product number, as the purchase form asks.
 */
export function ticketModule(app: FastifyInstance, { db, auth, now }: AppDeps, productCoupons: ProductCouponList, fromPrices: FromPrices): void {
  const isCollected = async (userId: number | null, spotId: number) => {
    if (userId === null) return false;
    const row = await db.selectFrom('spot_favourites').select('spot_id').where('user_id', '=', userId).where('spot_id', '=', spotId).executeTakeFirst();
    return !!row;
  };

  /** What a product costs now: a flash sale its price, a ticket the price of its first bookable day. */
  const priceNow = async (p: Product, t: number): Promise<number> => {
    if (p.sale) return p.sale.sale_price_fen;
    return (await firstDayPrice(db, p, t))?.fen ?? p.ticket.sale_price_fen;
  };

  /** The spot's own refund note, and the flash sales' rule while one can be bought. */
  const spotRefundNote = async (spot: Spot, t: number): Promise<string> => {
    const sales = await openFlashSales(db, spot.id, t);
    return sales.length ? spot.refund_note + ruleHtml(FLASH_SALE_RULE).replace('<p>', '<p>特价秒杀门票：') : spot.refund_note;
  };

  api(app, 'api/ticket/detail', 'POST', async (input, request) => {
    const productNo = readString(input, 'productNo', { required: true, max: 40 });
    await fromPrices.current();
    let spot = await db.selectFrom('spots').selectAll().where('product_no', '=', productNo).executeTakeFirst();
    // a ticket's or a flash sale's number, as the purchase form (and a flash-sale card) asks
    const product = spot ? null : await resolveProduct(db, productNo);
    if (product) spot = product.spot;
    if (!spot) throw new RefusalError('景区不存在');
    const ticket = product?.ticket;
    const sale = product?.sale;
    const t = now();

    const userId = await auth.optionalUser(request);
    let images: string[] = [];
    try {
      const parsed = JSON.parse(spot.images) as unknown;
      if (Array.isArray(parsed)) images = parsed.filter((p): p is string => typeof p === 'string');
    } catch {
      images = [];
    }
    const userNote = ticket?.notes || spot.user_note;
    // a product's own rule, in the words its order will show; the spot's note for the spot
    const rule = product ? await refundRuleOfProduct(db, product) : null;
    const refundNote = rule ? ruleHtml(rule) : await spotRefundNote(spot, t);
    const open = product ? onSale(product) && (!sale || saleOpen(sale, t)) : spot.view_open !== 0 && spot.listed !== 0;
    const marketFen = sale ? (sale.market_price_fen ?? ticket!.market_price_fen) : ticket?.market_price_fen;
    // beside the product: the signed-in user's usable coupons drawn for it (the card packet's)
    const coupon = userId === null ? [] : await productCoupons(db, userId, ticket ? ticket.product_no : spot.product_no, t);
    return ok({
      id: spot.id,
      productNo: product ? productNo : spot.product_no,
      productName: product ? productName(product) : spot.name,
      productTypeName: ticket ? ticket.name : '',
      img: spot.img,
      images,
      viewOpen: open ? 1 : 0,
      businessHours: spot.business_hours,
      special: spot.special,
      startDay: ticket ? ticket.start_day : spot.start_day,
      salePrice: yuan(product ? await priceNow(product, t) : spot.min_price_fen),
      marketPrice: ticket ? optionalYuan(marketFen) : '',
      isSingle: ticket ? ticket.is_single : 1,
      // the purchase form's quantity stops here; an order above it is refused
      ...(ticket ? { maxNum: ticket.max_per_order } : {}),
      // 1: an order of this product can be refunded under its rule (the form's "/有条件退")
      ...(rule ? { refundable: ruleAllowsRefund(rule) ? 1 : 0 } : {}),
      ...(product ? { flashSale: sale ? 1 : 0 } : {}),
      viewId: spot.id,
      viewName: spot.name,
      viewAddress: spot.address,
      viewLatitude: coordinate(spot.latitude),
      viewLongitude: coordinate(spot.longitude),
      orderDesc: spot.order_desc,
      userNote,
      refundNote,
      // the purchase form reads the two notes under these names
      user_note: userNote,
      refund_note: refundNote,
      content: spot.content,
      // 0: this user has collected the spot
      is_collect: (await isCollected(userId, spot.id)) ? 0 : 1,
    }, '操作成功', { coupon });
  });

  // Ticket types of one spot (viewId): its flash sales that can be bought first (on the first
  // page), then its tickets, each at what it costs now. Without viewId, spots matching the
  // keyword, narrowed to where a coupon applies (productNoList, empty: every spot). That list
  // answers a page without spots with success false (code 200): the coupon spot list shows its
  // end and empty texts then.
  api(app, 'api/ticket/list', 'POST', async (input) => {
    const viewId = readInt(input, 'viewId', { min: 0, fallback: 0 });
    const { limit, offset } = paging(input, 10);
    if (viewId) {
      const spot = await db.selectFrom('spots').selectAll().where('id', '=', viewId).executeTakeFirst();
      if (!spot || spot.listed === 0) return ok([]);
      const t = now();
      const tickets = await db
        .selectFrom('tickets')
        .selectAll()
        .where('spot_id', '=', viewId)
        .where('listed', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      const row = async (p: Product) => ({
        id: p.ticket.id,
        productNo: p.sale ? flashSaleProductNo(p.sale.id) : p.ticket.product_no,
        productTypeName: p.sale ? `${p.ticket.name}·特价秒杀` : p.ticket.name,
        startDay: p.ticket.start_day,
        marketPrice: optionalYuan(p.sale ? (p.sale.market_price_fen ?? p.ticket.market_price_fen) : p.ticket.market_price_fen),
        salePrice: yuan(await priceNow(p, t)),
        viewOpen: onSale(p) ? 1 : 0,
        isSingle: p.ticket.is_single,
        flashSale: p.sale ? 1 : 0,
      });
      const sales = offset === 0 ? await openFlashSales(db, spot.id, t) : [];
      // the sales' tickets in one query
      const saleTickets = sales.length
        ? await db.selectFrom('tickets').selectAll().where('id', 'in', sales.map((sale) => sale.ticket_id!)).execute()
        : [];
      const saleRows = [];
      for (const sale of sales) {
        const ticket = saleTickets.find((tk) => tk.id === sale.ticket_id);
        if (ticket) saleRows.push(await row({ ticket, spot, sale }));
      }
      const ticketRows = [];
      for (const ticket of tickets) ticketRows.push(await row({ ticket, spot }));
      return ok([...saleRows, ...ticketRows]);
    }
    const keyword = readString(input, 'keyword', { max: 50 });
    await fromPrices.current();
    const scope = readScope(readString(input, 'productNoList', { max: 10000 }));
    let query = db
      .selectFrom('spots')
      .select(['id', 'product_no', 'img', 'name', 'address', 'view_open', 'start_day', 'min_price_fen'])
      .where('listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(limit)
      .offset(offset);
    if (keyword) {
      const search = await keywordSearch(db, 'spots', keyword);
      query = query.where(keywordCondition(db, 'spots', search.shape, search.args));
    }
    if (scope.length) query = query.where((eb) => spotInScope(eb, scope));
    const rows = keyword ? await selectOffLoop(db, query) : await query.execute();
    if (!rows.length) return { code: 200, msg: offset === 0 ? '暂无可用景区' : '没有更多了', success: false, data: [] };
    return ok(rows.map(spotListRecord));
  });

  // (a flash sale not yet begun is not listed: its start is no clock the card has)
  const promotionRows = (kind: 'seckill' | 'hot' | 'season', keyword: string, limit: number, offset: number, t?: number) => {
    let query = db
      .selectFrom('promotions')
      .innerJoin('spots', 'spots.id', 'promotions.spot_id')
      .leftJoin('tickets', 'tickets.id', 'promotions.ticket_id')
      .select([
        'promotions.image', 'promotions.sale_price_fen', 'promotions.market_price_fen', 'promotions.stock_num',
        'promotions.left_stock_num', 'promotions.sale_ends_at', 'spots.id as spot_id', 'spots.product_no', 'spots.name',
        'spots.address', 'spots.view_open', 'spots.start_day', 'tickets.name as ticket_name', 'promotions.id as promotion_id',
        'promotions.ticket_id', 'spots.min_price_fen',
      ])
      .where('promotions.kind', '=', kind)
      .where((eb) => onTheLists(eb))
      .$if(t !== undefined, (q) => q.where((eb) => eb.or([eb('promotions.sale_starts_at', 'is', null), eb('promotions.sale_starts_at', '<=', t!)])))
      .orderBy('promotions.sort')
      .orderBy('promotions.id')
      .limit(limit)
      .offset(offset);
    if (keyword) {
      query = query.where(({ or }) => or([containsText(db, 'spots.name', keyword), containsText(db, 'spots.address', keyword), containsText(db, 'tickets.name', keyword)]));
    }
    return query.execute();
  };

  api(app, 'api/ticket/sclist', 'POST', async (input) => {
    const keyword = readString(input, 'keyword', { max: 50 });
    const { limit, offset } = paging(input, 5);
    const t = now();
    const rows = await promotionRows('seckill', keyword, limit, offset, t);
    return ok(
      rows.map((r) => {
        const running = r.sale_ends_at !== null && r.sale_ends_at > t;
        return {
          // the card opens the sale itself, so what is bought there is bought through it
          productNo: r.ticket_id !== null ? flashSaleProductNo(r.promotion_id) : r.product_no,
          img: r.image,
          productName: r.ticket_name ? `${r.name}·${r.ticket_name}` : r.name,
          salePrice: yuan(r.sale_price_fen),
          marketPrice: optionalYuan(r.market_price_fen),
          stockNum: r.stock_num,
          leftStockNum: r.left_stock_num,
          // 0 while the sale's clock runs, 1 otherwise
          isSeckillTime: running ? 0 : 1,
          countDown: running ? Math.floor((r.sale_ends_at! - t) / 1000) : 0,
        };
      }),
    );
  });

  const spotStyle = (kind: 'hot' | 'season') => async (input: Record<string, unknown>) => {
    const keyword = readString(input, 'keyword', { max: 50 });
    const { limit, offset } = paging(input, 5);
    await fromPrices.current();
    const rows = await promotionRows(kind, keyword, limit, offset);
    return ok(
      rows.map((r) => ({
        id: r.spot_id,
        productNo: r.product_no,
        img: r.image,
        viewName: r.name,
        viewAddress: r.address,
        viewOpen: r.view_open,
        startDay: r.start_day,
        // a spot's card: its "起" price, as on the tickets tab
        salePrice: yuan(r.min_price_fen),
      })),
    );
  };
  api(app, 'api/Ticket/hotBuyList', 'POST', spotStyle('hot'));
  api(app, 'api/Ticket/nowSeasonList', 'POST', spotStyle('season'));

  app.get<{ Params: { name: string } }>('/pic/ticket/:name', (request, reply) => {
    const svg = TICKET_ICONS[request.params.name.replace(/\.svg$/, '')];
    if (!svg) return reply.code(404).send('');
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(svg);
  });
}

// The detail screen's share icon and the two favourite states, drawn here like the demo pictures.
const star = (fill: string, stroke: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24"><path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" fill="${fill}" stroke="${stroke}" stroke-width="1.6" stroke-linejoin="round"/></svg>`;
const TICKET_ICONS = pictureMap<string>({
  share: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4"/></svg>`,
  collect: star('none', '#666'),
  collected: star('#ffb400', '#ffb400'),
});

/*
 * Serves the home screen's configuration and its search hints. Each endpoint is split in the same
 * way: `ask` reads the request, `load` reads rows that do not depend on it, and `reply` shapes
 * them for this one request. The loaded rows are kept for a moment in a list cache tied to the
 * tables they come from. Whatever varies with the clock or the caller's position therefore belongs
 * in the reply step; put into a load step, it would be served stale or to the wrong caller.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { readInt, readNumber, type Input } from '../../lib/input';
import { keptListApi } from '../../lib/route';
import { configText } from '../../db/sql';
import { yuan } from '../../lib/money';
import { distanceKm } from '../../lib/geo';
import { createListCache } from '../../lib/listCache';
import { flashSaleProductNo, saleStarted } from './flashSales';
import type { FromPrices } from './fromPrices';
import { onTheLists } from './listing';

/** Home screen configuration and search hints. */
export function storeModule(app: FastifyInstance, { db, now, uptime, config }: AppDeps, fromPrices: FromPrices): void {
  // What the configuration is made of, kept a moment (the same for everyone); the clocks of the
  // flash sales are worked out from it on every request.
  const homeData = createListCache<Awaited<ReturnType<typeof loadHome>>>(db, {
    tables: ['cities', 'banners', 'nav_icons', 'promotions', 'spots', 'tickets', 'system_config'],
    ttlMs: config.listCacheMs,
    clock: uptime,
  });
  const loadHome = async () => {
    // Awaited before the reads, as the spot list does, because the promotions below carry each
    // spot's `min_price_fen`.
    await fromPrices.current();
    // The city flagged as default comes first; with none flagged, the first by `sort` is taken. An
    // empty table gives undefined, which the reply turns into an empty id and name.
    const city = await db.selectFrom('cities').select(['id', 'name']).orderBy('is_default', 'desc').orderBy('sort').executeTakeFirst();
    const banners = await db.selectFrom('banners').select(['image', 'url', 'place']).orderBy('sort').orderBy('id').execute();
    const nav = await db.selectFrom('nav_icons').select(['icon', 'name', 'type', 'url']).orderBy('sort').orderBy('id').execute();
    // Promotions of every kind are read in one query and split by `kind` in the reply. The left
    // join does not itself drop a promotion without a ticket: its ticket fields are null, and the
    // cards then show an empty ticket name.
    const promos = await db
      .selectFrom('promotions')
      .innerJoin('spots', 'spots.id', 'promotions.spot_id')
      .leftJoin('tickets', 'tickets.id', 'promotions.ticket_id')
      .select([
        'promotions.kind', 'promotions.image', 'promotions.sale_price_fen', 'promotions.market_price_fen', 'promotions.stock_num',
        'promotions.left_stock_num', 'promotions.sale_ends_at', 'spots.product_no as spot_no', 'spots.name as view_name',
        'tickets.name as ticket_name', 'tickets.product_no as ticket_no', 'promotions.id', 'promotions.ticket_id', 'promotions.sale_starts_at',
        'spots.min_price_fen',
      ])
      .where((eb) => onTheLists(eb))
      .orderBy('promotions.sort')
      .orderBy('promotions.id')
      .execute();
    return { city, banners, nav, promos, kefu: await configText(db, 'kefu'), benefits: await configText(db, 'benefits') };
  };

  type HomeData = Awaited<ReturnType<typeof loadHome>>;
  // Every city id gets the same configuration, as `configReply` works from the kept rows and the
  // clock alone.
  const readConfigInput = (input: Input) => readInt(input, 'city_id', { min: 0, fallback: 0 });
  // the clocks of the flash sales run on: worked out anew for every reply
  const configReply = ({ city, banners, nav, promos, kefu, benefits }: HomeData) => {
    // Read once per reply, so whether a sale has started, whether it is running and its countdown
    // all agree on one moment.
    const t = now();
    // Filtering keeps the query's order, so each section stays sorted by `sort` and then id.
    const section = (kind: string) => promos.filter((p) => p.kind === kind);
    return ok({
      default: city ? { id: city.id, name: city.name } : { id: '', name: '' },
      banner: banners.filter((b) => b.place === 'home').map(({ image, url }) => ({ image, url })),
      midBanner: banners.filter((b) => b.place === 'mid').map(({ image }) => ({ image })),
      layout: { nav },
      // a sale not yet begun is not shown; the rows are kept a moment, so this is asked per reply
      sc_ticket: section('seckill').filter((p) => saleStarted(p, t)).map((p) => {
        // A sale without an end time counts as not running: it is sent with `is_seckill_time` 1
        // and a countdown of 0.
        const running = p.sale_ends_at !== null && p.sale_ends_at > t;
        // The countdown is in whole seconds, rounded down: 90,500 ms left gives 90, and in the
        // last second it is 0 while the sale still counts as running. Without a market price the
        // sale price is sent in both fields.
        return {
          // the card opens the sale itself, so what is bought there is bought through it
          url: `/ticket/detail?id=${p.ticket_id !== null ? flashSaleProductNo(p.id) : p.spot_no}`,
          image: p.image,
          product_name: `${p.view_name}·${p.ticket_name ?? ''}`,
          sale_price: yuan(p.sale_price_fen),
          market_price: yuan(p.market_price_fen ?? p.sale_price_fen),
          stock_num: p.stock_num,
          left_stock_num: p.left_stock_num,
          // 0 while the sale's clock runs, 1 otherwise
          is_seckill_time: running ? 0 : 1,
          count_down: running ? Math.floor((p.sale_ends_at! - t) / 1000) : 0,
        };
      }),
      hot_ticket: section('hot').map((p) => ({
        url: `/ticket/detail?id=${p.spot_no}`,
        image: p.image,
        product_name: `${p.view_name}·${p.ticket_name ?? ''}`,
        sale_price: yuan(p.sale_price_fen),
        market_price: yuan(p.market_price_fen ?? p.sale_price_fen),
      })),
      hot_spot: section('season').map((p) => ({
        url: `/ticket/detail?id=${p.spot_no}`,
        image: p.image,
        view_name: p.view_name,
        // a spot's card: its "起" price, as on every spot list
        sale_price: yuan(p.min_price_fen),
        market_price: yuan(p.market_price_fen ?? p.sale_price_fen),
      })),
      kefu,
      benefits,
    });
  };

  keptListApi(app, 'api/store/config', 'POST', {
    cache: homeData,
    ask: readConfigInput,
    load: loadHome,
    reply: (_cityId, data) => configReply(data),
  });

  // Hints of the nearest city first, then the ones for every city.
  const hintData = createListCache<{ cities: Array<{ id: number; latitude: number; longitude: number }>; rows: Array<{ keyword: string; city_id: number | null }> }>(db, {
    tables: ['cities', 'search_keys'],
    ttlMs: config.listCacheMs,
    clock: uptime,
  });
  type HintData = Awaited<ReturnType<typeof loadHints>>;
  // Takes all cities and all hints, since which city is nearest is known only per request.
  const loadHints = async () => ({
    cities: await db.selectFrom('cities').select(['id', 'latitude', 'longitude']).execute(),
    rows: await db.selectFrom('search_keys').select(['keyword', 'city_id']).orderBy('sort').orderBy('id').execute(),
  });
  const hintPosition = (input: Input) => ({
    latitude: readNumber(input, 'latitude', { min: -90, max: 90 }),
    longitude: readNumber(input, 'longitude', { min: -180, max: 180 }),
  });
  const hintReply = ({ latitude, longitude }: { latitude: number; longitude: number }, { cities, rows }: HintData) => {
    // Both coordinates at 0 stand for no position; a single 0, such as a point on the equator, is
    // still a position.
    const hasPosition = latitude !== 0 || longitude !== 0;
    const nearest = hasPosition
      ? cities.reduce<{ id: number; d: number } | null>((best, c) => {
          // The strict comparison keeps the earlier city on equal distances. With no cities the
          // result is null, and `nearest` becomes undefined.
          const d = distanceKm(latitude, longitude, c.latitude, c.longitude);
          return !best || d < best.d ? { id: c.id, d } : best;
        }, null)?.id
      : undefined;
    // With city 3 nearest, hints for cities 5, null and 3 rank 2, 1 and 0, so they come out as 3,
    // null, 5. When `nearest` is undefined no hint ranks 0, and those for every city lead.
    const rank = (cityId: number | null) => (cityId === nearest ? 0 : cityId === null ? 1 : 2);
    // Sorts a fresh array, because `rows` is the kept data shared by later requests. The index `i`
    // keeps the stored order within a rank. Hints of other cities appear only when the first two
    // ranks fill fewer than six places.
    const keyword = rows
      .map((r, i) => ({ ...r, i }))
      .sort((a, b) => rank(a.city_id) - rank(b.city_id) || a.i - b.i)
      .slice(0, 6)
      .map((r) => r.keyword);
    return ok({ keyword });
  };

  keptListApi(app, '/api/store/getHomeSearchKey', 'GET', {
    cache: hintData,
    ask: hintPosition,
    load: loadHints,
    reply: hintReply,
  });
}

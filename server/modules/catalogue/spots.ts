import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt, readLocation, readString, type Input } from '../../lib/input';
import { yuan } from '../../lib/money';
import { JsonText, keptListApi } from '../../lib/route';
import { preparedQuery, type Arg } from '../../db/prepared';
import type { DB } from '../../db/database';
import { changesOf } from '../../db/changes';
import { readRowsOffLoop } from '../../db/readers';
import { performance } from 'node:perf_hooks';
import { keywordCondition, keywordSearch, shapeKey, type SearchArgs, type SearchShape } from '../../db/textSearch';
import { createListCache } from '../../lib/listCache';
import type { SpotListRecord } from '../../../protocol/records';
import type { FromPrices } from './fromPrices';

export interface SpotListRow {
  id: number;
  product_no: string;
  img: string;
  name: string;
  address: string;
  view_open: number;
  start_day: number;
  min_price_fen: number;
}

export function spotListRecord(r: SpotListRow): SpotListRecord {
  return {
    id: r.id,
    productNo: r.product_no,
    img: r.img,
    viewName: r.name,
    viewAddress: r.address,
    viewOpen: r.view_open,
    startDay: r.start_day,
    salePrice: yuan(r.min_price_fen),
  };
}

export const SPOT_ORDERS = ['', 'distance', 'price'] as const;
export type SpotOrder = (typeof SPOT_ORDERS)[number];

/**
 * The list's `location`: "longitude,latitude", with a trailing ",2" on further pages. The app
 * sends "," (or ",,2") when it knows no position; that means no position, not a bad request.
 */
export function readListLocation(input: Input): { longitude: number; latitude: number } | null {
  const v = input.location;
  if (typeof v === 'string') {
    const [lng = '', lat = ''] = v.split(',');
    if (lng.trim() === '' && lat.trim() === '') return null;
  }
  return readLocation(input, 'location');
}

interface SpotListArgs extends SearchArgs {
  cityId: number;
  classId: number;
  lat: number;
  lng: number;
  k: number;
  /** The box the page is looked for in, when the list is by distance. */
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  limit: number;
  offset: number;
}

type ListShape = { search: SearchShape | null; city: boolean; theme: boolean; order: 'sort' | 'price' | 'distance'; box: boolean };

/** One page of the spot list, for one combination of filters and order. */
function spotListQuery(shape: ListShape) {
  return preparedQuery(
    (db, arg: Arg<SpotListArgs>) => {
      let query = db
        .selectFrom('spots')
        .select(['id', 'product_no', 'img', 'name', 'address', 'view_open', 'start_day', 'min_price_fen'])
        // a spot taken off the lists is in none of them
        .where('listed', '=', 1)
        .limit(arg('limit'))
        .offset(arg('offset'));
      if (shape.search) query = query.where(keywordCondition(db, 'spots', shape.search, { pattern: arg('pattern'), match: arg('match'), ids: arg('ids') }));
      if (shape.city) query = query.where('city_id', '=', arg('cityId'));
      if (shape.theme) query = query.where('class_id', '=', arg('classId'));
      if (shape.order === 'price') return query.orderBy('min_price_fen').orderBy('id');
      if (shape.order === 'distance') {
        if (shape.box) {
          query = query
            .where('latitude', '>=', arg('minLat'))
            .where('latitude', '<=', arg('maxLat'))
            .where('longitude', '>=', arg('minLng'))
            .where('longitude', '<=', arg('maxLng'));
        }
        // Ranking only needs the order, so a flat-earth distance (longitude scaled by the
        // latitude's cosine) serves and stays plain SQL.
        const [lat, lng, k] = [arg('lat'), arg('lng'), arg('k')];
        const distance = sql<number>`(latitude - ${lat}) * (latitude - ${lat}) + (longitude - ${lng}) * ${k} * (longitude - ${lng}) * ${k}`;
        return query.select(distance.as('distance')).orderBy(distance).orderBy('id');
      }
      return query.orderBy('sort').orderBy('id');
    },
    { offLoop: true, planEachRun: shape.search !== null },
  );
}

const spotListQueries = new Map<string, ReturnType<typeof spotListQuery>>();

function spotListQueryFor(shape: ListShape) {
  const key = `${shapeKey(shape.search)}${+shape.city}${+shape.theme}${shape.order}${+shape.box}`;
  let q = spotListQueries.get(key);
  if (!q) spotListQueries.set(key, (q = spotListQuery(shape)));
  return q;
}

/** The smallest and the largest first reach of the box (in degrees of latitude from the position). */
const MIN_FIRST_REACH = 0.01;
const MAX_FIRST_REACH = 2;

/**
 * Where the box starts: about the reach that holds a page where the spots lie as thick as they
 * do on average over the box around them all, halved, since they gather in cities. Only the
 * number of boxes looked in depends on it, never the page.
 */
export function firstReach(need: number, spread: { n: number; area: number }): number {
  if (spread.n <= 0 || !(spread.area > 0)) return MIN_FIRST_REACH;
  const reach = 0.5 * Math.sqrt((need * spread.area) / (4 * spread.n));
  return Math.min(MAX_FIRST_REACH, Math.max(MIN_FIRST_REACH, reach));
}

/**
 * The spots nearest a position, in the order of the flat-earth distance (then the id): looked
 * for in a box around the position on the latitude and longitude index, which widens until it
 * holds the page within its reach (no spot outside the box can be nearer than that), then
 * ordered inside it. A box that covers the whole earth reads what the plain order would.
 */
async function nearestPage(db: DB, shape: Omit<ListShape, 'order' | 'box'>, args: SpotListArgs, start: number): Promise<SpotListRow[]> {
  const need = args.offset + args.limit;
  const k = Math.max(args.k, 1e-12);
  const slack = (v: number) => v * (1 + 1e-9) + 1e-9;
  for (let reach = start; ; ) {
    const lngReach = reach / k;
    const whole = reach >= 180 && lngReach >= 360;
    const found = (await spotListQueryFor({ ...shape, order: 'distance', box: !whole }).execute(db, {
      ...args,
      minLat: args.lat - slack(reach),
      maxLat: args.lat + slack(reach),
      minLng: args.lng - slack(lngReach),
      maxLng: args.lng + slack(lngReach),
      limit: need,
      offset: 0,
    })) as Array<SpotListRow & { distance: number }>;
    if (whole || (found.length === need && found[need - 1]!.distance <= reach * reach)) return found.slice(args.offset);
    // doubling: a box much larger than needed would read a whole far-off city
    reach *= 2;
  }
}

/** The spot list and the themes of the tickets tab. */
export function spotModule(app: FastifyInstance, { db, config, uptime }: AppDeps, fromPrices: FromPrices): void {
  // public and the same for everyone: replies kept a moment, keyed by what was asked
  // (a page beyond the last is kept as null)
  const pages = createListCache<JsonText | null>(db, { tables: ['spots'], ttlMs: config.listCacheMs, clock: uptime });
  const themes = createListCache<JsonText>(db, { tables: ['spot_classes'], ttlMs: config.listCacheMs, clock: uptime });

  // how thickly the spots lie, for the box of the list by distance: read again after a write to
  // the spots, or after a minute (another process's writes)
  const changes = changesOf(db);
  let spreadKept: { stamp: number; at: number; value: Promise<{ n: number; area: number }> } | undefined;
  const spread = () => {
    const stamp = changes?.stamp(['spots']) ?? 0;
    const at = performance.now();
    if (!spreadKept || spreadKept.stamp !== stamp || at - spreadKept.at > 60_000) {
      const value = readRowsOffLoop(
        db,
        sql<{ n: number | string; lat0: number | null; lat1: number | null; lng0: number | null; lng1: number | null }>`
          SELECT count(*) AS n, min(latitude) AS lat0, max(latitude) AS lat1, min(longitude) AS lng0, max(longitude) AS lng1 FROM spots`,
      ).then(([r]) => ({ n: Number(r?.n ?? 0), area: ((r?.lat1 ?? 0) - (r?.lat0 ?? 0)) * ((r?.lng1 ?? 0) - (r?.lng0 ?? 0)) }));
      spreadKept = { stamp, at, value };
      // a failed read is not kept
      value.catch(() => {
        if (spreadKept?.value === value) spreadKept = undefined;
      });
    }
    return spreadKept.value;
  };

  // a page beyond the last is refused: the tickets tab stops paging on a failed page
  const pageOrRefusal = (page: JsonText | null): JsonText => {
    if (!page) throw new RefusalError('没有更多数据了');
    return page;
  };

  /** What a request asks for, and the key its page is kept under. */
  const listQuery = (input: Input) => {
    const keyword = readString(input, 'keyword', { max: 50 });
    const cityId = readInt(input, 'cityId', { min: 0, fallback: 0 });
    const classId = readInt(input, 'classId', { min: 0, fallback: 0 });
    const orderBy = readString(input, 'orderBy') as SpotOrder;
    if (!SPOT_ORDERS.includes(orderBy)) throw new InputError('参数 orderBy 格式错误');
    const pageNo = readInt(input, 'pageNo', { min: 1, max: 100000, fallback: 1 });
    const pageNum = readInt(input, 'pageNum', { min: 1, max: 50, fallback: 5 });
    const position = readListLocation(input);

    const byDistance = orderBy === 'distance' && position !== null;
    const order = byDistance ? 'distance' : orderBy === 'price' ? 'price' : 'sort';
    const lat = byDistance ? position.latitude : 0;
    const lng = byDistance ? position.longitude : 0;
    // the keyword last: no other part holds a "|", so no two inputs give one key
    const key = `${order}|${cityId}|${classId}|${pageNo}|${pageNum}|${lat}|${lng}|${keyword}`;
    return { key, keyword, cityId, classId, order, pageNo, pageNum, lat, lng } as const;
  };

  keptListApi(app, 'api/spot/getSpotList', 'POST', {
    cache: pages,
    ask: listQuery,
    key: (q) => q.key,
    load: async ({ keyword, cityId, classId, order, pageNo, pageNum, lat, lng }) => {
      await fromPrices.current();
      const search = keyword !== '' ? await keywordSearch(db, 'spots', keyword) : null;
      const filters = { search: search?.shape ?? null, city: cityId !== 0, theme: classId !== 0 };
      const args: SpotListArgs = {
        ...(search?.args ?? { pattern: '', match: '', ids: [] }),
        cityId,
        classId,
        lat,
        lng,
        k: Math.cos((lat * Math.PI) / 180),
        minLat: 0, maxLat: 0, minLng: 0, maxLng: 0,
        limit: pageNum,
        offset: (pageNo - 1) * pageNum,
      };
      // the few spots an index finds for a keyword are simply put in order; otherwise the page
      // by distance is looked for around the position
      const found = order === 'distance' && search?.shape.plan !== 'few'
        ? await nearestPage(db, filters, args, firstReach(args.offset + args.limit, await spread()))
        : await spotListQueryFor({ ...filters, order, box: false }).execute(db, args);
      return !found.length && pageNo > 1 ? null : JsonText.of(ok(found.map(spotListRecord)));
    },
    reply: (_q, page) => pageOrRefusal(page),
  });

  keptListApi(app, 'api/SpotClass/getList', 'POST', {
    cache: themes,
    ask: (input) => readInt(input, 'pid', { min: 0, fallback: 0 }),
    key: String,
    load: async (pid) => {
      const rows = await db.selectFrom('spot_classes').select(['id', 'name']).where('pid', '=', pid).orderBy('sort').orderBy('id').execute();
      return JsonText.of(ok(rows.map((r) => ({ label: r.name, value: r.id }))));
    },
    reply: (_pid, list) => list,
  });
}

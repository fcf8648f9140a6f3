import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt, readLocation, readString, type Input } from '../../lib/input';
import { yuan } from '../../lib/money';
import { JsonText, keptListApi } from '../../lib/route';
import { containsPattern, matchesPattern } from '../../db/sql';
import { preparedQuery, type Arg } from '../../db/prepared';
import { createListCache } from '../../lib/listCache';
import type { SpotListRecord } from '../../../protocol/records';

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

interface SpotListArgs extends Record<string, unknown> {
  pattern: string;
  cityId: number;
  classId: number;
  lat: number;
  lng: number;
  k: number;
  limit: number;
  offset: number;
}

type ListShape = { keyword: boolean; city: boolean; theme: boolean; order: 'sort' | 'price' | 'distance' };

/** One page of the spot list, for one combination of filters and order. */
function spotListQuery(shape: ListShape) {
  return preparedQuery((db, arg: Arg<SpotListArgs>) => {
    let query = db
      .selectFrom('spots')
      .select(['id', 'product_no', 'img', 'name', 'address', 'view_open', 'start_day', 'min_price_fen'])
      // a spot taken off the lists is in none of them
      .where('listed', '=', 1)
      .limit(arg('limit'))
      .offset(arg('offset'));
    if (shape.keyword) query = query.where(({ or }) => or([matchesPattern(db, 'name', arg('pattern')), matchesPattern(db, 'address', arg('pattern'))]));
    if (shape.city) query = query.where('city_id', '=', arg('cityId'));
    if (shape.theme) query = query.where('class_id', '=', arg('classId'));
    if (shape.order === 'price') return query.orderBy('min_price_fen').orderBy('id');
    if (shape.order === 'distance') {
      // Ranking only needs the order, so a flat-earth distance (longitude scaled by the
      // latitude's cosine) serves and stays plain SQL.
      const [lat, lng, k] = [arg('lat'), arg('lng'), arg('k')];
      return query.orderBy(sql`(latitude - ${lat}) * (latitude - ${lat}) + (longitude - ${lng}) * ${k} * (longitude - ${lng}) * ${k}`).orderBy('id');
    }
    return query.orderBy('sort').orderBy('id');
  });
}

const spotListQueries = new Map<string, ReturnType<typeof spotListQuery>>();

function spotListQueryFor(shape: ListShape) {
  const key = `${+shape.keyword}${+shape.city}${+shape.theme}${shape.order}`;
  let q = spotListQueries.get(key);
  if (!q) spotListQueries.set(key, (q = spotListQuery(shape)));
  return q;
}

/** The spot list and the themes of the tickets tab. */
export function spotModule(app: FastifyInstance, { db, config, uptime }: AppDeps): void {
  // public and the same for everyone: replies kept a moment, keyed by what was asked
  // (a page beyond the last is kept as null)
  const pages = createListCache<JsonText | null>(db, { tables: ['spots'], ttlMs: config.listCacheMs, clock: uptime });
  const themes = createListCache<JsonText>(db, { tables: ['spot_classes'], ttlMs: config.listCacheMs, clock: uptime });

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
      const shape: ListShape = { keyword: keyword !== '', city: cityId !== 0, theme: classId !== 0, order };
      const found = await spotListQueryFor(shape).execute(db, {
        pattern: containsPattern(keyword),
        cityId,
        classId,
        lat,
        lng,
        k: Math.cos((lat * Math.PI) / 180),
        limit: pageNum,
        offset: (pageNo - 1) * pageNum,
      });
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

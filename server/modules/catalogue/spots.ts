import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt, readLocation, readString, type Input } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { containsText } from '../../db/sql';

/** A spot as every list shows it (tickets tab, promotion lists, coupon spots). */
export interface SpotListRecord {
  id: number;
  productNo: string;
  img: string;
  viewName: string;
  viewAddress: string;
  viewOpen: number;
  startDay: number;
  salePrice: string;
}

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

/** The spot list and the themes of the tickets tab. */
export function spotModule(app: FastifyInstance, { db }: AppDeps): void {
  api(app, 'api/spot/getSpotList', 'POST', async (input) => {
    const keyword = readString(input, 'keyword', { max: 50 });
    const cityId = readInt(input, 'cityId', { min: 0, fallback: 0 });
    const classId = readInt(input, 'classId', { min: 0, fallback: 0 });
    const orderBy = readString(input, 'orderBy') as SpotOrder;
    if (!SPOT_ORDERS.includes(orderBy)) throw new InputError('参数 orderBy 格式错误');
    const pageNo = readInt(input, 'pageNo', { min: 1, max: 100000, fallback: 1 });
    const pageNum = readInt(input, 'pageNum', { min: 1, max: 50, fallback: 5 });
    const position = readListLocation(input);

    let query = db
      .selectFrom('spots')
      .select(['id', 'product_no', 'img', 'name', 'address', 'view_open', 'start_day', 'min_price_fen'])
      .limit(pageNum)
      .offset((pageNo - 1) * pageNum);
    if (keyword) query = query.where(({ or }) => or([containsText(db, 'name', keyword), containsText(db, 'address', keyword)]));
    if (cityId) query = query.where('city_id', '=', cityId);
    if (classId) query = query.where('class_id', '=', classId);

    if (orderBy === 'price') {
      query = query.orderBy('min_price_fen').orderBy('id');
    } else if (orderBy === 'distance' && position) {
      // Ranking only needs the order, so a flat-earth distance (longitude scaled by the
      // latitude's cosine) serves and stays plain SQL.
      const k = Math.cos((position.latitude * Math.PI) / 180);
      const { latitude: lat, longitude: lng } = position;
      query = query
        .orderBy(sql`(latitude - ${lat}) * (latitude - ${lat}) + (longitude - ${lng}) * ${k} * (longitude - ${lng}) * ${k}`)
        .orderBy('id');
    } else {
      query = query.orderBy('sort').orderBy('id');
    }

    const rows = await query.execute();
    // The tickets tab stops paging on a failed page: a page beyond the last is one.
    if (!rows.length && pageNo > 1) throw new RefusalError('没有更多数据了');
    return ok(rows.map(spotListRecord));
  });

  api(app, 'api/SpotClass/getList', 'POST', async (input) => {
    const pid = readInt(input, 'pid', { min: 0, fallback: 0 });
    const rows = await db.selectFrom('spot_classes').select(['id', 'name']).where('pid', '=', pid).orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ label: r.name, value: r.id })));
  });
}

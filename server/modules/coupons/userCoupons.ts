import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { Database } from '../../db/schema';
import { chinaDateTime, chinaDay } from '../../lib/chinaTime';
import { InputError, readInt } from '../../lib/input';
import { api } from '../../lib/route';
import { couponValueText, grantWelcomeCoupons, lastDayOf, type Coupon } from './wallet';

type Executor = Kysely<Database>;

/** The three tabs of my coupons: not yet used, used, expired. */
export const COUPON_UNUSED = 0;
export const COUPON_USED = 1;
export const COUPON_EXPIRED = -1;
const STATUSES = [COUPON_UNUSED, COUPON_USED, COUPON_EXPIRED];

export const USER_COUPON_PAGE_SIZE = 5;
export const USER_COUPON_PAGE_MAX = 20;

const minute = (ms: number) => chinaDateTime(ms).slice(0, 16);

/** A user's coupon as my coupons reads it; `value` "0.00" is a gift ticket ("赠券"). */
export function userCouponRecord(c: Coupon) {
  return {
    id: c.id,
    code: c.code,
    type: c.kind === 'gift' ? 2 : 1,
    value: couponValueText(c),
    coupon_name: c.title,
    startdate: chinaDay(c.starts_at),
    enddate: lastDayOf(c),
    checkdate: c.used_at === null ? '' : minute(c.used_at),
    invaliddate: minute(c.expires_at),
    productNoList: c.product_nos,
  };
}

/**
 * One page of a user's coupons in a state. Not used: unused and not expired, and those an unpaid
 * order holds (they come back if it is cancelled, and count as used once it is paid). Used: spent
 * on a paid order, the latest first. Expired: unused past their end.
 */
export async function userCouponPage(db: Executor, userId: number, status: number, page: number, pageSize: number, now: number): Promise<Coupon[]> {
  let q = db.selectFrom('coupons').selectAll().where('user_id', '=', userId);
  if (status === COUPON_UNUSED) {
    q = q.where((eb) => eb.or([eb('status', '=', 'held'), eb.and([eb('status', '=', 'unused'), eb('expires_at', '>', now)])])).orderBy('created_at', 'desc');
  } else if (status === COUPON_USED) {
    q = q.where('status', '=', 'used').orderBy('used_at', 'desc');
  } else {
    q = q.where('status', '=', 'unused').where('expires_at', '<=', now).orderBy('expires_at', 'desc');
  }
  return q.orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute();
}

/** My coupons: the signed-in user's coupons by state, a page at a time. */
export function userCouponModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  api(app, 'api/user/coupon', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const status = readInt(input, 'status', { required: true });
    if (!STATUSES.includes(status)) throw new InputError('参数 status 超出范围');
    const page = readInt(input, 'page', { min: 1, max: 100000, fallback: 1 });
    const pageSize = readInt(input, 'pageSize', { min: 1, max: USER_COUPON_PAGE_MAX, fallback: USER_COUPON_PAGE_SIZE });
    const t = now();
    await grantWelcomeCoupons(db, userId, t);
    const rows = await userCouponPage(db, userId, status, page, pageSize, t);
    return ok(rows.map(userCouponRecord));
  });
}

import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Selectable } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { CouponActivityTable, Database } from '../../db/schema';
import { isUniqueViolation, lockUserRow } from '../../db/sql';
import { chinaDateTime, chinaDay } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { readInt } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { GOLD, SUPER } from '../../../protocol/memberLevels';
import { grantWelcomeCoupons, newCouponCode, type Coupon } from './wallet';
import type { CouponActivityRecord } from '../../../protocol/records';

type Executor = Kysely<Database>;
export type Activity = Selectable<CouponActivityTable>;

export const ACTIVITY_MONEY_OFF = 1;
export const ACTIVITY_GIFT = 2;

/** The activity list's page size when none is asked, and the most one page may hold. */
export const ACTIVITY_PAGE_SIZE = 5;
export const ACTIVITY_PAGE_MAX = 20;

/** China wall-clock "HH:MM" of an instant. */
export const chinaClock = (ms: number): string => chinaDateTime(ms).slice(11, 16);

/** The period a user's draws are counted in: the whole run, or the China month ("YYYY-MM"). */
export function drawPeriod(a: Pick<Activity, 'limit_period'>, now: number): string {
  return a.limit_period === 'month' ? chinaDay(now).slice(0, 7) : 'run';
}

/**
 * The level a user holds now (SUPER, GOLD, or 0 for none). Membership knows it; the subsystems'
 * index hands it in, since membership gives out coupons itself.
 */
export type LevelHeld = (db: Executor, userId: number, now: number) => Promise<number>;

const LEVEL_REFUSAL: Record<number, string> = { [GOLD]: '开通黄金会员后可领取', [SUPER]: '开通超级会员后可领取' };

/**
 * Draws one coupon of an activity for a user. The stock, the user's limit and the coupon are
 * written in one transaction and held by the database: the stock by a conditional update whose
 * row count is checked, the limit by the user's row lock and the draw's key (the n-th draw of a
 * period exists once). Refusals carry the text the answer dialog shows.
 */
export async function drawCoupon(db: Executor, userId: number, activityId: number, now: number, levelHeld: LevelHeld): Promise<Coupon> {
  try {
    return await db.transaction().execute(async (trx) => {
      const a = await trx.selectFrom('coupon_activities').selectAll().where('id', '=', activityId).executeTakeFirst();
      if (!a) throw new RefusalError('活动不存在');
      if (now < a.starts_at) throw new RefusalError('活动未开始');
      if (now >= a.ends_at || now >= a.coupon_ends_at) throw new RefusalError('活动已结束');
      if (a.level > 0 && (await levelHeld(trx, userId, now)) < a.level) throw new RefusalError(LEVEL_REFUSAL[a.level] ?? '会员等级不足');
      if (chinaClock(now) < a.daily_start) throw new RefusalError(`每日${a.daily_start}开抢,请稍后再来`);

      // one user's draws run one after another from here, on every server process
      await lockUserRow(trx, userId);
      const period = drawPeriod(a, now);
      const drawn = await trx
        .selectFrom('coupon_draws')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('activity_id', '=', a.id)
        .where('user_id', '=', userId)
        .where('period', '=', period)
        .executeTakeFirstOrThrow();
      const n = Number(drawn.n);
      if (n >= a.per_user) throw new RefusalError('您已领取过');

      const taken = await trx
        .updateTable('coupon_activities')
        .set((eb) => ({ left_stock: eb('left_stock', '-', 1) }))
        .where('id', '=', a.id)
        .where('left_stock', '>', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new RefusalError('已抢光');

      const coupon = await trx
        .insertInto('coupons')
        .values({
          user_id: userId, code: newCouponCode(), title: a.coupon_name, value_fen: a.coupon_value_fen, spot_id: null, ticket_id: null,
          source: 'activity', status: 'unused', starts_at: Math.max(now, a.coupon_starts_at), expires_at: a.coupon_ends_at,
          created_at: now, used_at: null, kind: a.type === ACTIVITY_GIFT ? 'gift' : 'money', product_nos: a.product_nos, activity_id: a.id,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx.insertInto('coupon_draws').values({ activity_id: a.id, user_id: userId, period, seq: n + 1, coupon_id: coupon.id, created_at: now }).execute();
      return coupon;
    });
  } catch (e) {
    // the same draw written twice (the lock makes this next to impossible): the limit holds
    if (isUniqueViolation(e)) throw new RefusalError('您已领取过');
    throw e;
  }
}

/** For each activity, whether the user has drawn all the period allows. */
async function limitReached(db: Executor, userId: number, activities: Activity[], now: number): Promise<Set<number>> {
  if (!activities.length) return new Set();
  const rows = await db
    .selectFrom('coupon_draws')
    .select(['activity_id', 'period', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('activity_id', 'in', activities.map((a) => a.id))
    .groupBy(['activity_id', 'period'])
    .execute();
  const reached = new Set<number>();
  for (const a of activities) {
    const period = drawPeriod(a, now);
    const row = rows.find((r) => r.activity_id === a.id && r.period === period);
    if (row && Number(row.n) >= a.per_user) reached.add(a.id);
  }
  return reached;
}

/** An activity as the coupon centre and the member gift screens read it. */
export function activityRecord(a: Activity, join: boolean): CouponActivityRecord {
  return {
    id: a.id,
    num: a.left_stock,
    starttime: a.daily_start,
    name: a.name,
    type: a.type,
    join,
    remark: a.remark,
    productNoList: a.product_nos,
    coupon_data: {
      value: a.type === ACTIVITY_MONEY_OFF ? yuan(a.coupon_value_fen) : '0.00',
      name: a.coupon_name,
      view_name: a.view_name,
      startdate: chinaDay(a.coupon_starts_at),
      enddate: chinaDay(a.coupon_ends_at - 1),
    },
  };
}

/**
 * The running coupon activities (the gold member gift first, the super one second: the member
 * gift screen shows them by position) and drawing one.
 */
export function activityModule(app: FastifyInstance, { db, auth, now }: AppDeps, levelHeld: LevelHeld): void {
  api(app, 'api/coupon/activity', 'POST', async (input, request) => {
    const page = readInt(input, 'page', { min: 1, max: 100000, fallback: 1 });
    const pageSize = readInt(input, 'pageSize', { min: 1, max: ACTIVITY_PAGE_MAX, fallback: ACTIVITY_PAGE_SIZE });
    const userId = await auth.optionalUser(request);
    const t = now();
    if (userId !== null) await grantWelcomeCoupons(db, userId, t);
    const rows = await db
      .selectFrom('coupon_activities')
      .selectAll()
      .where('starts_at', '<=', t)
      .where('ends_at', '>', t)
      .orderBy(sql`CASE level WHEN ${sql.lit(GOLD)} THEN 0 WHEN ${sql.lit(SUPER)} THEN 1 ELSE 2 END`)
      .orderBy('sort')
      .orderBy('id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const reached = userId === null ? new Set<number>() : await limitReached(db, userId, rows, t);
    return ok(rows.map((a) => activityRecord(a, reached.has(a.id))));
  });

  api(app, 'api/coupon/draw', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const id = readInt(input, 'id', { required: true, min: 1 });
    const t = now();
    await grantWelcomeCoupons(db, userId, t);
    const coupon = await drawCoupon(db, userId, id, t, levelHeld);
    return ok({ code: coupon.code }, '领取成功,已放入我的优惠券');
  });
}

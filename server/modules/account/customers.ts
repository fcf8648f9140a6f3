/*
 * Answers the console's request for one customer: the mobile is checked, the account looked up,
 * then four reads run together and their rows become display text. The clock is read once, after
 * those reads, so coupons and terms are judged at the same moment. Nothing is written.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { CustomerRecord } from '../../../protocol/console/records';
import { phoneValidity } from '../../../protocol/validators';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, timeText } from '../../lib/consoleRoute';
import { readString } from '../../lib/input';
import { yuan } from '../../lib/money';

/** How many of a customer's coupons and points entries the page shows, newest first. */
export const CUSTOMER_LIST_MAX = 100;

/**
 * Labels for stored source words; a word without a label here is shown as stored, through the `??`
 * where the record is built.
 */
const COUPON_SOURCE_TEXT: Record<string, string> = { welcome: '新人礼包', equity: '会员权益', activity: '领券活动', lottery: '盲盒奖品' };
const TERM_SOURCE_TEXT: Record<string, string> = { purchase: '购买', code: '兑换码' };

/**
 * The stored status is asked before the dates, so a used coupon stays 已使用 after its expiry has
 * passed. Expiry is exclusive: with `expires_at` 1000, a coupon is still 未使用 at 999 and 已过期 at
 * 1000. Closing an account sets `expires_at` to that moment, so its unused coupons read as expired
 * here.
 */
function couponStatus(c: { status: string; expires_at: number; starts_at: number }, now: number): string {
  if (c.status === 'used') return '已使用';
  if (c.status === 'held') return '下单占用';
  if (c.expires_at <= now) return '已过期';
  return c.starts_at > now ? '未生效' : '未使用';
}

/**
 * Voiding wins over the dates, and a null start or end sets no limit on that side. The start is
 * inclusive and the end exclusive: a term from 100 to 200 is 生效中 at 100 and 已结束 at 200.
 */
function termState(v: { starts_at: number | null; ends_at: number | null; voided_at: number | null }, now: number): string {
  if (v.voided_at !== null) return '已作废';
  if (v.starts_at !== null && v.starts_at > now) return '未开始';
  if (v.ends_at !== null && v.ends_at <= now) return '已结束';
  return '生效中';
}

/** A customer's page in the console, found by the account's mobile: coupons, points and membership terms (the orders come from the order search). */
export function customersModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;
  consoleApi(app, 'console/api/customers/detail', deps, async ({ input }) => {
    const mobile = readString(input, 'mobile', { max: 20 });
    if (!phoneValidity(mobile)) throw fieldRefusal('mobile', '请输入正确的手机号');
    // Closed accounts are not filtered out: closing keeps the mobile on the row, so the page still
    // opens for them and `deleted` tells them apart.
    const user = await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at', 'deleted_at']).where('mobile', '=', mobile).executeTakeFirst();
    if (!user) throw new ConsoleRefusal('未找到该手机号的用户', 404, { field: 'mobile' });
    // Coupons and ledger entries made at the same millisecond are ordered by id, which keeps the
    // cut at the limit stable. The left join keeps a term whose level has no row in
    // `equity_levels`; its name is then empty. A user without a `member_points` row shows zeros.
    const [coupons, points, ledger, terms] = await Promise.all([
      db.selectFrom('coupons').selectAll().where('user_id', '=', user.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(CUSTOMER_LIST_MAX).execute(),
      db.selectFrom('member_points').select(['score', 'lottery_num']).where('user_id', '=', user.id).executeTakeFirst(),
      db.selectFrom('point_ledger').select(['type', 'score', 'balance', 'created_at']).where('user_id', '=', user.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(CUSTOMER_LIST_MAX).execute(),
      db
        .selectFrom('rights_vouchers')
        .leftJoin('equity_levels', 'equity_levels.level', 'rights_vouchers.level')
        .select(['rights_vouchers.level', 'rights_vouchers.source', 'rights_vouchers.starts_at', 'rights_vouchers.ends_at', 'rights_vouchers.voided_at', 'equity_levels.name as level_name'])
        .where('rights_vouchers.user_id', '=', user.id)
        .orderBy('rights_vouchers.ends_at', 'desc')
        .limit(CUSTOMER_LIST_MAX)
        .execute(),
    ]);
    const t = now();
    const record: CustomerRecord = {
      user: { mobile: user.mobile, nickname: user.nickname, createdAt: timeText(user.created_at), deleted: user.deleted_at !== null },
      coupons: coupons.map((c) => ({
        code: c.code, title: c.title, value: yuan(c.value_fen), statusText: couponStatus(c, t), startsAt: timeText(c.starts_at), expiresAt: timeText(c.expires_at), source: COUPON_SOURCE_TEXT[c.source] ?? c.source,
      })),
      points: { score: points?.score ?? 0, lotteryNum: points?.lottery_num ?? 0 },
      ledger: ledger.map((l) => ({ type: l.type, score: l.score, balance: l.balance, createdAt: timeText(l.created_at) })),
      terms: terms.map((v) => ({
        level: v.level, levelName: v.level_name ?? '', startsAt: timeText(v.starts_at), endsAt: timeText(v.ends_at), source: TERM_SOURCE_TEXT[v.source] ?? v.source, stateText: termState(v, t),
      })),
    };
    return ok(record);
  });
}

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppDeps } from '../../deps';
import type { Database } from '../../db/schema';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { ok } from '../../../protocol/envelope';
import { phoneValidity } from '../../../protocol/validators';
import { buyDraws, creditPoints } from './ledger';
import { openBox } from './lottery';
import { LEDGER_GRANT, PRIZE_COUPON, refuse } from './rules';
import { recordSignIn } from './signIn';

// The demo account's rewards history, written through the functions the API uses (so balances,
// draws, stock and coupons agree with the ledger), for the seed and, in development, for any
// number: a journey gives a fresh number the history counted from the day it runs, so it never
// meets a history counted from the day the server started.

/** An instant on the China day `daysAgo` before the day of `now`, at hh:mm China time: the day is read once. */
export function dayClock(now: number): (daysAgo: number, hhmm: string) => number {
  const today = chinaDay(now);
  return (daysAgo, hhmm) => Date.parse(`${addDays(today, -daysAgo)}T${hhmm}:00+08:00`);
}

/**
 * The demo account's history, for a user without one, counted back from the China day of `now`:
 * 120 points over 29 history rows, two draws left, two wins (a 20 and a 5 元 coupon), and signed in
 * each of the six days before but not that day, so signing in that day completes seven in a row.
 * The prizes must be seeded.
 */
export async function giveDemoHistory(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const at = dayClock(now);
  const prizes = await db.selectFrom('lottery_prizes').select(['id', 'value_fen']).where('prize_type', '=', PRIZE_COUPON).execute();
  const open = (when: number, valueFen: number) => {
    const want = prizes.find((p) => p.value_fen === valueFen)?.id;
    return openBox(db, userId, when, (candidates) => candidates.find((p) => p.id === want));
  };
  const signDays = async (fromDaysAgo: number, toDaysAgo: number) => {
    for (let d = fromDaysAgo; d >= toDaysAgo; d--) await recordSignIn(db, userId, at(d, '08:30'), 'daily');
  };
  await creditPoints(db, userId, [{ type: LEDGER_GRANT, score: 100 }], at(50, '10:00'));
  await signDays(40, 27);
  await buyDraws(db, userId, 100, 2, at(20, '12:00'));
  await open(at(20, '12:02'), 2000);
  await open(at(18, '19:45'), 500);
  await signDays(14, 11);
  await buyDraws(db, userId, 100, 2, at(10, '12:00'));
  await signDays(6, 1);
}

/** In development mode, `dev/rewards/demo`: the demo account's history for a number that has none. */
export function rewardsDemoModule(app: FastifyInstance, { db, now, config }: AppDeps): void {
  if (!config.dev) return;
  api(app, 'dev/rewards/demo', 'POST', async (input) => {
    const mobile = readString(input, 'mobile', { required: true, max: 20 });
    if (!phoneValidity(mobile)) throw refuse('手机号码格式错误');
    // one reading of the clock: the history and the day answered agree whatever the time
    const t = now();
    const today = await db.transaction().execute(async (trx) => {
      const at = dayClock(t);
      await trx.insertInto('users').values({ mobile, created_at: at(60, '10:00'), deleted_at: null }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
      const user = await trx.selectFrom('users').select(['id', 'deleted_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
      if (user.deleted_at !== null) throw refuse('该号码已注销');
      if (await trx.selectFrom('point_ledger').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst()) throw refuse('该号码已有积分记录');
      await giveDemoHistory(trx, user.id, t);
      return chinaDay(t);
    });
    return ok({ mobile, today }, '已写入演示记录');
  });
}

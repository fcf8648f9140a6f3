import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { configText } from '../../db/sql';
import { CONFIG_EXCHANGE_SCORE, LEDGER_EXCHANGE } from './rules';

// Points move only here. Each function runs inside its caller's transaction, so the balance, the
// draws and the ledger rows that explain them are written together or not at all.

type Executor = Kysely<Database>;

export interface PointsAccount {
  score: number;
  lottery_num: number;
}

export async function pointsOf(db: Executor, userId: number): Promise<PointsAccount> {
  const row = await db.selectFrom('member_points').select(['score', 'lottery_num']).where('user_id', '=', userId).executeTakeFirst();
  return row ?? { score: 0, lottery_num: 0 };
}

/** The points one draw costs, from the system configuration; null when none is set. */
export async function exchangeRate(db: Executor): Promise<number | null> {
  const text = (await configText(db, CONFIG_EXCHANGE_SCORE)).trim();
  const rate = /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(rate) && rate > 0 ? rate : null;
}

/** Adds points, one ledger row per entry; answers the new balance. */
export async function creditPoints(
  db: Executor,
  userId: number,
  entries: Array<{ type: string; score: number }>,
  now: number,
  signInId: number | null = null,
): Promise<number> {
  const total = entries.reduce((s, e) => s + e.score, 0);
  await db.insertInto('member_points').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  const { score } = await db
    .updateTable('member_points')
    .set((eb) => ({ score: eb('score', '+', total) }))
    .where('user_id', '=', userId)
    .returning('score')
    .executeTakeFirstOrThrow();
  let balance = score - total;
  for (const e of entries) {
    balance += e.score;
    await db.insertInto('point_ledger').values({ user_id: userId, type: e.type, score: e.score, balance, sign_in_id: signInId, created_at: now }).execute();
  }
  return score;
}

/**
 * Spends `score` points on `draws` draws. The debit is conditional on the balance covering it, so
 * simultaneous exchanges can never spend the same points twice; null when it does not.
 */
export async function buyDraws(db: Executor, userId: number, score: number, draws: number, now: number): Promise<PointsAccount | null> {
  const row = await db
    .updateTable('member_points')
    .set((eb) => ({ score: eb('score', '-', score), lottery_num: eb('lottery_num', '+', draws) }))
    .where('user_id', '=', userId)
    .where('score', '>=', score)
    .returning(['score', 'lottery_num'])
    .executeTakeFirst();
  if (!row) return null;
  await db.insertInto('point_ledger').values({ user_id: userId, type: LEDGER_EXCHANGE, score: -score, balance: row.score, draws, sign_in_id: null, created_at: now }).execute();
  return row;
}

/** Takes one draw; answers the draws left after it, or null when there was none to take. */
export async function takeDraw(db: Executor, userId: number): Promise<number | null> {
  const row = await db
    .updateTable('member_points')
    .set((eb) => ({ lottery_num: eb('lottery_num', '-', 1) }))
    .where('user_id', '=', userId)
    .where('lottery_num', '>', 0)
    .returning('lottery_num')
    .executeTakeFirst();
  return row ? row.lottery_num : null;
}

import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { Database } from '../../db/schema';
import { configText, isUniqueViolation, writesInOneStatement } from '../../db/sql';
import { preparedQuery, type Arg } from '../../db/prepared';
import type { AppDeps } from '../../deps';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { readString } from '../../lib/input';
import { api, type ApiHandler } from '../../lib/route';
import { creditPoints, exchangeRate, pointsOf } from './ledger';
import {
  CONFIG_SIGN_RULE, LEDGER_SIGN_IN, LEDGER_STREAK_BONUS, refuse, SIGN_IN_POINTS, STREAK_BONUS, STREAK_DAYS,
} from './rules';

type Executor = Kysely<Database>;

export interface SignInDone {
  day: string;
  streak: number;
  /** Points earned by this sign-in, the bonus included. */
  points: number;
  balance: number;
}

/**
 * Records the user's sign-in for the China day of `now` and credits its points, in the caller's
 * transaction. A second sign-in on the same day fails on the unique (user, day) pair, which the
 * caller turns into a refusal.
 */
export async function recordSignIn(db: Executor, userId: number, now: number, source: 'daily' | 'seasonal'): Promise<SignInDone> {
  const day = chinaDay(now);
  const yesterday = await db.selectFrom('sign_ins').select('streak').where('user_id', '=', userId).where('day', '=', addDays(day, -1)).executeTakeFirst();
  const streak = (yesterday?.streak ?? 0) + 1;
  const row = await db.insertInto('sign_ins').values({ user_id: userId, day, streak, source, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const entries = [{ type: LEDGER_SIGN_IN, score: SIGN_IN_POINTS }];
  if (streak % STREAK_DAYS === 0) entries.push({ type: LEDGER_STREAK_BONUS, score: STREAK_BONUS });
  const balance = await creditPoints(db, userId, entries, now, row.id);
  return { day, streak, points: entries.reduce((s, e) => s + e.score, 0), balance };
}

interface SignInArgs extends Record<string, unknown> {
  userId: number;
  day: string;
  yesterday: string;
  source: string;
  now: number;
  points: number;
  streakDays: number;
  bonus: number;
  signInType: string;
  bonusType: string;
}

/**
 * recordSignIn as one statement, for PostgreSQL (one round trip): the sign-in, its ledger rows
 * and the balance written together, the balance after each ledger row as recordSignIn writes it.
 */
const signInStatement = preparedQuery(
  (_db, arg: Arg<SignInArgs>) => sql<{ streak: number; balance: number }>`
    WITH prev AS (SELECT streak FROM sign_ins WHERE user_id = ${arg('userId')} AND day = ${arg('yesterday')}),
    signed AS (
      INSERT INTO sign_ins (user_id, day, streak, source, created_at)
      SELECT ${arg('userId')}::bigint, ${arg('day')}::text, COALESCE((SELECT streak FROM prev), 0) + 1, ${arg('source')}::text, ${arg('now')}::bigint
      RETURNING id, streak),
    entries AS (
      SELECT signed.id AS sign_in_id, e.ord, e.type, e.score FROM signed
      CROSS JOIN (VALUES (1, ${arg('signInType')}::text, ${arg('points')}::bigint), (2, ${arg('bonusType')}::text, ${arg('bonus')}::bigint)) AS e(ord, type, score)
      WHERE e.ord = 1 OR signed.streak % ${arg('streakDays')}::bigint = 0),
    credited AS (
      INSERT INTO member_points (user_id, score) SELECT ${arg('userId')}::bigint, sum(score) FROM entries
      ON CONFLICT (user_id) DO UPDATE SET score = member_points.score + excluded.score
      RETURNING score),
    ledger AS (
      INSERT INTO point_ledger (user_id, type, score, balance, sign_in_id, created_at)
      SELECT ${arg('userId')}::bigint, e.type, e.score,
        credited.score - (SELECT sum(score) FROM entries) + sum(e.score) OVER (ORDER BY e.ord), e.sign_in_id, ${arg('now')}::bigint
      FROM entries e CROSS JOIN credited
      RETURNING id)
    SELECT signed.streak, credited.score AS balance FROM signed CROSS JOIN credited`,
  { writes: ['sign_ins', 'member_points', 'point_ledger'] },
);

/** A sign-in recorded as recordSignIn records it, in one statement where the database allows (outside a transaction). */
async function signInNow(db: Executor, userId: number, now: number, source: 'daily' | 'seasonal'): Promise<SignInDone> {
  if (!writesInOneStatement(db)) return db.transaction().execute((trx) => recordSignIn(trx, userId, now, source));
  const day = chinaDay(now);
  const row = await signInStatement.executeTakeFirst(db, {
    userId, day, yesterday: addDays(day, -1), source, now, points: SIGN_IN_POINTS, streakDays: STREAK_DAYS, bonus: STREAK_BONUS,
    signInType: LEDGER_SIGN_IN, bonusType: LEDGER_STREAK_BONUS,
  });
  if (!row) throw new Error('the sign-in was not recorded');
  return { day, streak: row.streak, points: SIGN_IN_POINTS + (row.streak % STREAK_DAYS === 0 ? STREAK_BONUS : 0), balance: row.balance };
}

/** The streak as it stands: it runs up to today when today is signed, else up to yesterday. */
export async function currentStreak(db: Executor, userId: number, now: number): Promise<{ streak: number; signedToday: boolean }> {
  const today = chinaDay(now);
  const last = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last) return { streak: 0, signedToday: false };
  if (last.day === today) return { streak: last.streak, signedToday: true };
  return { streak: last.day === addDays(today, -1) ? last.streak : 0, signedToday: false };
}

/** The figures of the streak line: days in a row, days still to sign for the bonus, the bonus. */
function streakLine(streak: number) {
  return { signAlreadyCount: streak, signLeftCount: STREAK_DAYS - (streak % STREAK_DAYS), sign_more: STREAK_BONUS };
}

async function signDaysOf(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

const MONTH_FORM = /^(\d{4})-(\d{1,2})$/;

/** "2024-3" or "2024-03" → the month's first and last day texts; null for anything else. */
export function monthRange(text: string): { first: string; last: string } | null {
  const m = MONTH_FORM.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const prefix = `${m[1]}-${String(month).padStart(2, '0')}-`;
  return { first: prefix + '01', last: prefix + '31' };
}

/**
 * Daily sign-in (`api/sign/userSignNew`) and its seasonal twin (`api/sign/userSign`): one sign-in
 * per user and China day across both; the month's marks and the two summaries.
 */
export function signInModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  const signIn = (source: 'daily' | 'seasonal'): ApiHandler => async (_input, request) => {
    const userId = await auth.requireUser(request);
    try {
      const done = await signInNow(db, userId, now(), source);
      return ok(
        { day: done.day, streak: done.streak, score: done.points, sign_score: done.balance },
        done.points > SIGN_IN_POINTS ? `签到成功,获得${done.points}积分(含连续签到${STREAK_DAYS}天奖励)` : `签到成功,获得${done.points}积分`,
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw refuse('今日已签到');
      throw e;
    }
  };
  api(app, 'api/sign/userSignNew', 'POST', signIn('daily'));
  api(app, 'api/sign/userSign', 'POST', signIn('seasonal'));

  api(app, 'api/sign/getSignInfoByMonth', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const range = monthRange(readString(input, 'month', { max: 16 }));
    if (!range) throw refuse('月份格式错误,应为如 2024-3 的年月');
    const rows = await db
      .selectFrom('sign_ins')
      .select(['id', 'day', 'streak'])
      .where('user_id', '=', userId)
      .where('day', '>=', range.first)
      .where('day', '<=', range.last)
      .orderBy('day')
      .execute();
    return ok(rows, '获取成功');
  });

  api(app, '/api/sign/showSignInfoNew', 'GET', async (_input, request) => {
    const userId = await auth.requireUser(request);
    const t = now();
    const { streak, signedToday } = await currentStreak(db, userId, t);
    return ok({
      exchange_score: (await exchangeRate(db)) ?? 0,
      sign_rule: await configText(db, CONFIG_SIGN_RULE),
      signDays: await signDaysOf(db, userId),
      // the balance, so the figure matches the points area that a tap on it opens
      signScore: (await pointsOf(db, userId)).score,
      ...streakLine(streak),
      is_sign_today: signedToday ? 1 : 0,
    }, '获取成功');
  });

  api(app, '/api/sign/showSignInfo', 'POST', async (_input, request) => {
    const userId = await auth.requireUser(request);
    const t = now();
    const today = chinaDay(t);
    const month = today.slice(0, 8);
    const thisMonth = await db
      .selectFrom('sign_ins')
      .select('day')
      .where('user_id', '=', userId)
      .where('day', '>=', month + '01')
      .where('day', '<=', today)
      .orderBy('day', 'desc')
      .execute();
    return ok({
      // the latest sign-in of this month and how many days of it are signed
      monthSign: { day: thisMonth[0]?.day ?? '', count: thisMonth.length },
      signDays: await signDaysOf(db, userId),
      signScore: (await pointsOf(db, userId)).score,
      // the streak as the daily summary tells it, for a screen that shows the real figures
      ...streakLine((await currentStreak(db, userId, t)).streak),
    }, '获取成功');
  });
}

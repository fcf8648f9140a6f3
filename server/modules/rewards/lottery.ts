import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { Database, LotteryPrizeTable } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { chinaDateTime } from '../../lib/chinaTime';
import { readInt } from '../../lib/input';
import type { RandomInt } from '../../lib/random';
import { api } from '../../lib/route';
import { configText } from '../../db/sql';
import { newCouponCode } from '../coupons/wallet';
import { maskMobile } from '../notes/records';
import { takeDraw } from './ledger';
import { CONFIG_LOTTERY_RULE, DELIVERABLE_PRIZE_TYPES, PRIZE_COUPON, PRIZE_COUPON_VALID_MS, PRIZE_NONE, refuse } from './rules';

type Executor = Kysely<Database>;
export type Prize = Selectable<LotteryPrizeTable>;

/** The avatar a winner without one of their own is shown with. */
const DEFAULT_AVATAR = '/pic/fixed/avatar.svg';

/**
 * One item chosen with chance proportional to its weight: a whole number r in [0, total weight)
 * from the random source, and the item whose share of the line holds r.
 */
export function pickByWeight<T extends { weight: number }>(items: T[], random: RandomInt): T | undefined {
  const total = items.reduce((s, p) => s + p.weight, 0);
  if (total <= 0) return undefined;
  let r = random(total);
  if (!Number.isInteger(r) || r < 0 || r >= total) throw new Error(`random source gave ${r} for [0, ${total})`);
  for (const item of items) {
    if (r < item.weight) return item;
    r -= item.weight;
  }
  return undefined;
}

/** What a box can hold right now: prizes of a kind a draw can hand out, with a weight, in stock. */
export async function drawablePrizes(db: Executor): Promise<Prize[]> {
  return db
    .selectFrom('lottery_prizes')
    .selectAll()
    .where('prize_type', 'in', DELIVERABLE_PRIZE_TYPES)
    .where('weight', '>', 0)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export type ChoosePrize = (candidates: Prize[]) => Prize | undefined;

export interface BoxOpened {
  prize: Prize;
  couponCode: string | null;
  /** Draws left after this one. */
  lotteryNum: number;
}

/**
 * Opens one box for a user, in the caller's transaction: takes a draw, chooses among the prizes
 * in stock, takes the prize's stock, gives a coupon prize as a real coupon and records the draw.
 * Both takings are conditional updates, so simultaneous draws can spend neither a draw nor a
 * prize twice; a prize emptied by another draw meanwhile is dropped and the choice made again.
 */
export async function openBox(db: Executor, userId: number, now: number, choose: ChoosePrize): Promise<BoxOpened> {
  const lotteryNum = await takeDraw(db, userId);
  if (lotteryNum === null) throw refuse('抽奖次数不足,快去积分专区兑换吧');
  let candidates = await drawablePrizes(db);
  for (;;) {
    const prize = choose(candidates);
    if (!prize) throw refuse('盲盒奖品已被抽完,请稍后再来');
    if (prize.stock !== null) {
      const taken = await db
        .updateTable('lottery_prizes')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', prize.id)
        .where('stock', '>', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) {
        candidates = candidates.filter((p) => p.id !== prize.id);
        continue;
      }
    }
    let couponId: number | null = null;
    let couponCode: string | null = null;
    if (prize.prize_type === PRIZE_COUPON) {
      couponCode = newCouponCode();
      const coupon = await db
        .insertInto('coupons')
        .values({
          user_id: userId, code: couponCode, title: prize.name, value_fen: prize.value_fen, spot_id: null, ticket_id: null,
          source: 'lottery', status: 'unused', starts_at: now, expires_at: now + PRIZE_COUPON_VALID_MS, created_at: now, used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      couponId = coupon.id;
    }
    await db
      .insertInto('lottery_records')
      .values({ user_id: userId, prize_id: prize.id, prize_name: prize.name, prize_image: prize.image, prize_type: prize.prize_type, coupon_id: couponId, created_at: now })
      .execute();
    return { prize, couponCode, lotteryNum };
  }
}

/** The texts of the result card. */
export function resultCard(prize: Prize): { prize_note: string; prize_remind: string } {
  if (prize.prize_type === PRIZE_NONE) return { prize_note: '很遗憾,这个盲盒是空的', prize_remind: '再接再厉,好运就在下一个' };
  return { prize_note: `恭喜您获得${prize.name}一张,30天内全部景区可用`, prize_remind: '已放入我的优惠券,点击查看 >' };
}

/** The blind box: opening one, the prizes on show, the winners, the user's own wins and the rules. */
export function lotteryModule(app: FastifyInstance, { db, auth, now, random }: AppDeps): void {
  api(app, '/api/Lottery/openLottery', 'GET', async (_input, request) => {
    const userId = await auth.requireUser(request);
    // nothing the client sends takes part in the choice
    const opened = await db.transaction().execute((trx) => openBox(trx, userId, now(), (c) => pickByWeight(c, random)));
    const { prize } = opened;
    return ok({
      prize_id: prize.id,
      prize_name: prize.name,
      prize_image: prize.image,
      prize_type: prize.prize_type,
      ...resultCard(prize),
      coupon_code: opened.couponCode ?? '',
      lottery_num: opened.lotteryNum,
    }, prize.prize_type === PRIZE_NONE ? '谢谢惠顾' : '恭喜中奖');
  });

  api(app, '/api/lottery/getBlindPrizeList', 'GET', async () => {
    const prizes = (await drawablePrizes(db)).filter((p) => p.prize_type !== PRIZE_NONE);
    return ok({
      list: prizes.map((p) => ({ id: p.id, prize_name: p.name, prize_image: p.image, prize_type: p.prize_type, left_stock: p.stock })),
    }, '获取成功');
  });

  const wins = () =>
    db
      .selectFrom('lottery_records')
      .innerJoin('users', 'users.id', 'lottery_records.user_id')
      .select([
        'lottery_records.id', 'lottery_records.prize_name', 'lottery_records.prize_image', 'lottery_records.prize_type',
        'lottery_records.created_at', 'users.mobile', 'users.nickname', 'users.avatar',
      ])
      .where('lottery_records.prize_type', '<>', PRIZE_NONE)
      .orderBy('lottery_records.created_at', 'desc')
      .orderBy('lottery_records.id', 'desc');

  // The winners marquee, open to everyone: the latest wins with the numbers masked.
  api(app, '/api/lottery/getLotteryRecords', 'GET', async () => {
    const rows = await wins().limit(20).execute();
    return ok(rows.map((r) => ({ id: r.id, mobile: maskMobile(r.mobile), prize_name: r.prize_name, prize_image: r.prize_image, adddate: chinaDateTime(r.created_at) })), '获取成功');
  });

  api(app, '/api/member/getMyLotteryRecords', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const page = readInt(input, 'page', { min: 1, max: 100_000, fallback: 1 });
    const pageSize = readInt(input, 'pageSize', { min: 1, max: 50, fallback: 20 });
    const rows = await wins().where('lottery_records.user_id', '=', userId).limit(pageSize).offset((page - 1) * pageSize).execute();
    return ok({
      list: rows.map((r) => ({
        id: r.id, prize_name: r.prize_name, prize_image: r.prize_image, prize_type: r.prize_type,
        avatar: r.avatar || DEFAULT_AVATAR, nickname: r.nickname || maskMobile(r.mobile), adddate: chinaDateTime(r.created_at),
      })),
    }, '获取成功');
  });

  api(app, '/api/lottery/getLotteryRules', 'GET', async () => {
    return ok({ val: await configText(db, CONFIG_LOTTERY_RULE) }, '获取成功');
  });
}

import type { Kysely } from 'kysely';
import { buyDraws } from '../../modules/rewards/ledger';
import { openBox } from '../../modules/rewards/lottery';
import { recordSignIn } from '../../modules/rewards/signIn';
import { dayClock, giveDemoHistory } from '../../modules/rewards/demo';
import { CONFIG_EXCHANGE_SCORE, CONFIG_LOTTERY_RULE, CONFIG_SIGN_RULE, PRIZE_COUPON, PRIZE_NONE } from '../../modules/rewards/rules';
import type { Database } from '../schema';

// Sign-in, points and blind-box demo data. The history is played through the same functions the
// API uses, so balances, draws, stock and coupons agree with the ledger and the draw records.

export const DEMO_MOBILE = '13600136000';

// (the screen's title says "签到规则": the text does not say it again)
export const SIGN_RULE_HTML = `<p>1. 每天可签到一次，以北京时间0点至24点为一天，每次签到获得<strong>5积分</strong>。</p>
<p>2. 连续签到每满7天（第7天、第14天、第21天……），当天额外奖励<strong>50积分</strong>；漏签一天后，连续天数从1重新计算。</p>
<p>3. 积分可在“积分专区”兑换盲盒抽奖次数，每50积分兑换1次，兑换的积分须为50的整数倍。兑换的抽奖次数长期有效。</p>
<p>4. 积分记录可在“积分专区”查看。积分不可转让、不可兑换现金；以不正当手段获取的积分，我们有权扣除。</p>`;

export const LOTTERY_RULE_HTML = `<h3>盲盒抽奖规则</h3>
<p>1. 每拆开一个盲盒消耗1次抽奖机会。抽奖机会用签到积分在“积分专区”兑换（每50积分兑换1次），兑换后长期有效，用完为止。</p>
<p>2. 盲盒奖品为景区门票优惠券，奖品种类和剩余数量以“盲盒奖品展示”为准，某种奖品抽完后不再出现。</p>
<p>3. 每个盲盒开出的结果由系统随机决定，也可能是“谢谢惠顾”。</p>
<p>4. 抽中的优惠券即时放入“我的优惠券”，自中奖之时起<strong>30天内有效</strong>，全部景区门票均可使用，逾期作废。</p>
<p>5. 奖品不可兑换现金、不可转让；以不正当手段参与活动的，我们有权取消其中奖资格。中奖情况可在“中奖记录”中查看。</p>`;

/** The prizes on offer before the demo history has drawn any; stock in prizes, weight in shares. */
const PRIZES: Array<{ name: string; type: number; valueFen: number; weight: number; stock: number | null }> = [
  { name: '5元门票优惠券', type: PRIZE_COUPON, valueFen: 500, weight: 300, stock: 500 },
  { name: '10元门票优惠券', type: PRIZE_COUPON, valueFen: 1000, weight: 150, stock: 200 },
  { name: '20元门票优惠券', type: PRIZE_COUPON, valueFen: 2000, weight: 50, stock: 60 },
  // nearly out once the history below has won one of its three
  { name: '50元门票优惠券', type: PRIZE_COUPON, valueFen: 5000, weight: 15, stock: 3 },
  // out of stock: a past winner took the only one
  { name: '100元门票优惠券', type: PRIZE_COUPON, valueFen: 10000, weight: 5, stock: 1 },
  { name: '谢谢惠顾', type: PRIZE_NONE, valueFen: 0, weight: 480, stock: null },
];

/** Seeds when the prize table is empty, so an existing database gains the demo data too. */
export async function seedRewards(db: Kysely<Database>, now: number): Promise<boolean> {
  await db
    .insertInto('system_config')
    .values([
      { key: CONFIG_EXCHANGE_SCORE, value: '50' },
      { key: CONFIG_SIGN_RULE, value: SIGN_RULE_HTML },
      { key: CONFIG_LOTTERY_RULE, value: LOTTERY_RULE_HTML },
    ])
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  if (await db.selectFrom('lottery_prizes').select('id').limit(1).executeTakeFirst()) return false;

  const prizeId = new Map<number, number>();
  for (const [i, p] of PRIZES.entries()) {
    const image = p.type === PRIZE_COUPON ? `/pic/prize/coupon-${p.valueFen}.svg` : '/pic/prize/empty.svg';
    const row = await db
      .insertInto('lottery_prizes')
      .values({ name: p.name, image, prize_type: p.type, value_fen: p.valueFen, weight: p.weight, stock: p.stock, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    prizeId.set(p.valueFen, row.id);
  }

  const at = dayClock(now);
  const userOf = async (mobile: string, since: number) => {
    const found = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (found) return found.id;
    return (await db.insertInto('users').values({ mobile, created_at: since, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id;
  };
  const signDays = async (userId: number, fromDaysAgo: number, toDaysAgo: number, hhmm: string) => {
    for (let d = fromDaysAgo; d >= toDaysAgo; d--) await recordSignIn(db, userId, at(d, hhmm), 'daily');
  };
  /** Opens a box that turns out to hold the prize worth `valueFen` (0: the no-prize share). */
  const open = (userId: number, when: number, valueFen: number) => {
    const want = prizeId.get(valueFen)!;
    return openBox(db, userId, when, (candidates) => candidates.find((p) => p.id === want));
  };

  // Past winners: ten days of sign-ins each (the seventh with its bonus), 100 points for two draws.
  const winners: Array<{ mobile: string; from: number; wins: [number, number] }> = [
    { mobile: '13812348000', from: 30, wins: [10000, 0] },
    { mobile: '13922221111', from: 28, wins: [2000, 500] },
    { mobile: '15088886666', from: 25, wins: [5000, 1000] },
    { mobile: '18677770000', from: 20, wins: [500, 0] },
    { mobile: '13566669999', from: 15, wins: [1000, 2000] },
    { mobile: '17712345678', from: 12, wins: [0, 500] },
  ];
  for (const [i, w] of winners.entries()) {
    const userId = await userOf(w.mobile, at(w.from + 5, '09:00'));
    const hhmm = `0${7 + (i % 3)}:1${i}`;
    await signDays(userId, w.from, w.from - 9, hhmm);
    await buyDraws(db, userId, 100, 2, at(w.from - 9, '12:00'));
    await open(userId, at(w.from - 9, '12:01'), w.wins[0]);
    await open(userId, at(w.from - 10, '20:3' + i), w.wins[1]);
  }

  await giveDemoHistory(db, await userOf(DEMO_MOBILE, at(60, '10:00')), now);
  return true;
}

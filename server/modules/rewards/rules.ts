import { RefusalError } from '../../lib/errors';

/** Points for a day's sign-in. */
export const SIGN_IN_POINTS = 5;
/** Every this many days in a row earn the bonus on top. */
export const STREAK_DAYS = 7;
export const STREAK_BONUS = 50;

/** A won coupon is valid everywhere for this long. */
export const PRIZE_COUPON_VALID_MS = 30 * 24 * 3600 * 1000;

/** Ledger types, shown to the user as they are. */
export const LEDGER_SIGN_IN = '每日签到';
export const LEDGER_STREAK_BONUS = `连续签到${STREAK_DAYS}天奖励`;
export const LEDGER_EXCHANGE = '兑换盲盒抽奖次数';
export const LEDGER_GRANT = '积分赠送';

export const PRIZE_NONE = -1;
export const PRIZE_COUPON = 2;
/**
 * The kinds of prize a draw can hand out today. Membership prizes (type 1) wait for membership
 * rights to exist; a row of another kind is neither shown nor drawn.
 */
export const DELIVERABLE_PRIZE_TYPES = [PRIZE_NONE, PRIZE_COUPON];

/** System configuration keys this subsystem reads. */
export const CONFIG_EXCHANGE_SCORE = 'exchange_score';
export const CONFIG_SIGN_RULE = 'sign_rule';
export const CONFIG_LOTTERY_RULE = 'lottery_rule';

/** The screens of this subsystem test `success`, so refusals answer code 200 with success false. */
export function refuse(msg: string): RefusalError {
  return new RefusalError(msg, 200);
}
